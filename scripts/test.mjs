// `npm test`: installs what is missing, then type-checks, lints and runs unit and browser tests.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { has, root, run, step } from './lib.mjs';

const npx = (args) => ['npx', ['--no-install', ...args]];

function ensureNodeModules() {
  const lock = fs.readFileSync(path.join(root, 'package-lock.json'));
  const want = createHash('sha256').update(lock).digest('hex');
  const stamp = path.join(root, 'node_modules', '.tavolin-lock-hash');
  const have = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').trim() : '';
  if (have === want) return;
  step('installing npm packages (node_modules missing or stale)', 'npm', [
    'ci',
    '--no-audit',
    '--no-fund',
  ]);
  fs.writeFileSync(stamp, want + '\n');
}

function chromiumPath() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((p) => p && fs.existsSync(p));
}

function hasCjkFonts() {
  return (
    fs.existsSync('/usr/share/fonts/opentype/noto') &&
    fs.readdirSync('/usr/share/fonts/opentype/noto').some((f) => f.includes('CJK'))
  );
}

function ensureBrowser() {
  const missing = [];
  if (!chromiumPath()) missing.push('chromium');
  if (!hasCjkFonts()) missing.push('fonts-noto-cjk');
  // The demo hospital's documents embed this TrueType font (its subsets embed cleanly).
  if (!fs.existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'))
    missing.push('fonts-wqy-microhei');
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`Browser tests and documents need the Debian packages: ${missing.join(' ')}.`);
    console.error(`Install them with: sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`\n== installing ${missing.join(' ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = ['install', '-y', '--no-install-recommends', ...missing];
  if (!run('apt-get', install, { env })) {
    step('apt-get update', 'apt-get', ['update'], { env });
    step(`apt-get install ${missing.join(' ')}`, 'apt-get', install, { env });
  }
}

if (!has('node')) process.exit(1);
ensureNodeModules();
ensureBrowser();
step('type-check', ...npx(['tsc', '-p', '.']));
step('lint', ...npx(['eslint', '.']));
step('format', ...npx(['prettier', '--check', '.']));
step('unit and integration tests', ...npx(['vitest', 'run']));
step('browser tests', ...npx(['playwright', 'test', '-c', 'e2e/playwright.config.ts']), {
  env: { ...process.env, CHROMIUM_PATH: chromiumPath() },
});
console.log('\n✓ all checks passed');
