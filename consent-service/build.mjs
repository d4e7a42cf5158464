// Builds the package a hospital installs: JavaScript and type declarations in dist/, the hash
// worker beside them, and the contract descriptions in contracts/ (from the compiled contracts).
// It reports on stderr: "npm pack --json" keeps stdout for its answer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

const descriptions = path.join(here, 'contracts');
if (!fs.existsSync(path.join(descriptions, 'ConsentFormsContract.json')))
  execFileSync(process.execPath, [path.join(here, '../contracts/compile.mjs')], {
    stdio: ['ignore', 2, 'inherit'],
  });

fs.rmSync(path.join(here, 'dist'), { recursive: true, force: true });
execFileSync(
  process.execPath,
  [require.resolve('typescript/bin/tsc'), '-p', path.join(here, 'tsconfig.build.json')],
  { stdio: ['ignore', 2, 'inherit'] },
);
fs.copyFileSync(path.join(here, 'src/hashWorker.cjs'), path.join(here, 'dist/hashWorker.cjs'));
for (const bin of ['host.js', 'cli/deployRegistry.js', 'cli/checkHospital.js']) {
  const file = path.join(here, 'dist', bin);
  if (fs.existsSync(file)) fs.chmodSync(file, 0o755);
}
console.error('built consent-service/dist');
