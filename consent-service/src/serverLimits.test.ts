/*
 * Checks limitServer on real sockets, first under thousands of idle connections, then under
 * requests sent a byte at a time. The flood and the server it meets run as child processes, so
 * their open files count separately, and they report in JSON lines that the test awaits in order.
 * The slow-request tests use a server in the test's own process, with limits of one and two
 * seconds, and measure how long a connection lasts.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { limitServer, openFileLimit } from './serverLimits.ts';

const testDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../test');

/** A child whose stdout lines are JSON answers, asked for by a line on stdin. */
function child(args: string[], env: Record<string, string> = {}) {
  const proc: ChildProcessWithoutNullStreams = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
  });
  // The flood yields the processor to the other test files running beside it.
  os.setPriority(proc.pid!, 15);
  const lines = readline.createInterface({ input: proc.stdout });
  // Answers go to the waiters in the order they asked. A line that arrives with nobody waiting is
  // dropped, so next() must be called before the child prints.
  const waiting: ((value: Record<string, number>) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(JSON.parse(line)));
  const next = () => new Promise<Record<string, number>>((resolve) => waiting.push(resolve));
  return {
    next,
    ask: () => {
      proc.stdin.write('?\n');
      return next();
    },
    stop: () => proc.kill(),
  };
}

const get = async (port: number, host = '127.0.0.1') =>
  (await fetch(`http://${host}:${port}/`, { signal: AbortSignal.timeout(10_000) })).text();

describe('a server under idle connections', () => {
  // Each process may hold this many files; the flood and the server each get their own.
  const flood = Math.min(20_000, (openFileLimit() ?? 1024) - 1_000);

  // With a limit of 65,536 open files the first row opens 20,000 connections under a cap of
  // 22,500; eviction starts past nine tenths, 20,250, so the flood stays whole. The second row
  // sends 5,000 against 2,000, where eviction starts past 1,800.
  it.each([
    ['with room for them all', flood, { FLOOD_MAX_CONNECTIONS: String(flood + 2_500) }, 'all'],
    ['past its cap', 5_000, { FLOOD_MAX_CONNECTIONS: '2000' }, 'cap'],
  ] as const)(
    'answers an ordinary request while %s',
    async (_what, count, env, held) => {
      const server = child(['--import', 'tsx', path.join(testDir, 'floodServer.ts')], env);
      const { port, maxConnections } = await server.next();
      const client = child([path.join(testDir, 'floodClient.mjs'), String(port), String(count)]);
      try {
        const { opened } = await client.next();
        expect(opened).toBe(count);
        expect(await get(port, '127.0.0.2')).toBe('answered');
        // A busy machine may keep some of the flood in the listen queue for a while.
        let { files } = await server.ask();
        // Waits up to 20 seconds (40 pauses of 500 ms), well inside the test's 120. The capped row
        // skips the loop, since its count has to stay low.
        for (let tries = 0; held === 'all' && files <= count && tries < 40; tries++) {
          await new Promise((resolve) => setTimeout(resolve, 500));
          ({ files } = await server.ask());
        }
        if (held === 'all') expect(files).toBeGreaterThan(count);
        else expect(files).toBeLessThanOrEqual(maxConnections + 50);
        console.log(
          `${count} idle connections, ${held === 'all' ? 'all held' : `cap ${maxConnections}`}: the server holds ${files} files and answers`,
        );
      } finally {
        client.stop();
        server.stop();
      }
    },
    120_000,
  );
});

describe('a server under slow requests', () => {
  let server: http.Server;
  let port: number;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => res.end('answered'));
    });
    // No keep-alive time is given, so the default of 5,000 ms is cut to the headers' 1,000.
    limitServer(server, { headersTimeoutMs: 1_000, requestTimeoutMs: 2_000, checkIntervalMs: 100 });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  /** Sends the start, then one more byte of `drip` every 200 ms; resolves when the server closes. */
  function trickle(start: string, drip: string) {
    const began = Date.now();
    return new Promise<{ ms: number; answer: string }>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(start));
      let answer = '';
      let at = 0;
      const timer = setInterval(() => socket.write(drip[at++ % drip.length]), 200);
      socket.on('data', (d) => (answer += d));
      // A write after the server has closed can raise an error, which would be thrown if nothing
      // listened; 'close' still follows and settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ ms: Date.now() - began, answer });
      });
    });
  }

  // Neither request can finish in time: the header drip holds no line break, and 100,000 body
  // bytes at five a second would take over five hours.
  it.each([
    ['its headers', 'GET / HTTP/1.1\r\nHost: x\r\n', 'X-Slow: abcdefghijklmnopqrstuvwxyz'],
    [
      'its body',
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n',
      'abcdefghijklmnopqrstuvwxyz',
    ],
  ])('closes a connection that sends %s byte by byte', async (_what, start, drip) => {
    // Not awaited yet, so that the next request runs while this one is still dripping.
    const slow = trickle(start, drip);
    // Meanwhile the server answers others.
    expect(await get(port)).toBe('answered');
    const { ms, answer } = await slow;
    expect(ms).toBeLessThan(5_000);
    expect(answer).not.toContain('answered');
  });

  it('closes a connection that sends nothing, and one kept open after an answer', async () => {
    const began = Date.now();
    // Without resume() unread data could hold back the socket's end, and 'close' would not come.
    const socket = net.connect(port, '127.0.0.1').resume();
    await new Promise((resolve) => socket.once('close', resolve));
    expect(Date.now() - began).toBeLessThan(4_000);
    const kept = net.connect(port, '127.0.0.1', () =>
      kept.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'),
    );
    let answer = '';
    kept.on('data', (d) => (answer += d));
    await new Promise((resolve) => kept.once('close', resolve));
    expect(answer).toContain('answered');
    expect(answer).toContain('Keep-Alive: timeout=1');
  });
});
