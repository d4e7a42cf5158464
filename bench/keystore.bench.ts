/**
 * Unlocking a key-store entry in Chromium: our web key store (PBKDF2 through Web Crypto, read
 * from IndexedDB) against ethers' default keystore decryption (scrypt in JavaScript), in one run
 * in one browser, rounds taken in turn.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';
import { build, preview } from 'vite';

import { KDF } from '../client/src/platform/keystoreV3.ts';
import type {} from './keystorePage.ts';

const ROUNDS = 7;

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The build goes to a temporary directory, which `finally` removes, so nothing is left in the
 * source tree.
 */
const outDir = mkdtempSync(path.join(tmpdir(), 'keystore-bench-'));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

await build({
  root: here,
  configFile: false,
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(here, 'keystore.html') } },
});
/**
 * Port 0 takes any free port, so the address is read back from `resolvedUrls`. A loopback host
 * also counts as a secure context, which Web Crypto's `subtle` needs.
 */
const server = await preview({
  root: here,
  configFile: false,
  logLevel: 'warn',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0, open: false },
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.error(err));
  await page.goto(new URL('keystore.html', server.resolvedUrls!.local[0]).href);
  // Calls into the page would fail until its script has assigned `window.keystoreBench`.
  await page.waitForFunction(() => typeof window.keystoreBench === 'object');
  // Runs once, so creating the entry and the JSON is never part of a measured unlock. The address
  // is what each later read must give.
  const { address, scrypt } = await page.evaluate(() => window.keystoreBench.setup());

  const ours: number[] = [];
  const ethers: number[] = [];
  // One round of each warms up before the measured ones.
  for (let round = 0; round <= ROUNDS; round++) {
    // The milliseconds are taken inside the page, so Playwright's own round trip is not in them.
    const a = await page.evaluate(() => window.keystoreBench.ours());
    const b = await page.evaluate(() => window.keystoreBench.ethers());
    if (a.address !== address || b.address !== address) throw new Error('a read gave another key');
    // The loop runs from 0 to 7, eight rounds; dropping round 0 leaves the seven that the medians
    // use.
    if (round > 0) {
      ours.push(a.ms);
      ethers.push(b.ms);
    }
  }
  const oursMs = median(ours);
  const ethersMs = median(ethers);
  console.log(
    `key-store read (unlock), Chromium ${browser.version()} headless, median of ${ROUNDS} rounds`,
  );
  console.log(
    `  ours:   ${oursMs.toFixed(0).padStart(6)} ms  PBKDF2-HMAC-SHA256, ${KDF.iterations} iterations, ` +
      `${KDF.dklen}-byte key, Web Crypto deriveBits; AES-128-CTR; entry read from IndexedDB`,
  );
  console.log(
    `  ethers: ${ethersMs.toFixed(0).padStart(6)} ms  Wallet.fromEncryptedJson of wallet.encrypt(): ` +
      `scrypt N=${scrypt.n} r=${scrypt.r} p=${scrypt.p} in JavaScript`,
  );
  // The same comparison both ways: 50 ms against 500 ms would print 0.10 and 10.0×.
  console.log(
    `  ratio:  ours / ethers = ${(oursMs / ethersMs).toFixed(2)} (ethers' default takes ` +
      `${(ethersMs / oursMs).toFixed(1)}× as long)`,
  );
} finally {
  // The directory goes last, once the server that serves from it has closed.
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
