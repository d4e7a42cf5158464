/**
 * The app as a new user's mid-range phone sees it, in one run: the production build served
 * compressed, Chromium at 390×844 with the CPU slowed 4× (and, for loading, 150 ms latency at
 * 1.6 Mbps) through the DevTools protocol. Figures are printed beside their goals.
 *
 *   - start-up: time until the sign-in screen takes input, JS (gz) fetched before then, median of
 *     5 cold loads; a repeat visit's JS bytes over the network;
 *   - a grant, password 確定 → "授權成功", with every request to the platform and the gateway
 *     held 100 ms by a proxy, as a ratio to 4 round trips; the first grant after sign-in and
 *     the next one;
 *   - the signed-grant list with 5,000 records: time until it shows, longest task.
 */
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { type Browser, chromium, type Page } from '@playwright/test';
import { build } from 'vite';

import {
  actFor,
  answerDialog,
  arrow,
  confirmSummary,
  demoPerson,
  openTile,
  platformAs,
  putKeyOnDevice,
  signIn,
  tap,
} from '../e2e/signatureSupport.ts';
import { waitForScreen } from '../e2e/support/app.ts';
import { SANDBOX_INFO_VARIABLE } from '../e2e/support/services.ts';
import { clientBuildEnv, startSandbox } from '../sandbox/src/sandbox.ts';

const LOADS = 5;
const GRANT_RUNS = 5;
const LIST_RUNS = 3;
const LIST_RECORDS = 5000;
const DELAY_MS = 100;
const SIGN_IN_GOAL_BYTES = 150 * 1024;
const SIGN_IN_GOAL_MS = 2000;

const here = path.dirname(fileURLToPath(import.meta.url));
const configFile = path.join(here, '../client/vite.config.ts');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const CLIENT_ENV = /^TAVOLIN_(SERVER|GATEWAY|DEMO|TEST)/;

async function buildClient(env: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'phone-bench-'));
  for (const name of Object.keys(process.env)) if (CLIENT_ENV.test(name)) delete process.env[name];
  Object.assign(process.env, env);
  await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** A static host as a web server would be set up: gzip, revalidation of every file. */
async function serve(dir: string) {
  let jsBytes = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let file = path.join(dir, path.normalize(decodeURIComponent(url.pathname)));
    if (!file.startsWith(dir)) return void res.writeHead(403).end();
    try {
      if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
    } catch {
      file = path.join(dir, 'index.html');
    }
    const ext = path.extname(file);
    const headers = { 'Content-Type': TYPES[ext] ?? 'application/octet-stream' };
    if (ext === '.png') return void createReadStream(file).pipe(res.writeHead(200, headers));
    const body = gzipSync(readFileSync(file));
    if (ext === '.js') jsBytes += body.length;
    res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Cache-Control': 'no-cache' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    /** Compressed bytes of JS files sent so far. */
    jsBytes: () => jsBytes,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Forwards to the target after holding each request (preflights too) for DELAY_MS. */
async function delayingProxy(target: string) {
  const to = new URL(target);
  const log: { what: string; serverMs: number }[] = [];
  const server = http.createServer((req, res) => {
    const entry = { what: `${req.method} ${(req.url ?? '').replace(/\?.*/, '')}`, serverMs: 0 };
    log.push(entry);
    setTimeout(() => {
      const sent = performance.now();
      const out = http.request(
        {
          host: to.hostname,
          port: to.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.on('end', () => (entry.serverMs = performance.now() - sent));
          answer.pipe(res);
        },
      );
      out.on('error', () => res.writeHead(502).end());
      req.pipe(out);
    }, DELAY_MS);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Requests so far ("METHOD /path"), with the time the service took for each. */
    log,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

async function throttled(browser: Browser, network: boolean) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 750_000 / 8,
    });
  }
  // tsx names the functions handed to the page with a helper the page lacks.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  page.on('pageerror', (err) => console.error('page error:', err.message));
  return { context, page };
}

declare global {
  interface Window {
    __bench: { inputAt?: number; longTasks: { start: number; duration: number }[] };
  }
}

// Runs in the page before its scripts: notes long tasks, and the first frame in which the
// sign-in field sits on a current page with no transition running (a frame only comes when the
// main thread is free, so the field then takes input).
function watchPage() {
  window.__bench = { longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      window.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    const field = document.querySelector(
      '.view-main > .page-current input[placeholder="請輸入您的身分證字號"]',
    );
    const moving = document.querySelector('.router-transition, .page-next, .page-previous');
    if (field && !moving) window.__bench.inputAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function jsFetched(page: Page, before: number) {
  return page.evaluate((until) => {
    const js = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js')) as PerformanceResourceTiming[];
    const sum = (es: PerformanceResourceTiming[], f: (e: PerformanceResourceTiming) => number) =>
      es.reduce((n, e) => n + f(e), 0);
    const early = js.filter((e) => e.startTime < until);
    return {
      gz: sum(early, (e) => e.encodedBodySize),
      files: early.map((e) => `${e.name.replace(/^.*\//, '')}@${e.startTime.toFixed(0)}`),
    };
  }, before);
}

async function startUp(browser: Browser, host: Awaited<ReturnType<typeof serve>>) {
  const url = host.url;
  const times: number[] = [];
  const bytes: number[] = [];
  let files: string[] = [];
  let repeat = { overNetwork: 0, inputAt: 0 };
  for (let i = 0; i < LOADS; i++) {
    const { context, page } = await throttled(browser, true);
    await page.addInitScript(watchPage);
    await page.goto(url);
    await page.waitForFunction(() => window.__bench.inputAt !== undefined, null, {
      timeout: 60_000,
    });
    const inputAt = await page.evaluate(() => window.__bench.inputAt!);
    const js = await jsFetched(page, inputAt);
    times.push(inputAt);
    bytes.push(js.gz);
    files = js.files;
    if (i === LOADS - 1) {
      // Whatever the app fetches while idle after start-up is in place before the next visit.
      await page.waitForTimeout(5000);
      const before = host.jsBytes();
      await page.goto(url);
      await page.waitForFunction(() => window.__bench.inputAt !== undefined, null, {
        timeout: 60_000,
      });
      const again = await page.evaluate(() => window.__bench.inputAt!);
      await page.waitForTimeout(3000);
      repeat = { overNetwork: host.jsBytes() - before, inputAt: again };
    }
    await context.close();
  }
  return { inputAt: median(times), gz: median(bytes), files, repeat };
}

const TAIPEI = '0101090517';
const GRANTS = [
  { level: '21門診', group: '2x醫療照護', oid: TAIPEI, target: '醫療照護人員', period: '1週' },
  { level: '12癌篩', group: '1x健康促進', oid: TAIPEI, target: '行政人員', period: '1天' },
];

/** One grant through the form; the time from the password's 確定 to "授權成功" showing. */
async function grantOnce(page: Page, grant: (typeof GRANTS)[number], password: string) {
  await openTile(page, '授權', 'signature/medicalAuth');
  await arrow(page, grant.group);
  await tap(page, grant.level);
  await page.getByRole('button', { name: '下一步' }).click();
  await tap(page, grant.oid);
  await tap(page, grant.target);
  await page.getByText(grant.period, { exact: true }).click();
  await page.getByRole('button', { name: '確認簽核' }).click();
  // What will be signed shows first; the clock covers the steps after the password.
  await confirmSummary(page);
  const prompt = page.locator('.dialog.modal-in');
  await prompt.locator('input[type="password"]').fill(password);
  // The clock starts in the page on the button's press and stops on the first frame that
  // shows the success text.
  await page.evaluate(() => {
    const ok = [...document.querySelectorAll('.dialog.modal-in .dialog-button')].find(
      (b) => b.textContent === '確定',
    )!;
    ok.addEventListener(
      'click',
      () => {
        const t0 = performance.now();
        const look = () => {
          const shown = [...document.querySelectorAll('.dialog .dialog-text')].some(
            (e) => e.textContent === '授權成功',
          );
          if (shown) Object.assign(window, { __grantMs: performance.now() - t0 });
          else requestAnimationFrame(look);
        };
        look();
      },
      { capture: true, once: true },
    );
  });
  const [p0, g0] = [platformProxy.log.length, gatewayProxy.log.length];
  await prompt.getByText('確定', { exact: true }).click();
  await page.waitForFunction(() => '__grantMs' in window, null, { timeout: 60_000 });
  const requests = [
    ...platformProxy.log.slice(p0).map((r) => ({ ...r, what: `platform ${r.what}` })),
    ...gatewayProxy.log.slice(g0).map((r) => ({ ...r, what: `gateway ${r.what}` })),
  ];
  const ms = await page.evaluate(() => (window as unknown as { __grantMs: number }).__grantMs);
  await page.evaluate(() => delete (window as unknown as { __grantMs?: number }).__grantMs);
  await answerDialog(page, '授權成功', '確定');
  await waitForScreen(page, 'account');
  return { ms, requests };
}

/**
 * Opens the list from the account home. The clock runs in the page from the tile's press to the
 * first frame that shows a row on a current screen with no transition running.
 */
async function listOnce(page: Page) {
  const tile = page
    .locator('.page-current')
    .getByRole('button', { name: '查詢/修改', exact: true });
  await tile.evaluate((button) => {
    window.__bench.longTasks = [];
    button.addEventListener(
      'click',
      () => {
        const t0 = performance.now();
        const look = () => {
          const row = document.querySelector('.view-main > .page-current [data-id]');
          if (row && !document.querySelector('.router-transition')) {
            Object.assign(window, { __list: { t0, ready: performance.now() - t0 } });
          } else requestAnimationFrame(look);
        };
        look();
      },
      { capture: true, once: true },
    );
  });
  await tile.click();
  await page.waitForFunction(() => '__list' in window, null, { timeout: 120_000 });
  // Tasks that come after the rows show (the rest of the list's work) count too.
  await page.waitForTimeout(1000);
  return page.evaluate(() => {
    const { t0, ready } = (window as unknown as { __list: { t0: number; ready: number } }).__list;
    const tasks = window.__bench.longTasks.filter((t) => t.start + t.duration >= t0);
    return { ready, longest: Math.max(0, ...tasks.map((t) => t.duration)) };
  });
}

/** The requests of the last grant measured, each with its time in the service (after the hold). */
function requestLine(requests: { what: string; serverMs: number }[]): string {
  const served = requests.reduce((n, r) => n + r.serverMs, 0);
  return (
    `    ${requests.length} requests (${requests.map((r) => `${r.what} ${r.serverMs.toFixed(0)} ms`).join(', ')}); ` +
    `${served.toFixed(0)} ms in the services`
  );
}

const sandbox = await startSandbox({ demo: true, corsOrigins: '*' });
const platformProxy = await delayingProxy(sandbox.platformUrl);
const gatewayProxy = await delayingProxy(sandbox.gatewayUrl);
process.env[SANDBOX_INFO_VARIABLE] = JSON.stringify({
  nodeUrl: sandbox.nodeUrl,
  platformUrl: sandbox.platformUrl,
  gatewayUrl: sandbox.gatewayUrl,
  demoAccounts: sandbox.demoAccounts,
});
const plainDir = await buildClient(clientBuildEnv(sandbox, false));
const hookDir = await buildClient({
  ...clientBuildEnv(
    { ...sandbox, platformUrl: platformProxy.url, gatewayUrl: gatewayProxy.url },
    false,
  ),
  TAVOLIN_TEST_HOOK: '1',
});
const plain = await serve(plainDir);
const hooked = await serve(hookDir);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  console.log(
    `Chromium ${browser.version()}, 390×844, CPU 4× slower; loads at 150 ms latency, 1.6 Mbps`,
  );
  const start = await startUp(browser, plain);
  console.log(`\nstart-up, median of ${LOADS} cold loads`);
  console.log(
    `  sign-in screen takes input: ${(start.inputAt / 1000).toFixed(2)} s = ` +
      `${(start.inputAt / SIGN_IN_GOAL_MS).toFixed(2)} × goal (${SIGN_IN_GOAL_MS / 1000} s)`,
  );
  console.log(
    `  JS before then: ${kb(start.gz)} gz in ${start.files.length} files = ` +
      `${(start.gz / SIGN_IN_GOAL_BYTES).toFixed(2)} × goal (${kb(SIGN_IN_GOAL_BYTES)})`,
  );
  console.log(`  (${start.files.join(', ')})`);
  console.log(
    `  repeat visit: JS sent by the server ${kb(start.repeat.overNetwork)} gz, takes input at ` +
      `${(start.repeat.inputAt / 1000).toFixed(2)} s`,
  );

  const trustee = demoPerson('trustee');
  const child = demoPerson('trusteeChild');
  const first: number[] = [];
  const next: number[] = [];
  let requests: { what: string; serverMs: number }[][] = [];
  for (let i = 0; i < GRANT_RUNS; i++) {
    const { context, page } = await throttled(browser, false);
    await page.addInitScript(watchPage);
    await page.goto(hooked.url);
    await page.waitForFunction(() => window.__tavolin !== undefined);
    await waitForScreen(page, 'signIn');
    await putKeyOnDevice(page, child);
    await signIn(page, trustee, { open: false });
    await actFor(page, child);
    const one = await grantOnce(page, GRANTS[0], child.Password);
    const two = await grantOnce(page, GRANTS[1], child.Password);
    first.push(one.ms);
    next.push(two.ms);
    requests = [one.requests, two.requests];
    await context.close();
  }
  const rtt4 = 4 * DELAY_MS;
  console.log(
    `\ngrant, password 確定 → "授權成功", +${DELAY_MS} ms per request, median of ${GRANT_RUNS}`,
  );
  console.log(
    `  first after sign-in: ${median(first).toFixed(0)} ms = ${(median(first) / rtt4).toFixed(2)} × ` +
      `(4 × RTT) (goal ≤ 1.6)`,
  );
  console.log(requestLine(requests[0]));
  console.log(
    `  next:                ${median(next).toFixed(0)} ms = ${(median(next) / rtt4).toFixed(2)} × ` +
      `(4 × RTT) (goal ≤ 1.3)`,
  );
  console.log(requestLine(requests[1]));

  const records = Array.from({ length: LIST_RECORDS }, (_, i) => ({
    Patient_identifier: child.Person_identifier,
    Authorized_oid: TAIPEI,
    Authorized_object: '行政人員',
    LevelAll: '',
    Level1: '1x健康促進',
    Level2: '',
    StartTime: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    EndTime: new Date(Date.UTC(2030, 0, 1)).toISOString(),
    Status: 1,
  }));
  const platform = await platformAs(trustee);
  for (let i = 0; i < records.length; i += 200) await platform.store(records.slice(i, i + 200));
  const ready: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i < LIST_RUNS; i++) {
    const { context, page } = await throttled(browser, false);
    await page.addInitScript(watchPage);
    await page.goto(hooked.url);
    await page.waitForFunction(() => window.__tavolin !== undefined);
    await waitForScreen(page, 'signIn');
    await signIn(page, trustee, { open: false });
    await actFor(page, child);
    const run = await listOnce(page);
    ready.push(run.ready);
    longest.push(run.longest);
    await context.close();
  }
  console.log(
    `\nlist 查詢/修改 with ${LIST_RECORDS + 2 * GRANT_RUNS} records, median of ${LIST_RUNS}`,
  );
  console.log(
    `  ready: ${(median(ready) / 1000).toFixed(2)} s = ${(median(ready) / 1000).toFixed(2)} × goal (1 s)`,
  );
  console.log(
    `  longest task: ${median(longest).toFixed(0)} ms = ${(median(longest) / 100).toFixed(2)} × goal (100 ms)`,
  );
} finally {
  await browser.close();
  await Promise.all([plain.close(), hooked.close(), platformProxy.close(), gatewayProxy.close()]);
  await sandbox.stop();
  rmSync(plainDir, { recursive: true, force: true });
  rmSync(hookDir, { recursive: true, force: true });
}
