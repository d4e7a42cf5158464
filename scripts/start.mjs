// `npm start`: installs what is missing, then runs the whole system locally until Ctrl-C.
import { spawn } from 'node:child_process';

import { ensureDebianPackages, ensureNodeModules, missingDocumentFont, root } from './lib.mjs';

ensureNodeModules();
ensureDebianPackages(missingDocumentFont(), "The demo hospital's documents");
// Node itself runs the entry (no npx or shell between), so a signal sent to us reaches it.
const child = spawn(
  process.execPath,
  ['--import', 'tsx', 'sandbox/src/start.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
// The child stops the services itself; pass the signal on and wait for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 1));
