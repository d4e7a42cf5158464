// `npm run bench`: runs every benchmark in bench/ and prints its figures.
import fs from 'node:fs';
import path from 'node:path';

import { root, run } from './lib.mjs';

const only = process.argv[2];
const benches = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n== bench/${file}`);
  if (!run('npx', ['--no-install', 'tsx', path.join('bench', file)])) failed++;
}
process.exitCode = failed ? 1 : 0;
