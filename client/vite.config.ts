import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Builds for the sandbox or another environment set TAVOLIN_* variables (endpoint records, the
// platform name, the test hook); only the names the code reads end up in the bundle.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  envPrefix: 'TAVOLIN_',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
