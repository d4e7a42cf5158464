import {
  type MalformedRequest,
  malformedRequest,
  type RouteSpec,
  seededRandom,
} from './malformed.ts';

export interface ProbeOptions {
  /** The service's base address; route paths are appended to it. */
  baseUrl: string;
  routes: readonly RouteSpec[];
  perRoute: number;
  seed: number;
  /** A bearer token of a signed-in account, sent with some of the requests. */
  token?: string;
  concurrency?: number;
  /** A reply slower than this counts as a hang. */
  hangMs?: number;
  /** The whole probe stops sending after this long. */
  budgetMs?: number;
}

export interface Failure {
  route: string;
  kind: string;
  problem: string;
  status?: number;
  text?: string;
  /** How many requests failed the same way. */
  count: number;
}

export interface RouteFigures {
  route: string;
  requests: number;
  byClass: Record<'2xx' | '3xx' | '4xx' | '5xx', number>;
  slowestMs: number;
}

export interface ProbeReport {
  routes: RouteFigures[];
  failures: Failure[];
  /** Requests that got no reply at all: a connection closed or refused. */
  crashes: number;
  hangs: number;
  unexpected5xx: number;
  withoutText: number;
  slowest: { route: string; kind: string; ms: number };
  elapsedMs: number;
  /** Sending stopped at the budget before every request went out. */
  cutShort: boolean;
}

const routeName = (route: RouteSpec) =>
  `${route.method} ${route.path}${route.list ? ' (a list)' : ''}`;

/** Sends `perRoute` seeded malformed requests to every route, several at once, and sums up. */
export async function probe(options: ProbeOptions): Promise<ProbeReport> {
  const hangMs = options.hangMs ?? 5000;
  const random = seededRandom(options.seed);
  const total = options.perRoute * options.routes.length;
  const figures = new Map<RouteSpec, RouteFigures>(
    options.routes.map((route) => [
      route,
      {
        route: routeName(route),
        requests: 0,
        byClass: { '2xx': 0, '3xx': 0, '4xx': 0, '5xx': 0 },
        slowestMs: 0,
      },
    ]),
  );
  const report: ProbeReport = {
    routes: [...figures.values()],
    failures: [],
    crashes: 0,
    hangs: 0,
    unexpected5xx: 0,
    withoutText: 0,
    slowest: { route: '', kind: '', ms: 0 },
    elapsedMs: 0,
    cutShort: false,
  };
  const distinct = new Map<string, Failure>();
  const fail = (failure: Omit<Failure, 'count'>) => {
    const key = [failure.route, failure.problem, failure.status, failure.text].join('|');
    const known = distinct.get(key);
    if (known) known.count++;
    else if (distinct.size < 30) distinct.set(key, { ...failure, count: 1 });
  };
  const began = performance.now();
  const deadline = began + (options.budgetMs ?? 120_000);

  async function send(route: RouteSpec, request: MalformedRequest) {
    const figure = figures.get(route)!;
    const t0 = performance.now();
    let status: number;
    let text: string;
    try {
      const res = await fetch(options.baseUrl + request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'manual',
        signal: AbortSignal.timeout(hangMs),
      });
      status = res.status;
      text = await res.text();
    } catch (err) {
      const timedOut = (err as Error).name === 'TimeoutError';
      if (timedOut) report.hangs++;
      else report.crashes++;
      figure.requests++;
      fail({
        route: figure.route,
        kind: request.kind,
        problem: timedOut ? 'hang' : String((err as Error).cause ?? err),
      });
      return;
    }
    const ms = performance.now() - t0;
    figure.requests++;
    figure.byClass[`${Math.floor(status / 100)}xx` as keyof RouteFigures['byClass']]++;
    figure.slowestMs = Math.max(figure.slowestMs, ms);
    if (ms > report.slowest.ms) report.slowest = { route: figure.route, kind: request.kind, ms };
    if (status >= 500) {
      report.unexpected5xx++;
      fail({
        route: figure.route,
        kind: request.kind,
        problem: '5xx',
        status,
        text: text.slice(0, 200),
      });
    }
    // A store's 204 has no body by definition; every other reply says what happened.
    if (status !== 204 && text.trim() === '') {
      report.withoutText++;
      fail({ route: figure.route, kind: request.kind, problem: 'no text', status });
    }
  }

  // Requests are made as they are sent, in one order whatever the timing, so a seed replays.
  let next = 0;
  const worker = async () => {
    while (next < total) {
      if (performance.now() > deadline) {
        report.cutShort = true;
        return;
      }
      const route = options.routes[next++ % options.routes.length];
      await send(route, malformedRequest(route, random, options.token));
    }
  };
  await Promise.all(Array.from({ length: options.concurrency ?? 32 }, worker));
  report.elapsedMs = performance.now() - began;
  report.failures = [...distinct.values()];
  return report;
}

/** The figures as lines for the test output. */
export function describeReport(
  service: string,
  report: ProbeReport,
  memory: { before: NodeJS.MemoryUsage; after: NodeJS.MemoryUsage },
): string {
  const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`;
  const total = { '2xx': 0, '3xx': 0, '4xx': 0, '5xx': 0 };
  for (const r of report.routes)
    for (const k of Object.keys(total) as (keyof typeof total)[]) total[k] += r.byClass[k];
  const lines = [
    `${service}: ${report.routes.reduce((n, r) => n + r.requests, 0)} malformed requests to ${report.routes.length} routes in ${(report.elapsedMs / 1000).toFixed(1)} s`,
    `  replies by class: 2xx ${total['2xx']}, 3xx ${total['3xx']}, 4xx ${total['4xx']}, 5xx ${total['5xx']}`,
    `  crashes ${report.crashes}, hangs over 5 s ${report.hangs}, unexpected 5xx ${report.unexpected5xx}, replies without text ${report.withoutText}`,
    `  slowest reply ${report.slowest.ms.toFixed(0)} ms (${report.slowest.route}, ${report.slowest.kind})`,
    `  memory rss ${mb(memory.before.rss)} -> ${mb(memory.after.rss)}, heap ${mb(memory.before.heapUsed)} -> ${mb(memory.after.heapUsed)}`,
    ...report.routes.map(
      (r) =>
        `  ${r.route.padEnd(48)} ${String(r.requests).padStart(5)}  2xx ${r.byClass['2xx']}  4xx ${r.byClass['4xx']}  5xx ${r.byClass['5xx']}  slowest ${r.slowestMs.toFixed(0)} ms`,
    ),
  ];
  return lines.join('\n');
}
