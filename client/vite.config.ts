import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

// Only the client's own TAVOLIN_* settings, those declared in env.d.ts, reach the code: other
// TAVOLIN_* variables of the same environment (the sandbox's keys among them) never do.
const clientSettings = [
  ...readFileSync(new URL('src/app/env.d.ts', import.meta.url), 'utf8').matchAll(
    /readonly (TAVOLIN_\w+)\?:/g,
  ),
].map((m) => m[1]);

export default defineConfig({
  root,
  envPrefix: clientSettings,
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The app is one bundle of about 930 kB (300 kB compressed). Vite's 500 kB hint, printed at
    // every build, reads as a failure in the output of `npm start`; this limit still speaks up
    // when the bundle grows well past today's size.
    chunkSizeWarningLimit: 1200,
  },
});
