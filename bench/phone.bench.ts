/**
 * The app as a new user's mid-range phone sees it, in one run, each figure against a floor
 * measured in the same run: builds served compressed, Chromium at 390×844, CPU and network
 * slowed through the DevTools protocol. The machine's load is printed with each figure.
 *
 *   - start-up of the production and the demo build (4× CPU, 150 ms latency at 1.6 Mbps): a key
 *     pressed in the sign-in field as soon as it shows, until its character is drawn, against a
 *     page with one input; then until the app's own sign-in screen is in place, the longest task
 *     a person typing on meets before it, and the JS (gz) fetched before it; median of 5 cold
 *     loads;
 *   - a grant, password 確定 → "授權成功", 100 ms latency (DevTools protocol), CPU unthrottled,
 *     against 4 round trips; the first grant after sign-in and the next one; every request with
 *     the time the page sent it;
 *   - "確認簽核" → the signing review of a grant of 10, 100 and 1,000 care entries (4× CPU);
 *   - the signed-grant list with 5,000 and 20,000 records (4× CPU; the app, platform and gateway
 *     behind throttling proxies sharing one link of 150 ms at 1.6 Mbps, as the DevTools
 *     emulation does not reach the worker that reads the list): the first row and the whole
 *     list in place against the records' own download through the same proxy, on a first read
 *     (no copy in the browser) and on one revalidating the home screen's copy; the longest task.
 *
 * PHONE_BENCH=start,grant,review,list picks parts (all by default). PHONE_BENCH_TIMELINE=1 prints
 * each list run's requests, long tasks and long frames; PHONE_BENCH_VERBOSE=1 adds CPU profiles of
 * the review and the list (which slow the page); PHONE_BENCH_TRACE=file writes the list's trace.
 * PHONE_LIST_RECORDS, PHONE_LIST_RUNS, PHONE_LIST_CPU and PHONE_REVIEW_KEYS change the sizes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Browser, type CDPSession, chromium, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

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
import {
  buildClient,
  fillSignedRecords,
  load,
  median,
  phonePage,
  type Profile,
  serve,
  spread,
  TAIPEI,
  type TraceEvent,
  watchRequests,
  wholeListInPlace,
} from './phoneSupport.ts';
import { Link, OPEN, PHONE, throttleProxy } from './throttleProxy.ts';

const LOADS = 5;
const GRANT_RUNS = 5;
const REVIEW_RUNS = 3;
const REVIEW_KEYS = (process.env.PHONE_REVIEW_KEYS ?? '10,100,1000').split(',').map(Number);
const REVIEW_GOAL_MS = 300;
const LIST_RUNS = Number(process.env.PHONE_LIST_RUNS ?? 3);
const LIST_RECORDS = (process.env.PHONE_LIST_RECORDS ?? '5000,20000').split(',').map(Number);
/** Prints each run's long tasks and the list request on the clock of the tile's press. */
const VERBOSE = process.env.PHONE_BENCH_VERBOSE === '1';
/** PHONE_BENCH_TIMELINE=1: the list's per-run timelines and long frames, without the profiles. */
const TIMELINE = VERBOSE || process.env.PHONE_BENCH_TIMELINE === '1';
const LIST_GOAL_OVER_DOWNLOAD_MS = 500;
const LONG_TASK_GOAL_MS = 100;
const DELAY_MS = 100;
const SIGN_IN_GOAL_BYTES = 150 * 1024;
const SIGN_IN_GOAL_MS = 2000;
const parts = new Set((process.env.PHONE_BENCH ?? 'start,grant,review,list').split(','));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
type Network = 'phone' | 'latency' | 'none';

/** A phone-sized page: CPU 4× slower unless `cpu` says otherwise; the network as named. */
async function throttled(browser: Browser, network: Network, cpu = 4) {
  const { context, page, cdp } = await phonePage(
    browser,
    network === 'latency' ? { latency: DELAY_MS } : network,
    cpu,
  );
  page.on('pageerror', (err) => console.error('page error:', err.message));
  return { context, page, cdp };
}

declare global {
  interface Window {
    __bench: {
      inputAt?: number;
      keyAt?: number;
      appAt?: number;
      longTasks: { start: number; duration: number }[];
      frames?: { start: number; duration: number; scripts: string }[];
    };
  }
}

const SIGN_IN_FIELD = '.view-main > .page-current input[placeholder="請輸入您的身分證字號"]';
// The field of the app's own sign-in screen, once it has taken over from the one drawn ahead.
const APP_SIGN_IN_FIELD = `#app ${SIGN_IN_FIELD}`;

// Runs in the page before its scripts: notes long tasks; the first frame in which the sign-in
// field sits on a current page with no transition running (the screen drawn ahead or the app's),
// and the first in which the app's own field does; and the frame that first shows a typed
// character in any field.
function watchPage({ field, appField }: { field: string; appField?: string }) {
  window.__bench = { longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      window.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Long frames with the scripts that ran in them, for telling what a long task did.
  window.__bench.frames = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      blockingDuration: number;
      scripts: { invoker: string; sourceFunctionName: string; duration: number }[];
    })[])
      if (e.blockingDuration > 0)
        window.__bench.frames!.push({
          start: e.startTime,
          duration: e.duration,
          scripts: e.scripts
            .filter((x) => x.duration >= 5)
            .map(
              (x) =>
                `${x.invoker}${x.sourceFunctionName ? ` ${x.sourceFunctionName}` : ''} ${x.duration.toFixed(0)}`,
            )
            .join(', '),
        });
  }).observe({ type: 'long-animation-frame', buffered: true });
  const check = () => {
    const found = document.querySelector(field);
    const moving = document.querySelector('.router-transition, .page-next, .page-previous');
    if (found && !moving) window.__bench.inputAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  const checkApp = (app: string) => {
    if (document.querySelector(app)) window.__bench.appAt = performance.now();
    else requestAnimationFrame(() => checkApp(app));
  };
  if (appField) requestAnimationFrame(() => checkApp(appField));
  document.addEventListener(
    'input',
    (event) => {
      const target = event.target as HTMLInputElement;
      const drawn = () => {
        if (window.__bench.keyAt !== undefined) return;
        if (target.value) window.__bench.keyAt = performance.now();
        else requestAnimationFrame(drawn);
      };
      requestAnimationFrame(drawn);
    },
    { capture: true },
  );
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

/**
 * One cold load: the field is tapped as soon as it can be, a key pressed, and the clock stops
 * on the frame that shows its character (from the navigation's start). With `appField`, the load
 * goes on until the app's own field is on the screen: when it was, the JS fetched before it, and
 * the longest task between the key and then (what a person typing on meets).
 */
async function firstKey(browser: Browser, url: string, field: string, appField?: string) {
  const { context, page } = await throttled(browser, 'phone');
  await page.addInitScript(watchPage, { field, appField });
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(field).click({ timeout: 60_000 });
  await page.keyboard.press('A');
  await page.waitForFunction(() => window.__bench.keyAt !== undefined, null, { timeout: 60_000 });
  if (appField)
    await page.waitForFunction(() => window.__bench.appAt !== undefined, null, {
      timeout: 60_000,
    });
  const { keyAt, inputAt, appAt, longTasks, frames } = await page.evaluate(() => window.__bench);
  const meanwhile = longTasks.filter((t) => t.start + t.duration > keyAt! && t.start < appAt!);
  const typingWait = Math.max(0, ...meanwhile.map((t) => t.duration));
  if (TIMELINE)
    console.log(
      `    (field ${inputAt?.toFixed(0)}, key ${keyAt?.toFixed(0)}, app ${appAt?.toFixed(0)}; tasks ` +
        longTasks.map((t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)}`).join(' ') +
        `; long frames ${(frames ?? []).map((f) => `${f.start.toFixed(0)}+${f.duration.toFixed(0)} [${f.scripts}]`).join(', ')})`,
    );
  const js = await jsFetched(page, appAt ?? keyAt!);
  return {
    context,
    page,
    keyAt: keyAt!,
    inputAt: inputAt ?? keyAt!,
    appAt: appAt ?? keyAt!,
    typingWait,
    ...js,
  };
}

type Host = Awaited<ReturnType<typeof serve>>;

async function startUp(browser: Browser, host: Host, repeatVisit: boolean) {
  const keys: number[] = [];
  const frames: number[] = [];
  const apps: number[] = [];
  const waits: number[] = [];
  const bytes: number[] = [];
  let files: string[] = [];
  let repeat: { overNetwork: number; keyAt: number } | undefined;
  for (let i = 0; i < LOADS; i++) {
    const run = await firstKey(browser, host.url, SIGN_IN_FIELD, APP_SIGN_IN_FIELD);
    keys.push(run.keyAt);
    frames.push(run.inputAt);
    apps.push(run.appAt);
    waits.push(run.typingWait);
    bytes.push(run.gz);
    files = run.files;
    if (repeatVisit && i === LOADS - 1) {
      // Whatever the app fetches while idle after start-up is in place before the next visit.
      await run.page.waitForTimeout(5000);
      const before = host.jsBytes();
      await run.page.evaluate(() => (window.__bench.keyAt = undefined));
      await run.page.goto(host.url, { waitUntil: 'commit' });
      await run.page.locator(SIGN_IN_FIELD).click({ timeout: 60_000 });
      await run.page.keyboard.press('A');
      await run.page.waitForFunction(() => window.__bench?.keyAt !== undefined, null, {
        timeout: 60_000,
      });
      const again = await run.page.evaluate(() => window.__bench.keyAt!);
      await run.page.waitForTimeout(3000);
      repeat = { overNetwork: host.jsBytes() - before, keyAt: again };
    }
    await run.context.close();
  }
  return {
    keys,
    keyAt: median(keys),
    inputAt: median(frames),
    apps,
    appAt: median(apps),
    waits,
    typingWait: median(waits),
    gz: median(bytes),
    files,
    repeat,
  };
}

/** The floor of start-up: a page with one input and nothing else, on the same host. */
/** The worker the list's floor is fetched in, written beside the app's files. */
const BARE_WORKER = 'bench-bare-fetch.js';
function writeBareWorker(dir: string) {
  writeFileSync(
    path.join(dir, BARE_WORKER),
    'onmessage = async (e) => { const r = await fetch(e.data.url, { headers: e.data.headers, ' +
      'cache: e.data.cache }); const b = await r.arrayBuffer(); postMessage(b, [b]); };',
  );
}

function oneInputPage(dir: string): string {
  writeFileSync(
    path.join(dir, 'one-input.html'),
    '<!doctype html><html lang="zh-Hant-TW"><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>one input</title><input placeholder="one" style="font-size:16px">',
  );
  return 'one-input.html';
}

const GRANTS = [
  { level: '21門診', group: '2x醫療照護', oid: TAIPEI, target: '醫療照護人員', period: '1週' },
  { level: '12癌篩', group: '1x健康促進', oid: TAIPEI, target: '行政人員', period: '1天' },
];

/** The form filled up to "確認簽核" (not pressed): the care boxes by `pick`. */
async function fillForm(page: Page, pick: () => Promise<void>, grant: (typeof GRANTS)[number]) {
  await openTile(page, '授權', 'signature/medicalAuth');
  await pick();
  await page.getByRole('button', { name: '下一步' }).click();
  await tap(page, grant.oid);
  await tap(page, grant.target);
  await page.getByText(grant.period, { exact: true }).click();
}

/** One grant through the form; the time from the password's 確定 to "授權成功" showing. */
async function grantOnce(page: Page, grant: (typeof GRANTS)[number], password: string) {
  await fillForm(
    page,
    async () => {
      await arrow(page, grant.group);
      await tap(page, grant.level);
    },
    grant,
  );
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
  const pressed = performance.now();
  await prompt.getByText('確定', { exact: true }).click();
  await page.waitForFunction(() => '__grantMs' in window, null, { timeout: 60_000 });
  const ms = await page.evaluate(() => (window as unknown as { __grantMs: number }).__grantMs);
  await page.evaluate(() => delete (window as unknown as { __grantMs?: number }).__grantMs);
  const shownAt = performance.now();
  const requests = [
    ...platformProxy.log.slice(p0).map((r) => ({ ...r, what: `platform ${r.what}` })),
    ...gatewayProxy.log.slice(g0).map((r) => ({ ...r, what: `gateway ${r.what}` })),
  ]
    .map((r) => ({ ...r, at: r.at - pressed, afterShown: r.at > shownAt }))
    .sort((a, b) => a.at - b.at);
  await answerDialog(page, '授權成功', '確定');
  await waitForScreen(page, 'account');
  return { ms, requests };
}

/**
 * The requests of one grant in the order the page sent them: the time each came after the
 * press (this process's clock; the press itself takes a few ms), and its time in the service.
 */
function requestLines(requests: Awaited<ReturnType<typeof grantOnce>>['requests']): string {
  return requests
    .map(
      (r) =>
        `      +${r.at.toFixed(0).padStart(4)} ms ${r.what} (${r.serverMs.toFixed(0)} ms served)` +
        (r.afterShown ? ' — after "授權成功"' : ''),
    )
    .join('\n');
}

/**
 * "確認簽核" → the signing review on screen: the clock runs in the page from the press to the
 * first frame that shows the review's title.
 */
async function reviewOnce(page: Page): Promise<number> {
  const button = page.locator('.page-current').getByRole('button', { name: '確認簽核' });
  await button.evaluate((b) => {
    b.addEventListener(
      'click',
      () => {
        const t0 = performance.now();
        const look = () => {
          const title = document.querySelector('.dialog.modal-in .dialog-title');
          if (title?.textContent === '請確認簽署內容')
            Object.assign(window, { __reviewMs: performance.now() - t0 });
          else requestAnimationFrame(look);
        };
        look();
      },
      { capture: true, once: true },
    );
  });
  const profiler = VERBOSE ? await page.context().newCDPSession(page) : undefined;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
  }
  await button.click();
  await page.waitForFunction(() => '__reviewMs' in window, null, { timeout: 120_000 });
  if (profiler) console.log(hotSpots((await profiler.send('Profiler.stop')).profile as Profile));
  return page.evaluate(() => (window as unknown as { __reviewMs: number }).__reviewMs);
}

/**
 * The two longest busy stretches of a CPU profile, each with the stacks that took most of it,
 * for finding what a long task does.
 */
function hotSpots(profile: Profile): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'}@${f.url.replace(/^.*\//, '')}:${f.lineNumber}`;
  };
  const stack = (id: number) => {
    const names: string[] = [];
    for (let at: number | undefined = id; at !== undefined && names.length < 6; at = parent.get(at))
      names.push(name(at));
    return names.join(' < ');
  };
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const stretches: { ms: number; ids: Map<number, number> }[] = [];
  let current: { ms: number; ids: Map<number, number> } | undefined;
  samples.forEach((id, i) => {
    const ms = (deltas[i] ?? 0) / 1000;
    if (byId.get(id)!.callFrame.functionName === '(idle)') {
      current = undefined;
      return;
    }
    if (!current) stretches.push((current = { ms: 0, ids: new Map() }));
    current.ms += ms;
    current.ids.set(id, (current.ids.get(id) ?? 0) + ms);
  });
  // Time under each function, whatever it called: where a stretch's time goes as a whole.
  const inclusive = (ids: Map<number, number>) => {
    const total = new Map<string, number>();
    for (const [id, ms] of ids) {
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const n = name(at);
        if (seen.has(n)) continue;
        seen.add(n);
        total.set(n, (total.get(n) ?? 0) + ms);
      }
    }
    return [...total]
      .filter(([n]) => !n.startsWith('(root)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 16)
      .map(([n, ms]) => `${n} ${ms.toFixed(0)}`)
      .join(', ');
  };
  // In the order they ran: the press's own stretch comes first.
  return stretches
    .filter((s) => s.ms >= 15)
    .slice(0, 14)
    .map(
      (s) =>
        `      busy ${s.ms.toFixed(0)} ms:\n` +
        [...s.ids]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 12)
          .map(([id, ms]) => `        ${ms.toFixed(1).padStart(6)} ms ${stack(id)}`)
          .join('\n') +
        `\n        under: ${inclusive(s.ids)}`,
    )
    .join('\n');
}

/** The three longest main-thread tasks of a trace, each with the time of its direct parts. */
function longTaskParts(events: TraceEvent[]): string {
  const tasks = events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) > 50_000)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 3);
  return tasks
    .map((task) => {
      const inside = events.filter(
        (e) =>
          e.tid === task.tid &&
          e.ph === 'X' &&
          e !== task &&
          e.ts >= task.ts &&
          e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0),
      );
      const parts = new Map<string, number>();
      for (const e of inside) {
        const what =
          e.name === 'FunctionCall' || e.name === 'EvaluateScript'
            ? `${e.name} ${e.args?.data?.functionName ?? ''}@${(e.args?.data?.url ?? '').replace(/^.*\//, '')}`
            : e.name;
        parts.set(what, (parts.get(what) ?? 0) + (e.dur ?? 0) / 1000);
      }
      return (
        `      task ${((task.dur ?? 0) / 1000).toFixed(0)} ms: ` +
        [...parts]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 14)
          .map(([n, ms]) => `${n} ${ms.toFixed(0)}`)
          .join(', ')
      );
    })
    .join('\n');
}

/**
 * Opens the list from the account home. The clock runs in the page from the tile's press to the
 * first frame that shows a row on a current screen with no transition running; the records'
 * download is the list request's own time (resource timing), the floor of "ready".
 */
async function listOnce(
  { page, cdp }: { page: Page; cdp: CDPSession },
  requests: ReturnType<typeof watchRequests>,
  count: number,
  read: ListRead,
) {
  const tile = page
    .locator('.page-current')
    .getByRole('button', { name: '查詢/修改', exact: true });
  // The account home reads the same records for its grants near their end; the press comes once
  // that read is over, as a person looks at the home first, and the home's own work is counted.
  const homeRead = await requests.recordsRead();
  await page.waitForTimeout(1500);
  const home = await page.evaluate((readEnd) => {
    const end = readEnd - performance.timeOrigin;
    const after = window.__bench.longTasks.filter((t) => t.start + t.duration >= end);
    return Math.max(0, ...after.map((t) => t.duration));
  }, homeRead.end);
  // A first read: the browser holds no copy of the home's read to revalidate.
  if (read === 'first') await cdp.send('Network.clearBrowserCache');
  await tile.evaluate((button) => {
    window.__bench.longTasks = [];
    button.addEventListener(
      'click',
      () => {
        const t0 = performance.now();
        // "shown": the first frame with a row on the list's screen, while it may still be sliding
        // in (Framework7 draws the new screen at once, 128 px to the right, and eases it into
        // place), with how far from its place the row then was.
        let shown: { at: number; off: number } | undefined;
        const look = () => {
          const sliding = document.querySelector(
            '.view-main > .page-next .tv-auth-table tr[data-id], ' +
              '.view-main > .page-current .tv-auth-table tr[data-id]',
          );
          if (sliding && !shown) {
            const page = sliding.closest('.page')!;
            shown = {
              at: performance.now() - t0,
              off: page.getBoundingClientRect().left,
            };
          }
          const row = document.querySelector(
            '.view-main > .page-current .tv-auth-table tr[data-id]',
          );
          if (row && !document.querySelector('.router-transition')) {
            Object.assign(window, { __list: { t0, ready: performance.now() - t0, shown } });
          } else requestAnimationFrame(look);
        };
        look();
      },
      { capture: true, once: true },
    );
  });
  const profiler =
    VERBOSE || process.env.PHONE_BENCH_TRACE ? await page.context().newCDPSession(page) : undefined;
  const traced: TraceEvent[] = [];
  let traceDone: Promise<void> | undefined;
  if (profiler) {
    if (VERBOSE) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
      await profiler.send('Profiler.start');
    }
    profiler.on('Tracing.dataCollected', ({ value }) =>
      traced.push(...(value as unknown as TraceEvent[])),
    );
    traceDone = new Promise((r) => profiler.once('Tracing.tracingComplete', () => r()));
    await profiler.send('Tracing.start', {
      // The profiler's samples in the trace too when profiling; a trace alone costs the page less.
      categories:
        'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,loading' +
        (VERBOSE ? ',disabled-by-default-v8.cpu_profiler' : ''),
      transferMode: 'ReportEvents',
    });
  }
  await tile.click();
  await page.waitForFunction(() => '__list' in window, null, { timeout: 120_000 });
  const inPlaceAt = await wholeListInPlace(page, count);
  if (profiler) {
    if (VERBOSE) console.log(hotSpots((await profiler.send('Profiler.stop')).profile as Profile));
    await profiler.send('Tracing.end');
    await traceDone;
    console.log(longTaskParts(traced));
    // The whole trace, for a closer look in a trace viewer.
    if (process.env.PHONE_BENCH_TRACE)
      writeFileSync(process.env.PHONE_BENCH_TRACE, JSON.stringify({ traceEvents: traced }));
  }
  const pressedAt = await page.evaluate(
    () => performance.timeOrigin + (window as unknown as { __list: { t0: number } }).__list.t0,
  );
  const records = await requests.recordsRead(pressedAt);
  // The requests since the press on the page's clock of the press.
  const since = requests.seen
    .filter((r) => r.start >= pressedAt)
    .map((r) => ({ ...r, start: r.start - pressedAt, end: r.end - pressedAt }));
  const result = await page.evaluate(
    ({ since, inPlaceAt }) => {
      const { t0, ready, shown } = (
        window as unknown as {
          __list: { t0: number; ready: number; shown: { at: number; off: number } };
        }
      ).__list;
      const tasks = window.__bench.longTasks.filter((t) => t.start + t.duration >= t0);
      const records = since.find((r) => r.url.includes('getSignatureData'));
      return {
        ready,
        inPlace: inPlaceAt - t0,
        shown: shown.at,
        shownOff: shown.off,
        listRead: records ? records.end - records.start : NaN,
        frames: (window.__bench.frames ?? [])
          .filter((f) => f.start + f.duration >= t0)
          .map((f) => `${(f.start - t0).toFixed(0)}+${f.duration.toFixed(0)} [${f.scripts}]`)
          .join('\n      '),
        timeline:
          `request ${(records?.start ?? NaN).toFixed(0)}–${(records?.end ?? NaN).toFixed(0)}, ` +
          `shown ${shown.at.toFixed(0)}, ready ${ready.toFixed(0)}, tasks ` +
          tasks.map((t) => `${(t.start - t0).toFixed(0)}+${t.duration.toFixed(0)}`).join(' ') +
          '; requests ' +
          since
            .map(
              (r) =>
                `${r.url.replace(/^.*\/([^/?]+)(\?.*)?$/, '$1')} ` +
                `${r.start.toFixed(0)}–${r.end.toFixed(0)}`,
            )
            .join(', '),
        longest: Math.max(0, ...tasks.map((t) => t.duration)),
        rowsDrawn: document.querySelectorAll('.view-main > .page-current tr[data-id]').length,
      };
    },
    { since, inPlaceAt },
  );
  // The same records fetched bare through the same proxy, read to their last byte and nothing
  // more: in a worker, as the app reads them (its download is the floor), then in the page (the
  // browser hands a long body to the thread that fetched it, which the CPU slowdown slows too),
  // and a revalidation of the copy the browser holds, as the list's re-read asks it.
  const bare = await page.evaluate(
    async ({ url, script }) => {
      const saved = JSON.parse(sessionStorage.getItem('tavolin.session') ?? 'null') as {
        operator: { Token: string };
      };
      const headers = { Authorization: `Bearer ${saved.operator.Token}` };
      // A worker of the app's own origin: its content policy refuses workers from blobs.
      const worker = new Worker(`/${script}`);
      const inWorker = async (cache: RequestCache) => {
        const w = performance.now();
        await new Promise((resolve) => {
          worker.onmessage = resolve;
          worker.postMessage({ url, headers, cache });
        });
        return performance.now() - w;
      };
      const download = await inWorker('no-store');
      const t = performance.now();
      await (await fetch(url, { headers, cache: 'no-store' })).arrayBuffer();
      const onPage = performance.now() - t;
      const revalidation = await inWorker('no-cache');
      worker.terminate();
      return { download, onPage, revalidation };
    },
    { url: records.url, script: BARE_WORKER },
  );
  // The whole list is in place by now: a read Chromium ended as aborted brought every record.
  return { ...result, home, ...bare, abortedRead: records.abortedAfterAnswer === true };
}

/** The list's read of the records: the browser with no copy of them, or revalidating the home's. */
type ListRead = 'first' | 'revalidated';

const dbDir = mkdtempSync(path.join(tmpdir(), 'phone-bench-db-'));
const dbFile = path.join(dbDir, 'platform.sqlite');
const sandbox = await startSandbox({ demo: true, corsOrigins: '*', dbFile });
// The phone's one link to every server: nothing added unless a part sets it.
const link = new Link(OPEN);
const platformProxy = await throttleProxy(sandbox.platformUrl, link);
const gatewayProxy = await throttleProxy(sandbox.gatewayUrl, link);
process.env[SANDBOX_INFO_VARIABLE] = JSON.stringify({
  nodeUrl: sandbox.nodeUrl,
  platformUrl: sandbox.platformUrl,
  gatewayUrl: sandbox.gatewayUrl,
  demoAccounts: sandbox.demoAccounts,
});
const dirs: string[] = [dbDir];
const hosts: Host[] = [];
const proxies: Awaited<ReturnType<typeof throttleProxy>>[] = [];
async function hostBuild(env: Record<string, string>) {
  const dir = await buildClient(env, VERBOSE);
  dirs.push(dir);
  const host = await serve(dir);
  hosts.push(host);
  return { dir, host };
}
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  console.log(`Chromium ${browser.version()}, 390×844 (${load()})`);
  if (parts.has('start')) {
    const plain = await hostBuild(clientBuildEnv(sandbox, false));
    const demo = await hostBuild(clientBuildEnv(sandbox, true));
    const floorPage = oneInputPage(plain.dir);
    const floor: number[] = [];
    let floorGz = 0;
    for (let i = 0; i < LOADS; i++) {
      const run = await firstKey(browser, plain.host.url + floorPage, 'input');
      floor.push(run.keyAt);
      floorGz = run.gz;
      await run.context.close();
    }
    const floorMs = median(floor);
    console.log(
      `\nstart-up, CPU 4×, 150 ms latency at 1.6 Mbps, median of ${LOADS} cold loads: a key ` +
        `pressed in the sign-in field as soon as it shows, until its character is drawn`,
    );
    console.log(
      `  floor, a page with one input: ${floorMs.toFixed(0)} ms (${spread(floor)}), JS ${kb(floorGz)}`,
    );
    for (const [name, host, repeatVisit] of [
      ['production', plain.host, true],
      ['demo (TAVOLIN_DEMO=1)', demo.host, false],
    ] as const) {
      const start = await startUp(browser, host, repeatVisit);
      console.log(`  ${name} (${load()})`);
      console.log(
        `    first typed key handled: ${(start.keyAt / 1000).toFixed(2)} s ` +
          `(${spread(start.keys)} ms) = ${(start.keyAt / floorMs).toFixed(2)} × floor, ` +
          `${(start.keyAt / SIGN_IN_GOAL_MS).toFixed(2)} × goal (${SIGN_IN_GOAL_MS / 1000} s); ` +
          `first frame with the field ${(start.inputAt / 1000).toFixed(2)} s`,
      );
      console.log(
        `    the app's own sign-in screen in place: ${(start.appAt / 1000).toFixed(2)} s ` +
          `(${spread(start.apps)} ms) = ${(start.appAt / floorMs).toFixed(2)} × floor; longest ` +
          `task between the key and then ${start.typingWait.toFixed(0)} ms (${spread(start.waits)})`,
      );
      console.log(
        `    JS before the app's screen: ${kb(start.gz)} gz in ${start.files.length} files = ` +
          `${(start.gz / SIGN_IN_GOAL_BYTES).toFixed(2)} × goal (${kb(SIGN_IN_GOAL_BYTES)})`,
      );
      console.log(`    (${start.files.join(', ')})`);
      if (start.repeat)
        console.log(
          `    repeat visit: JS sent by the server ${kb(start.repeat.overNetwork)} gz, key ` +
            `handled at ${(start.repeat.keyAt / 1000).toFixed(2)} s`,
        );
    }
  }

  const hooked = await hostBuild({
    ...clientBuildEnv(
      { ...sandbox, platformUrl: platformProxy.url, gatewayUrl: gatewayProxy.url },
      false,
    ),
    TAVOLIN_TEST_HOOK: '1',
  });
  writeBareWorker(hooked.dir);
  // The app's own files over the same link, for the parts the proxies throttle.
  const appProxy = await throttleProxy(hooked.host.url, link);
  proxies.push(appProxy);
  const trustee = demoPerson('trustee');
  const child = demoPerson('trusteeChild');
  /** Signed in as the trustee acting for her child; `network` 'proxy': the link, as it is set. */
  const signedIn = async (network: Network | 'proxy', cpu: number, withKey = false) => {
    const { context, page, cdp } = await throttled(
      browser,
      network === 'proxy' ? 'none' : network,
      cpu,
    );
    const requests = watchRequests(page);
    await page.addInitScript(watchPage, { field: SIGN_IN_FIELD });
    await page.goto(network === 'proxy' ? `${appProxy.url}/` : hooked.host.url);
    await page.waitForFunction(() => window.__tavolin !== undefined);
    await waitForScreen(page, 'signIn');
    // The build's content policy lets it reach the platform only through the proxy.
    if (withKey) await putKeyOnDevice(page, child, platformProxy.url);
    await signIn(page, trustee, { open: false });
    await actFor(page, child);
    return { context, page, cdp, requests };
  };

  if (parts.has('grant')) {
    const first: number[] = [];
    const next: number[] = [];
    let requests: Awaited<ReturnType<typeof grantOnce>>['requests'][] = [];
    for (let i = 0; i < GRANT_RUNS; i++) {
      const { context, page } = await signedIn('latency', 1, true);
      const one = await grantOnce(page, GRANTS[0], child.Password);
      const two = await grantOnce(page, GRANTS[1], child.Password);
      first.push(one.ms);
      next.push(two.ms);
      if (i === Math.floor(GRANT_RUNS / 2)) requests = [one.requests, two.requests];
      await context.close();
    }
    const rtt4 = 4 * DELAY_MS;
    console.log(
      `\ngrant, password 確定 → "授權成功", ${DELAY_MS} ms latency (DevTools protocol), CPU ` +
        `unthrottled, median of ${GRANT_RUNS}, floor 4 × RTT = ${rtt4} ms (${load()})`,
    );
    for (const [name, times, sent] of [
      ['first after sign-in', first, requests[0]],
      ['next', next, requests[1]],
    ] as const) {
      console.log(
        `  ${name}: ${median(times).toFixed(0)} ms (${spread(times)}) = ` +
          `${(median(times) / rtt4).toFixed(2)} × (4 × RTT) (goal ≤ 1.3)`,
      );
      console.log(`    requests of run ${Math.floor(GRANT_RUNS / 2) + 1}:\n${requestLines(sent)}`);
    }
  }

  if (parts.has('review')) {
    // The care entries of the grant: one subgroup with one entry more than the grant takes, so
    // that unticking one leaves the others as single entries.
    const db = new Database(dbFile);
    const LEVEL = { group: '2x醫療照護', sub: '26其他' };
    const fill = (keys: number) => {
      db.prepare("DELETE FROM care_index WHERE SourceKey LIKE 'BENCHKEY%'").run();
      const insert = db.prepare(
        `INSERT INTO care_index (Person_identifier, Level1, Level2, SourceKey, DataDay, DataType,
         Practitioner, Organization_alias) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      db.transaction(() => {
        for (let i = 0; i <= keys; i++)
          insert.run(
            child.Person_identifier,
            LEVEL.group,
            LEVEL.sub,
            `BENCHKEY${String(i).padStart(6, '0')}`,
            new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString().slice(0, 19),
            `檢查 ${i}`,
            '王醫師',
            TAIPEI,
          );
      })();
    };
    const results: { keys: number; times: number[] }[] = [];
    for (const keys of REVIEW_KEYS) {
      fill(keys);
      const times: number[] = [];
      for (let i = 0; i < REVIEW_RUNS; i++) {
        const { context, page } = await signedIn('none', 4, true);
        await fillForm(
          page,
          async () => {
            // The group opens with its subgroups open.
            await arrow(page, LEVEL.group);
            await tap(page, LEVEL.sub);
            await tap(page, 'BENCHKEY000000');
          },
          GRANTS[0],
        );
        times.push(await reviewOnce(page));
        await context.close();
      }
      results.push({ keys, times });
    }
    db.prepare("DELETE FROM care_index WHERE SourceKey LIKE 'BENCHKEY%'").run();
    db.close();
    const floorMs = median(results[0].times);
    console.log(
      `\n"確認簽核" → signing review, CPU 4×, median of ${REVIEW_RUNS}, against ${REVIEW_KEYS[0]} ` +
        `entries (${load()})`,
    );
    for (const { keys, times } of results)
      console.log(
        `  ${keys} entries: ${median(times).toFixed(0)} ms (${spread(times)}) = ` +
          `${(median(times) / floorMs).toFixed(2)} × ${REVIEW_KEYS[0]} entries, ` +
          `${(median(times) / REVIEW_GOAL_MS).toFixed(2)} × goal (${REVIEW_GOAL_MS} ms)`,
      );
  }

  if (parts.has('list')) {
    const platform = await platformAs(trustee);
    const cpu = Number(process.env.PHONE_LIST_CPU ?? 4);
    console.log(
      `\nlist 查詢/修改, CPU ${cpu}×, the app, platform and gateway behind a proxy of ` +
        `${PHONE.latencyMs} ms latency at ${PHONE.downBps / 1e6} Mbps down ` +
        `(${PHONE.upBps / 1e6} up), one link; median of ${LIST_RUNS}; floor: the records' ` +
        `download, fetched bare in a worker through the same proxy in the same page`,
    );
    const ms = (x: number) => `${(x / 1000).toFixed(2)} s`;
    const aborted = (n: number) =>
      n ? `; ${n} of the list's reads ended by Chromium as aborted after the answer began` : '';
    for (const count of LIST_RECORDS) {
      const stored = await fillSignedRecords(platform, child.Person_identifier, count);
      for (const read of ['first', 'revalidated'] as const) {
        const runs: Awaited<ReturnType<typeof listOnce>>[] = [];
        for (let i = 0; i < LIST_RUNS; i++) {
          link.set(PHONE);
          const signed = await signedIn('proxy', cpu);
          runs.push(await listOnce(signed, signed.requests, stored, read));
          await signed.context.close();
          link.set(OPEN);
        }
        const pick = (f: (r: (typeof runs)[number]) => number) => runs.map(f);
        const floor = median(pick((r) => r.download));
        const ready = median(pick((r) => r.ready));
        const inPlace = median(pick((r) => r.inPlace));
        const listRead = median(pick((r) => r.listRead));
        const longest = median(pick((r) => r.longest));
        const over = (x: number) =>
          `${(x / floor).toFixed(2)} × floor, ${(x - floor).toFixed(0)} ms over it`;
        console.log(
          `  ${stored} records, ${read === 'first' ? 'first read (no copy held)' : "revalidating the home's copy"} (${load()})`,
        );
        if (TIMELINE)
          for (const r of runs)
            console.log(`    (${r.timeline})\n    long frames:\n      ${r.frames}`);
        console.log(
          `    floor, the records' download: ${ms(floor)} (${spread(pick((r) => r.download))} ms)`,
        );
        console.log(
          `    ready (first row, no transition) ${ms(ready)} (${spread(pick((r) => r.ready))} ms) ` +
            `= ${over(ready)} (goal ≤ ${LIST_GOAL_OVER_DOWNLOAD_MS} ms over)`,
        );
        console.log(
          `    whole list in place ${ms(inPlace)} (${spread(pick((r) => r.inPlace))} ms) = ` +
            `${over(inPlace)} (goal ≤ ${LIST_GOAL_OVER_DOWNLOAD_MS} ms over)`,
        );
        const shown = median(pick((r) => r.shown));
        console.log(
          `    shown (a row drawn on the screen sliding in) ${ms(shown)} ` +
            `(${spread(pick((r) => r.shown))} ms) = ${over(shown)}; the screen then ` +
            `${spread(pick((r) => r.shownOff))} px from its place`,
        );
        console.log(
          `    the list's own read of the records ${ms(listRead)} ` +
            `(${spread(pick((r) => r.listRead))} ms) = ${(listRead / floor).toFixed(2)} × floor; ` +
            `a bare revalidation ${ms(median(pick((r) => r.revalidation)))}; the page's own ` +
            `fetch ${ms(median(pick((r) => r.onPage)))}` +
            aborted(runs.filter((r) => r.abortedRead).length),
        );
        console.log(
          `    longest task ${longest.toFixed(0)} ms (${spread(pick((r) => r.longest))}) = ` +
            `${(longest / LONG_TASK_GOAL_MS).toFixed(2)} × goal (${LONG_TASK_GOAL_MS} ms); ` +
            `${runs[0].rowsDrawn} rows drawn`,
        );
        const home = pick((r) => r.home);
        console.log(
          `    account home, longest task once its read of the records is in: ` +
            `${median(home).toFixed(0)} ms (${spread(home)})`,
        );
      }
    }
  }
} finally {
  await browser.close();
  await Promise.all([
    ...hosts.map((h) => h.close()),
    ...[platformProxy, gatewayProxy, ...proxies].map((p) => p.close()),
  ]);
  await sandbox.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
