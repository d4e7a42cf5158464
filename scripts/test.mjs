// `npm test`: installs what is missing, then type-checks, lints and runs unit and browser tests.
import {
  chromiumPath,
  ensureDebianPackages,
  ensureNodeModules,
  has,
  missingBrowserPackages,
  step,
} from './lib.mjs';

const npx = (args) => ['npx', ['--no-install', ...args]];

if (!has('node')) process.exit(1);
ensureNodeModules();
ensureDebianPackages(missingBrowserPackages(), 'Browser tests and documents');
// The type-check reads the compiled contract descriptions (a bench imports one).
step('compile the contracts', process.execPath, ['contracts/compile.mjs']);
step('type-check', ...npx(['tsc', '-p', '.']));
step('lint', ...npx(['eslint', '.']));
step('format', ...npx(['prettier', '--check', '.']));
step('unit and integration tests', ...npx(['vitest', 'run']));
step('browser tests', ...npx(['playwright', 'test', '-c', 'e2e/playwright.config.ts']), {
  env: { ...process.env, CHROMIUM_PATH: chromiumPath() },
});
console.log('\n✓ all checks passed');
