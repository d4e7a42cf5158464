import { execFileSync } from 'node:child_process';

import type {} from 'vitest';
import type { TestProject } from 'vitest/node';

import { startNode } from './sandbox/src/chain/node.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    nodeUrl: string;
  }
}

// One local chain for the whole test run; suites that need it read inject('nodeUrl').
export default async function setup(project: TestProject) {
  // Artifacts are generated, so a fresh tree needs them before any chain test runs.
  execFileSync(process.execPath, ['contracts/compile.mjs'], { stdio: 'ignore' });
  const node = await startNode({ port: Number(process.env.TAVOLIN_TEST_NODE_PORT ?? 0) });
  project.provide('nodeUrl', node.url);
  return () => node.stop();
}
