import { fileURLToPath } from 'node:url';

import { preview } from 'vite';

const clientConfig = fileURLToPath(new URL('../../client/vite.config.ts', import.meta.url));

export interface AppHost {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a build of the client from `outDir` on 127.0.0.1, as `npm start` does: the built files
 * with the headers of the build's `_headers` file (its Content-Security-Policy and `nosniff`).
 */
export async function hostApp(outDir: string, port: number): Promise<AppHost> {
  const server = await preview({
    configFile: clientConfig,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}
