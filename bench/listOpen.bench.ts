/**
 * The press of "查詢/修改" on the account home, as a phone runs it (390×844, 150 ms latency at
 * 1.6 Mbps, CPU 1× and 4×): the task that handles the press, against the same press of a button
 * that opens a trivial screen (a navbar and a line of text), the framework's floor for a
 * navigation. Also every long task (≥ 50 ms) from the press until the whole list is in place,
 * and "ready", the first frame with a row on a current screen and no transition running.
 *
 *   LIST_OPEN_RECORDS (5000), LIST_OPEN_RUNS (5), LIST_OPEN_CPU ("1,4"); LIST_OPEN_INPUT=tap
 *   presses with a finger's tap instead of the mouse; LIST_OPEN_PROFILE=1 prints the functions
 *   each press's task spent its time in (an unminified build).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Browser, chromium, type Page } from '@playwright/test';

import { actFor, demoPerson, platformAs, signIn } from '../e2e/signatureSupport.ts';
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
  type TraceEvent,
  watchRequests,
  wholeListInPlace,
} from './phoneSupport.ts';

const RECORDS = Number(process.env.LIST_OPEN_RECORDS ?? 5000);
const RUNS = Number(process.env.LIST_OPEN_RUNS ?? 5);
const CPUS = (process.env.LIST_OPEN_CPU ?? '1,4').split(',').map(Number);
const GOAL_MS = 100;
/** A finger's tap (touch events, then the click) instead of a mouse click. */
const TAP = process.env.LIST_OPEN_INPUT === 'tap';
/** LIST_OPEN_TRACE=0: no trace; a press's task is then the long task around it (0: < 50 ms). */
const TRACE = process.env.LIST_OPEN_TRACE !== '0';
/** Prints where each press's time goes (a CPU profile of an unminified build). */
const PROFILE = process.env.LIST_OPEN_PROFILE === '1';

/** The task that dispatched the (last) click of the trace, with its style and layout time. */
function clickTask(events: TraceEvent[]) {
  const clicks = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  const click = clicks[clicks.length - 1];
  if (!click) return { ts: NaN, ms: NaN, style: NaN, layout: NaN };
  const task = events
    .filter(
      (e) =>
        e.name === 'RunTask' &&
        e.ph === 'X' &&
        e.tid === click.tid &&
        e.ts <= click.ts &&
        e.ts + (e.dur ?? 0) >= click.ts + (click.dur ?? 0),
    )
    .sort((a, b) => (a.dur ?? 0) - (b.dur ?? 0))[0];
  const inside = (name: string) =>
    events
      .filter(
        (e) =>
          e.name === name &&
          e.ph === 'X' &&
          e.tid === task.tid &&
          e.ts >= task.ts &&
          e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0),
      )
      .reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
  return {
    ts: task.ts,
    ms: (task.dur ?? 0) / 1000,
    style: inside('UpdateLayoutTree'),
    layout: inside('Layout'),
  };
}

/** Time under each function (whatever it called) between `from` and `to` (trace clock, µs). */
function underFunctions(profile: Profile, from: number, to: number, top = 40): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'}@${f.url.replace(/^.*\//, '')}:${f.lineNumber}`;
  };
  const total = new Map<string, number>();
  const samples = profile.samples ?? [];
  let at = profile.startTime;
  for (let i = 0; i < samples.length; i++) {
    at += profile.timeDeltas?.[i] ?? 0;
    if (at < from || at > to) continue;
    const ms = (profile.timeDeltas?.[i + 1] ?? 0) / 1000;
    const seen = new Set<string>();
    for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id)) {
      const n = name(id);
      if (seen.has(n)) continue;
      seen.add(n);
      total.set(n, (total.get(n) ?? 0) + ms);
    }
  }
  return [...total]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([n, ms]) => `      ${ms.toFixed(1).padStart(6)} ${n}`)
    .join('\n');
}

/**
 * A press at the centre of the element with the mouse alone: Playwright's `click()` checks its
 * target from inside the page's own event handlers, which forces a layout in the press's task.
 */
async function pressAt(page: Page, selector: ReturnType<Page['locator']>) {
  const box = (await selector.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  if (TAP) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/**
 * Presses while tracing; resolves with the press's own task. Without the trace (which costs the
 * page time of its own, most where requests start) the task comes from the long-task observer.
 */
async function tracedPress(page: Page, press: () => Promise<void>, settled: () => Promise<void>) {
  if (!TRACE) {
    await page.evaluate(() => {
      window.__open.longTasks = [];
      window.addEventListener('click', () => (window.__open.pressAt = performance.now()), {
        capture: true,
        once: true,
      });
    });
    await press();
    await settled();
    const ms = await page.evaluate(() => {
      const at = window.__open.pressAt!;
      const own = window.__open.longTasks.find((t) => t.start <= at && t.start + t.duration >= at);
      return own?.duration ?? 0;
    });
    return { ts: NaN, ms, style: NaN, layout: NaN };
  }
  const cdp = await page.context().newCDPSession(page);
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  await press();
  await settled();
  const profile = PROFILE
    ? ((await cdp.send('Profiler.stop')).profile as unknown as Profile)
    : undefined;
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  const task = clickTask(events);
  if (profile) console.log(underFunctions(profile, task.ts, task.ts + task.ms * 1000));
  return task;
}

declare global {
  interface Window {
    __open: {
      longTasks: { start: number; duration: number }[];
      t0?: number;
      ready?: number;
      pressAt?: number;
    };
  }
}

function watchLongTasks() {
  window.__open = { longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      window.__open.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

async function oneRun(browser: Browser, url: string, cpu: number, count: number) {
  // Signed in at full speed; the CPU slows down for the press alone.
  const { context, page, cdp } = await phonePage(browser, 'phone', 1);
  const requests = watchRequests(page);
  await page.addInitScript(watchLongTasks);
  await page.goto(url);
  await waitForScreen(page, 'signIn');
  await signIn(page, demoPerson('trustee'), { open: false });
  await actFor(page, demoPerson('trusteeChild'));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  // As the list bench: the press comes once the home has read its records and settled.
  await requests.recordsRead();
  await page.waitForTimeout(1500);

  // The floor: a button on the home that opens the test builds' trivial screen.
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.textContent = 'floor';
    button.style.cssText = 'position:fixed;right:0;bottom:0;z-index:99999';
    button.addEventListener('click', () => window.__tavolin.navigate('/__probe/floor/'));
    document.body.append(button);
  });
  const floor = await tracedPress(
    page,
    () => pressAt(page, page.locator('body > button')),
    async () => {
      await waitForScreen(page, '__probe');
      await page.waitForTimeout(300);
    },
  );
  await page.evaluate(() => {
    document.querySelector('body > button')?.remove();
    window.__tavolin.back();
  });
  await waitForScreen(page, 'account');
  await page.waitForTimeout(1000);

  const tile = page
    .locator('.page-current')
    .getByRole('button', { name: '查詢/修改', exact: true });
  await tile.evaluate((button) => {
    window.__open.longTasks = [];
    button.addEventListener(
      'click',
      () => {
        const t0 = performance.now();
        window.__open.t0 = t0;
        const look = () => {
          const row = document.querySelector('.view-main > .page-current [data-id]');
          if (row && !document.querySelector('.router-transition'))
            window.__open.ready = performance.now() - t0;
          else requestAnimationFrame(look);
        };
        look();
      },
      { capture: true, once: true },
    );
  });
  const press = await tracedPress(
    page,
    () => pressAt(page, tile),
    async () => {
      await page.waitForFunction(() => window.__open.ready !== undefined, null, {
        timeout: 120_000,
      });
      await wholeListInPlace(page, count);
    },
  );
  const pressedAt = await page.evaluate(() => performance.timeOrigin + (window.__open.t0 ?? 0));
  const asked = (await requests.recordsRead(pressedAt)).start - pressedAt;
  const after = await page.evaluate(() => {
    const { t0 = 0, ready = NaN, longTasks } = window.__open;
    const tasks = longTasks.filter((t) => t.start + t.duration >= t0 - 200);
    return {
      ready,
      tasks: tasks.map((t) => `${(t.start - t0).toFixed(0)}+${t.duration.toFixed(0)}`).join(' '),
      longest: Math.max(0, ...tasks.map((t) => t.duration)),
    };
  });
  await context.close();
  return { floor, press, request: asked, ...after };
}

const dbDir = mkdtempSync(path.join(tmpdir(), 'list-open-db-'));
const sandbox = await startSandbox({
  demo: true,
  corsOrigins: '*',
  dbFile: path.join(dbDir, 'platform.sqlite'),
});
process.env[SANDBOX_INFO_VARIABLE] = JSON.stringify({
  nodeUrl: sandbox.nodeUrl,
  platformUrl: sandbox.platformUrl,
  gatewayUrl: sandbox.gatewayUrl,
  demoAccounts: sandbox.demoAccounts,
});
const built = await buildClient(
  { ...clientBuildEnv(sandbox, false), TAVOLIN_TEST_HOOK: '1' },
  PROFILE,
);
const host = await serve(built);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  const child = demoPerson('trusteeChild');
  const platform = await platformAs(demoPerson('trustee'));
  const stored = await fillSignedRecords(platform, child.Person_identifier, RECORDS);
  console.log(
    `Chromium ${browser.version()}, 390×844, 150 ms latency at 1.6 Mbps, ${stored} records, ` +
      `median of ${RUNS}`,
  );
  for (const cpu of CPUS) {
    const runs: Awaited<ReturnType<typeof oneRun>>[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, host.url, cpu, stored));
    const floor = runs.map((r) => r.floor.ms);
    const press = runs.map((r) => r.press.ms);
    const longest = runs.map((r) => r.longest);
    const ready = runs.map((r) => r.ready);
    const request = runs.map((r) => r.request);
    console.log(`\n  CPU ${cpu}× (${load()})`);
    for (const r of runs)
      console.log(
        `    (floor ${r.floor.ms.toFixed(0)} [style ${r.floor.style.toFixed(0)}, layout ` +
          `${r.floor.layout.toFixed(0)}], press ${r.press.ms.toFixed(0)} [style ` +
          `${r.press.style.toFixed(0)}, layout ${r.press.layout.toFixed(0)}], records asked ` +
          `${r.request.toFixed(0)}, ready ` +
          `${r.ready.toFixed(0)}, long tasks ${r.tasks})`,
      );
    console.log(
      `    floor, a press that opens a trivial screen: ${median(floor).toFixed(0)} ms ` +
        `(${spread(floor)})`,
    );
    console.log(
      `    press of 查詢/修改, its own task: ${median(press).toFixed(0)} ms (${spread(press)}) = ` +
        `${(median(press) / median(floor)).toFixed(2)} × floor, ` +
        `${(median(press) / GOAL_MS).toFixed(2)} × goal (${GOAL_MS} ms)`,
    );
    console.log(
      `    longest task until the whole list is in place: ${median(longest).toFixed(0)} ms ` +
        `(${spread(longest)}); records asked at ${median(request).toFixed(0)} ms ` +
        `(${spread(request)}); ready ${median(ready).toFixed(0)} ms (${spread(ready)})`,
    );
  }
} finally {
  await browser.close();
  await host.close();
  rmSync(built, { recursive: true, force: true });
  await sandbox.stop();
  rmSync(dbDir, { recursive: true, force: true });
}
