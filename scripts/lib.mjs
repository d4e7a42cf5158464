// Small helpers shared by the root scripts; built-ins only, because they run before npm install.
import { spawnSync } from 'node:child_process';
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
