/**
 * The care-item tree with 5,000 care-index entries in Chromium at 390×844: time to fill the
 * tree, to tick "全選" and to untick one entry after it, each against the 200 ms budget of a
 * good interaction. Every group is opened first, so every entry row is on the page.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

import type { Round } from './careTreePage.tsx';

const ENTRIES = 5000;
const ROUNDS = 15;
const BUDGET_MS = 200;

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = mkdtempSync(path.join(tmpdir(), 'care-tree-bench-'));

await build({
  root: here,
  configFile: false,
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(here, 'careTree.html') } },
});

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};
const server = createServer((req, res) => {
  const file = path.join(outDir, path.normalize(decodeURIComponent(req.url ?? '/').split('?')[0]));
  try {
    const body = readFileSync(file.startsWith(outDir) ? file : outDir);
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-TW' });
  page.on('pageerror', (err) => console.error(err));
  await page.goto(`http://127.0.0.1:${port}/careTree.html`);
  await page.waitForFunction(() => typeof window.careTreeRound === 'function');
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push(await page.evaluate((n) => window.careTreeRound(n), ENTRIES));
  }
  // The first round also warms up the JIT; the median of the others is reported.
  const measured = rounds.slice(1);
  const median = (key: 'fill' | 'complete' | 'blocked' | 'tickAll' | 'untickOne') => {
    const sorted = measured.map((r) => r[key]).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };
  const last = rounds[rounds.length - 1];
  console.log(
    `care-item tree, ${ENTRIES} entries, ${last.rows} entry rows on the page, Chromium 390×844`,
  );
  console.log(`median of ${measured.length} rounds, each against the ${BUDGET_MS} ms budget:`);
  for (const [label, key] of [
    ['fill the tree', 'fill'],
    ['… every entry row on the page', 'complete'],
    ['… longest task meanwhile¹', 'blocked'],
    ['tick 全選', 'tickAll'],
    ['untick one entry', 'untickOne'],
  ] as const) {
    const ms = median(key);
    console.log(
      `  ${label.padEnd(30)} ${ms.toFixed(1).padStart(7)} ms   ratio ${(ms / BUDGET_MS).toFixed(2)}`,
    );
  }
  console.log('  ¹ 0 when no task took 50 ms or more (the browser reports only those)');
  // 全選 less one entry, its subgroup, its group and 全選 itself.
  console.log(
    `  boxes ticked at the end: ${last.ticked} of ${last.boxes} (expected ${last.boxes - 4})`,
  );
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
