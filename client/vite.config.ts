import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

import { APP_COLORS } from './src/app/colors.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

// Only the client's own TAVOLIN_* settings, those declared in env.d.ts, reach the code: other
// TAVOLIN_* variables of the same environment (the sandbox's keys among them) never do.
const clientSettings = [
  ...readFileSync(new URL('src/app/env.d.ts', import.meta.url), 'utf8').matchAll(
    /readonly (TAVOLIN_\w+)\?:/g,
  ),
].map((m) => m[1]);

/**
 * Framework7's Material colour schemes, worked out at build time for the app's colours: the
 * phone then skips the computation and the colour library behind it (about 130 KB of source).
 */
function precomputedMaterialColors(): Plugin {
  const ID = '\0precomputed-material-colors';
  return {
    name: 'precomputed-material-colors',
    enforce: 'pre',
    resolveId(source, importer) {
      const ours = source === './material-colors.js' && importer?.includes('/framework7/shared/');
      return ours ? ID : null;
    },
    async load(id) {
      if (id !== ID) return null;
      const real = fileURLToPath(
        new URL('../node_modules/framework7/shared/material-colors.js', import.meta.url),
      );
      const { materialColors } = (await import(real)) as {
        materialColors: (hex: string, scheme: string) => unknown;
      };
      const table = Object.fromEntries(
        Object.values(APP_COLORS).map((hex) => [hex, materialColors(hex, 'default')]),
      );
      return `const table = ${JSON.stringify(table)};
export const materialColors = (hex = '', scheme = 'default') => {
  const found = scheme === 'default' && table[hex.toLowerCase()];
  if (!found) throw new Error('colour ' + hex + ' (' + scheme + ') was not worked out at build time: add it to APP_COLORS');
  return found;
};`;
    },
  };
}

export default defineConfig({
  root,
  envPrefix: clientSettings,
  plugins: [precomputedMaterialColors(), react()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
