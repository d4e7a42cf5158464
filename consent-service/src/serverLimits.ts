import fs from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';

/**
 * How long a server waits for each part of a request, and how many connections it holds. A
 * connection that sends nothing is closed when its headers are late, one left open after an
 * answer when the keep-alive time is over.
 */
export interface ServerLimits {
  /** Longest wait for a request's headers. */
  headersTimeoutMs: number;
  /** Longest wait for a whole request, headers and body (a 20 MB document on a slow line). */
  requestTimeoutMs: number;
  /** How long a connection is kept for a next request after an answer. */
  keepAliveTimeoutMs: number;
  /** Most connections held at once (`server.maxConnections`). */
  maxConnections: number;
  /** How often the header and request limits are checked; Node's 30 s when absent. */
  checkIntervalMs?: number;
}

/** The soft limit of open files of this process, where the system tells it. */
export function openFileLimit(): number | undefined {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line ? Number(line.split(/\s{2,}/)[1]) : NaN;
    return Number.isFinite(soft) ? soft : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The connection cap of one of `servers` servers in this process: together they stay within
 * four fifths of the open-file limit, so a flood on one never leaves the others without files.
 */
export function connectionShare(servers = 1): number {
  const limit = openFileLimit() ?? 10_000;
  return Math.max(64, Math.floor((limit * 0.8) / servers));
}

export const defaultServerLimits = (servers = 1): ServerLimits => ({
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: connectionShare(servers),
});

/**
 * Sets the limits on a server before it listens. Past nine tenths of the cap, a new connection
 * closes the longest-silent connection that has no request under way, so a flood of idle
 * connections cannot keep an ordinary request out; only when every held connection is busy does
 * the cap itself refuse.
 */
export function limitServer(server: http.Server, limits: Partial<ServerLimits> = {}): ServerLimits {
  const set = { ...defaultServerLimits(), ...limits };
  server.headersTimeout = set.headersTimeoutMs;
  server.requestTimeout = set.requestTimeoutMs;
  server.keepAliveTimeout = Math.min(set.keepAliveTimeoutMs, set.headersTimeoutMs);
  server.maxConnections = set.maxConnections;
  // Node checks the header and request limits on a beat of its own (30 s unless told).
  if (set.checkIntervalMs)
    (server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval =
      set.checkIntervalMs;

  // Connections without a request under way, the longest-silent first.
  const idle = new Set<Socket>();
  let held = 0;
  const evictFrom = Math.floor(set.maxConnections * 0.9);
  server.on('connection', (socket: Socket) => {
    held++;
    if (held > evictFrom) {
      const oldest = idle.values().next().value;
      if (oldest) {
        idle.delete(oldest);
        oldest.destroy();
      }
    }
    idle.add(socket);
    socket.once('close', () => {
      held--;
      idle.delete(socket);
    });
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    idle.delete(socket);
    res.once('finish', () => {
      if (!socket.destroyed) idle.add(socket);
    });
  });
  return set;
}
