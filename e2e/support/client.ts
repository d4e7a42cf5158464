import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'vite';

import { hostApp } from '../../sandbox/src/appHost.ts';
import { freePort } from '../../sandbox/src/ports.ts';

const configFile = fileURLToPath(new URL('../../client/vite.config.ts', import.meta.url));

export interface ServedClient {
  url: string;
  stop(): Promise<void>;
}

/**
 * Builds the client into a temporary folder with the given TAVOLIN_* settings (plus the test
 * hook) and serves it on a free port of 127.0.0.1 as `npm start` does.
 */
export async function buildAndServeClient(env: Record<string, string>): Promise<ServedClient> {
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavolin-client-'));
  // Vite takes TAVOLIN_* settings from the environment of the build.
  Object.assign(process.env, env, { TAVOLIN_TEST_HOOK: '1' });
  await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const host = await hostApp(outDir, await freePort());
  return {
    url: host.url,
    async stop() {
      await host.close();
      await fs.rm(outDir, { recursive: true, force: true });
    },
  };
}
