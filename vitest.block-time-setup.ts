import type { TestProject } from 'vitest/node';

import { startNode } from './sandbox/src/chain/node.ts';

// The chain journeys again against a node that mines a block every 2 s, as a permissioned
// network does, instead of at once.
export default async function setup(project: TestProject) {
  const node = await startNode({ port: 0, blockTimeSeconds: 2 });
  project.provide('nodeUrl', node.url);
  return () => node.stop();
}
