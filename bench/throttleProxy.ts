/**
 * A phone's network as a proxy in front of a service: each request waits a round trip before its
 * answer starts, and every byte up or down crosses one shared link at the link's bandwidth, so
 * that the platform, the gateway and the app's host behind proxies on one `Link` share it as a
 * phone's one radio does. The DevTools network emulation does not reach a dedicated worker's
 * fetch; a proxy slows whatever fetches.
 *
 * Each request (preflights too) is logged with the time it reached the proxy and the time the
 * service took to answer it in full.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the link adds: a round trip per request (ms) and bandwidths (bits per second, 0: none). */
export interface Conditions {
  latencyMs: number;
  downBps: number;
  upBps: number;
}

/** 150 ms at 1.6 Mbps down, 750 kbps up: a mid-range phone's mobile network. */
export const PHONE: Conditions = { latencyMs: 150, downBps: 1_600_000, upBps: 750_000 };
/** Nothing added. */
export const OPEN: Conditions = { latencyMs: 0, downBps: 0, upBps: 0 };

/** Bytes cross the link in pieces this big, so that answers sharing it take turns. */
const PIECE = 8 * 1024;

/**
 * One link's bandwidth, shared by every connection through it: each direction is a queue whose
 * pieces leave one after another at the bandwidth, whatever connection they belong to.
 */
export class Link {
  conditions: Conditions;
  private freeAt = { down: 0, up: 0 };

  constructor(conditions: Conditions = OPEN) {
    this.conditions = { ...conditions };
  }

  /** Changes what the link adds, for the requests that start after. */
  set(conditions: Conditions): void {
    this.conditions = { ...conditions };
  }

  /** Resolves when `bytes` sent now in `direction` have crossed the link. */
  cross(direction: 'down' | 'up', bytes: number): Promise<void> {
    const bps = direction === 'down' ? this.conditions.downBps : this.conditions.upBps;
    if (!bps) return Promise.resolve();
    const now = performance.now();
    const done = Math.max(now, this.freeAt[direction]) + (bytes * 8 * 1000) / bps;
    this.freeAt[direction] = done;
    return new Promise((r) => setTimeout(r, done - now));
  }
}

export interface Logged {
  what: string;
  /** When the request reached the proxy (this process's clock). */
  at: number;
  /** From forwarding the request until the service's last byte came (before the link's delay). */
  serverMs: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Chunks of a stream cut into pieces, each sent across the link before it goes on. */
async function* across(link: Link, direction: 'down' | 'up', stream: AsyncIterable<Buffer>) {
  for await (const chunk of stream)
    for (let at = 0; at < chunk.length; at += PIECE) {
      const piece = chunk.subarray(at, at + PIECE);
      await link.cross(direction, piece.length);
      yield piece;
    }
}

/** A proxy to `target` whose traffic crosses `link`. */
export async function throttleProxy(target: string, link: Link) {
  const to = new URL(target);
  const agent = new http.Agent({ keepAlive: true });
  const log: Logged[] = [];
  const server = http.createServer((req, res) => {
    const entry: Logged = {
      what: `${req.method} ${(req.url ?? '').replace(/\?.*/, '')}`,
      at: performance.now(),
      serverMs: 0,
    };
    log.push(entry);
    const { latencyMs } = link.conditions;
    const sent = performance.now();
    const out = http.request(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent,
      },
      (answer) => {
        void (async () => {
          // The answer's first byte comes a round trip after the request left the phone.
          await sleep(latencyMs - (performance.now() - sent));
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.on('end', () => (entry.serverMs = performance.now() - sent));
          for await (const piece of across(link, 'down', answer))
            if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
          res.end();
        })().catch(() => res.destroy());
      },
    );
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    void (async () => {
      for await (const piece of across(link, 'up', req)) out.write(piece);
      out.end();
    })().catch(() => out.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Requests so far ("METHOD /path"), with the time the service took for each. */
    log,
    close: () =>
      new Promise<void>((r) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
