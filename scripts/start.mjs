// `npm start`: installs packages if needed, then runs the whole system locally until Ctrl-C.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { root, step } from './lib.mjs';

if (!fs.existsSync(path.join(root, 'node_modules'))) {
  step('installing npm packages', 'npm', ['ci', '--no-audit', '--no-fund']);
}
// Node itself runs the entry (no npx or shell between), so a signal sent to us reaches it.
const child = spawn(
  process.execPath,
  ['--import', 'tsx', 'sandbox/src/start.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
// The child stops the services itself; pass the signal on and wait for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 1));
