/*
 * Packs the consent service with npm, installs the tarball into an empty app in a temporary
 * directory, and checks that it works there as a hospital would use it. One long test carries the
 * state from step to step: the packed file list, the installed code, a first consent made through
 * a small Express server, the package's commands, and a strict TypeScript compile. Later steps
 * need the install made by earlier ones, so their order matters. Everything is written under one
 * scratch directory that is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, inject, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const serviceDir = path.resolve(here, '..');
const workspace = path.resolve(serviceDir, '..');
/**
 * Lies under the system's temporary directory, so Node's lookup through parent node_modules
 * folders does not reach the workspace's dependencies and a dependency missing from the package
 * shows up.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'consent-package-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Returns the command's stdout as text and throws on a non-zero exit, so each call is also a check
 * that the command succeeded.
 */
const run = (command: string, args: string[], cwd: string) =>
  execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** Installs from the npm cache alone when it holds everything, else lets npm fetch the rest. */
function install(app: string, tarball: string) {
  const args = ['install', '--no-audit', '--no-fund', tarball, 'express@5'];
  try {
    run('npm', [...args, '--offline'], app);
  } catch {
    run('npm', [...args, '--prefer-offline'], app);
  }
}

describe('the package a hospital installs', () => {
  it('installs outside the workspace and makes a first consent in a fresh Express app', async () => {
    const packed = JSON.parse(
      run('npm', ['pack', '--json', '--pack-destination', scratch], serviceDir),
    ) as { filename: string; files: { path: string }[] }[];
    const files = packed[0].files.map((f) => f.path);
    expect(files).toEqual(
      expect.arrayContaining([
        'dist/index.js',
        'dist/index.d.ts',
        'dist/host.js',
        'dist/cli/checkHospital.js',
        'dist/hashWorker.cjs',
        'contracts/ConsentFormsContract.json',
        'contracts/userConsentFormsContract.json',
        'openapi/hospital.yaml',
        'openapi/router.yaml',
        'CHANGELOG.md',
      ]),
    );
    // Fails with the offending paths listed when sources or compiled tests slip into the tarball.
    expect(files.filter((f) => f.startsWith('src/') || f.endsWith('.test.js'))).toEqual([]);

    const app = path.join(scratch, 'app');
    fs.mkdirSync(app);
    fs.writeFileSync(
      path.join(app, 'package.json'),
      JSON.stringify({ name: 'hospital-server', private: true, type: 'module' }),
    );
    install(app, path.join(scratch, packed[0].filename));
    const installed = path.join(app, 'node_modules/@tavolin/consent-service');
    // Nothing in the installed code reaches back into the monorepo.
    for (const file of fs.readdirSync(path.join(installed, 'dist'), { recursive: true })) {
      const name = String(file);
      if (!name.endsWith('.js')) continue;
      const code = fs.readFileSync(path.join(installed, 'dist', name), 'utf8');
      // Catches a climb of two directories, the compiler's artifacts folder, and a quoted path
      // still ending in .ts; the file name is passed along so that a failure says where.
      expect(code, name).not.toMatch(/\.\.\/\.\.\/|contracts\/artifacts|\.ts['"]/);
    }

    fs.copyFileSync(path.join(here, 'installedApp.mjs'), path.join(app, 'server.mjs'));
    // The script must print a single JSON document on stdout, since the whole output is parsed.
    const seen = JSON.parse(run(process.execPath, ['server.mjs', inject('nodeUrl')], app));
    expect(seen).toMatchObject({
      own: 'the hospital',
      receiptStatus: '0x1',
      verified: 'success',
      signer: seen.phone,
      storedHash: seen.hash,
    });

    // The commands run from the installed package.
    const bin = (name: string) => {
      try {
        // Passing PATH alone keeps settings in the developer's environment from reaching the
        // command, which has to complain about missing ones.
        execFileSync(path.join(app, 'node_modules/.bin', name), [], {
          cwd: app,
          env: { PATH: process.env.PATH },
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        return { status: 0, stderr: '' };
      } catch (error) {
        // The error thrown for a non-zero exit carries the exit status and captured stderr, so
        // both outcomes give the same two fields.
        return error as { status: number; stderr: string };
      }
    };
    const host = bin('tavolin-consent-service');
    expect([host.status, host.stderr.split('\n')[0]]).toEqual([
      1,
      'setting: TAVOLIN_CONSENT_PLATFORM_ADDRESS is not set',
    ]);
    const checker = bin('check-hospital');
    expect([checker.status, checker.stderr]).toEqual([2, expect.stringContaining('usage:')]);
    expect(bin('tavolin-consent-deploy-registry').stderr).toContain('is not set');

    // The declarations resolve through the package's exports for a TypeScript user.
    fs.writeFileSync(
      path.join(app, 'typed.ts'),
      `import { createProofCheck, type PersonProof, proofMiddleware } from '@tavolin/consent-service';\n` +
        `const check = createProofCheck({ jwksUrl: 'https://care.example/jwks', issuer: 'x', audiences: ['H'] });\n` +
        `export const person: Promise<PersonProof> = check({});\n` +
        `export const middleware = proofMiddleware(check, { missing: '請從 Tavolin APP 開啟' });\n`,
    );
    // The compiler and the Node types come from the workspace, but the working directory is the
    // app, so the import in typed.ts resolves to the installed package.
    run(
      process.execPath,
      [
        path.join(workspace, 'node_modules/typescript/bin/tsc'),
        '--noEmit',
        '--strict',
        '--skipLibCheck',
        '--module',
        'nodenext',
        '--moduleResolution',
        'nodenext',
        '--types',
        'node',
        '--typeRoots',
        path.join(workspace, 'node_modules/@types'),
        'typed.ts',
      ],
      app,
    );
  }, 180_000);
});
