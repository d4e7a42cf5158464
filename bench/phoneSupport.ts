/** What the browser benches share: figures, the client's build, its static host, stored records. */
import { createReadStream, mkdtempSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import type { Browser, Page, Request } from '@playwright/test';
import { build } from 'vite';

import type { platformAs } from '../e2e/signatureSupport.ts';

export const load = () =>
  `load ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`;
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const spread = (xs: number[], f = (x: number) => x.toFixed(0)) =>
  `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;

export const TAIPEI = '0101090517';

const configFile = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../client/vite.config.ts',
);
const CLIENT_ENV = /^TAVOLIN_(SERVER|GATEWAY|DEMO|TEST)/;

/** The client built with exactly these build settings; `readable` leaves names for profiles. */
export async function buildClient(env: Record<string, string>, readable = false): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'phone-bench-'));
  for (const name of Object.keys(process.env)) if (CLIENT_ENV.test(name)) delete process.env[name];
  Object.assign(process.env, env);
  await build({
    configFile,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, ...(readable ? { minify: false } : {}) },
  });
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
export async function serve(dir: string) {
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

/**
 * Signed one-level grants stored for the person until she has `count`, a minute apart from
 * 2024 on, all open until 2030; the number she then has.
 */
export async function fillSignedRecords(
  platform: Awaited<ReturnType<typeof platformAs>>,
  patientId: string,
  count: number,
): Promise<number> {
  const stored = (await platform.records(patientId, 1)).length;
  const records = Array.from({ length: Math.max(0, count - stored) }, (_, i) => ({
    Patient_identifier: patientId,
    Authorized_oid: TAIPEI,
    Authorized_object: '行政人員',
    LevelAll: '',
    Level1: '1x健康促進',
    Level2: '',
    StartTime: new Date(Date.UTC(2024, 0, 1) + (stored + i) * 60_000).toISOString(),
    EndTime: new Date(Date.UTC(2030, 0, 1)).toISOString(),
    Status: 1,
  }));
  for (let i = 0; i < records.length; i += 200) await platform.store(records.slice(i, i + 200));
  return (await platform.records(patientId, 1)).length;
}

/**
 * Waits until the list screen holds every record (its table's scroll height holds them all),
 * and half a second after: the rest of the list's work counts too. The page's clock
 * (`performance.now()`) when it first held them, to within a tenth of a second.
 */
export async function wholeListInPlace(page: Page, count: number): Promise<number> {
  const at = await page.waitForFunction(
    (n) => {
      const table = document.querySelector('.view-main > .page-current .tv-auth-table table');
      const row = document.querySelector<HTMLElement>('.view-main > .page-current tr[data-id]');
      return !!table && !!row && table.scrollHeight >= (n - 1) * row.offsetHeight
        ? performance.now()
        : 0;
    },
    count,
    { timeout: 120_000, polling: 100 },
  );
  await page.waitForTimeout(500);
  return (await at.jsonValue()) as number;
}

/** The phone's network: 150 ms at 1.6 Mbps, a latency alone (ms), or none added. */
export type PhoneNetwork = 'phone' | { latency: number } | 'none';

/** A phone-sized page: CPU `cpu` × slower, the network as named; its DevTools session too. */
export async function phonePage(browser: Browser, network: PhoneNetwork, cpu: number) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network !== 'none') {
    await cdp.send('Network.enable');
    await cdp.send(
      'Network.emulateNetworkConditions',
      network === 'phone'
        ? {
            offline: false,
            latency: 150,
            downloadThroughput: 1_600_000 / 8,
            uploadThroughput: 750_000 / 8,
          }
        : {
            offline: false,
            latency: network.latency,
            downloadThroughput: -1,
            uploadThroughput: -1,
          },
    );
  }
  // tsx names the functions handed to the page with a helper the page lacks.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  return { context, page, cdp };
}

/** A finished request of the page or of its workers, on the wall clock (ms since 1970). */
export interface SeenRequest {
  url: string;
  start: number;
  end: number;
  /**
   * Chromium ended it as net::ERR_ABORTED once its answer had begun. A worker's fetch whose body
   * is read to its end through a stream reader sometimes ends so in DevTools (a few in a hundred,
   * more on a busy machine) though every byte reached the script: what it read must show that
   * it came whole, as the list's records in place do.
   */
  abortedAfterAnswer?: true;
}

/**
 * Every finished GET of the page and its workers (the page's own resource timing leaves out a
 * worker's requests), those Chromium ended as aborted after their answer began among them, and a
 * wait for the reads of a person's signed records.
 */
export function watchRequests(page: Page) {
  const seen: SeenRequest[] = [];
  const note = (request: Request, aborted: boolean) => {
    const timing = request.timing();
    seen.push({
      url: request.url(),
      start: timing.startTime,
      end: timing.startTime + timing.responseEnd,
      ...(aborted ? { abortedAfterAnswer: true as const } : {}),
    });
  };
  page.on('requestfinished', (request) => {
    if (request.method() === 'GET') note(request, false);
  });
  page.on('requestfailed', (request) => {
    if (request.method() !== 'GET' || request.failure()?.errorText !== 'net::ERR_ABORTED') return;
    // A request refused or cut before its answer began has no answer's end to count.
    if (request.timing().responseStart >= 0) note(request, true);
  });
  const isRecordsRead = (r: SeenRequest) =>
    r.url.includes('getSignatureData') && r.url.includes('status=1');
  return {
    seen,
    /** The reads of signed records begun at or after `since` (wall clock). */
    recordsReads: (since = 0) => seen.filter((r) => isRecordsRead(r) && r.start >= since),
    /** Resolves once a read of signed records begun at or after `since` has finished. */
    async recordsRead(since = 0): Promise<SeenRequest> {
      const until = Date.now() + 120_000;
      for (;;) {
        const read = seen.find((r) => isRecordsRead(r) && r.start >= since);
        if (read) return read;
        if (Date.now() > until) throw new Error('the records were not read');
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

/** An event of a DevTools trace, as the benches read them. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { data?: { type?: string; functionName?: string; url?: string; stackTrace?: unknown } };
}

/** A CPU profile from the DevTools protocol's Profiler.stop. */
export interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples?: number[];
  timeDeltas?: number[];
  startTime: number;
}
