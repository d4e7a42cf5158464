// Small helpers shared by the root scripts; built-ins only, because they run before npm install.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status === 0;
}

export function step(title, command, args, options) {
  console.log(`\n== ${title}`);
  if (!run(command, args, options)) {
    console.error(`\n✗ ${title} failed`);
    process.exit(1);
  }
}

export function has(command, args = ['--version']) {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

/** Runs `npm ci` when node_modules is missing or was installed from another package-lock.json. */
export function ensureNodeModules() {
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

export function chromiumPath() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((p) => p && fs.existsSync(p));
}

// The demo hospital's documents embed the first of these found (sandbox/src/hospital/fonts.ts
// tries the same files in the same order); TrueType first, because its subsets embed cleanly.
const DOCUMENT_FONTS = [
  { file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', package: 'fonts-wqy-microhei' },
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', package: 'fonts-noto-cjk' },
];

/** The Debian packages that the demo hospital's documents need and this machine lacks. */
export function missingDocumentFont() {
  const set = process.env.TAVOLIN_HOSPITAL_FONT;
  if (set) return [];
  return DOCUMENT_FONTS.some((f) => fs.existsSync(f.file)) ? [] : [DOCUMENT_FONTS[0].package];
}

/** The Debian packages that the browser tests need and this machine lacks. */
export function missingBrowserPackages() {
  const missing = [];
  if (!chromiumPath()) missing.push('chromium');
  const noto = '/usr/share/fonts/opentype/noto';
  if (!fs.existsSync(noto) || !fs.readdirSync(noto).some((f) => f.includes('CJK')))
    missing.push('fonts-noto-cjk');
  if (!fs.existsSync(DOCUMENT_FONTS[0].file)) missing.push(DOCUMENT_FONTS[0].package);
  return missing;
}

/**
 * Installs the given Debian packages through apt-get when run as root (reading the package lists
 * first where they are missing or old); otherwise stops with the command to run, and why.
 */
export function ensureDebianPackages(missing, why) {
  if (missing.length === 0) return;
  const command = `apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`\n${why} need the Debian packages: ${missing.join(' ')}.`);
    console.error(`Install them with: sudo ${command}`);
    if (missing.includes(DOCUMENT_FONTS[0].package))
      console.error(
        'Or set TAVOLIN_HOSPITAL_FONT to a font file with Chinese glyphs (TrueType .ttf or .ttc).',
      );
    process.exit(1);
  }
  console.log(`\n== installing ${missing.join(' ')} with apt-get (${why.toLowerCase()})`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // --reinstall also brings back the files of a package that dpkg lists but that were removed.
  const install = ['install', '-y', '--no-install-recommends', '--reinstall', ...missing];
  if (!run('apt-get', install, { env })) {
    step('apt-get update', 'apt-get', ['update'], { env });
    step(command, 'apt-get', install, { env });
  }
}
