/**
 * The chain check of 5,000 signed grants in Chromium: decoding the contract's logs and marking
 * every grant, against shaping the same list for display in the same round (the list's own
 * time), with the longest task the check held the page for.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';
import { build } from 'vite';

import type { Round } from './chainCheckPage.ts';

const RECORDS = 5000;
const ROUNDS = 9;
/**
 * Only the yardstick for the printed ratio; a longer task doesn't fail the run.
 */
const LONG_TASK_MS = 100;

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = mkdtempSync(path.join(tmpdir(), 'chain-check-bench-'));

// `configFile: false` keeps a Vite config found in the folder out of the build. The output
// directory lies outside `root`, where Vite empties it only when told to.
await build({
  root: here,
  configFile: false,
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: path.join(here, 'chainCheck.html') },
  },
});

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};
const server = createServer((req, res) => {
  const file = path.join(outDir, path.normalize(decodeURIComponent(req.url ?? '/').split('?')[0]));
  try {
    // A path that doesn't start with `outDir` is swapped for the directory itself. Reading a
    // directory throws, so it ends in the 404 below, like a missing file.
    const body = readFileSync(file.startsWith(outDir) ? file : outDir);
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
// Port 0 lets the system choose, so the address can be read only once the server listens.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-TW' });
  page.on('pageerror', (err) => console.error(err));
  await page.goto(`http://127.0.0.1:${port}/chainCheck.html`);
  // The page's script sets this function as it loads; calling it earlier would throw.
  await page.waitForFunction(() => typeof window.chainCheckRound === 'function');
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push(await page.evaluate((n) => window.chainCheckRound(n), RECORDS));
  }
  // The first round also warms up the JIT; the median of the others is reported.
  const measured = rounds.slice(1);
  // Sorts its argument in place, which works because the callers pass a new array from `map`. Of
  // the eight measured rounds it takes the fifth smallest.
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const list = median(measured.map((r) => r.list));
  const marks = median(measured.map((r) => r.marks));
  const decode = median(measured.map((r) => r.decode));
  const longest = median(measured.map((r) => r.longest));
  // The median of the per-round ratios, which need not equal the quotient of the two medians. With
  // marks 10, 20, 30 and lists 10, 40, 10 the ratios are 1, 0.5 and 3, so this gives 1, while the
  // medians give 20 / 10 = 2.
  const ratio = median(measured.map((r) => r.marks / r.list));
  const last = rounds[rounds.length - 1];
  console.log(
    `chain check, ${RECORDS} signed grants, Chromium; median of ${measured.length} rounds`,
  );
  console.log(`  the list's own shaping        ${list.toFixed(1).padStart(7)} ms   (floor)`);
  console.log(
    `  logs decoded, every grant marked ${marks.toFixed(1).padStart(7)} ms   ratio ${ratio.toFixed(2)}`,
  );
  console.log(`  … of which the logs decoded   ${decode.toFixed(1).padStart(7)} ms`);
  console.log(
    `  longest task meanwhile        ${longest.toFixed(1).padStart(7)} ms   ratio to ${LONG_TASK_MS} ms ${(longest / LONG_TASK_MS).toFixed(2)}`,
  );
  console.log(
    `  marks: ${last.matched} 相符, ${last.differing} 不符, ${last.absent} 查無; ${last.onlyOnChain} chain-only periods`,
  );
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
