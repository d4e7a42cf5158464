// A server with the default limits (or the cap in FLOOD_MAX_CONNECTIONS) in a process of its own; prints its port, then its open
// file count whenever asked on stdin.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { limitServer } from '../src/serverLimits.ts';

// An address of its own on the loopback, so the flood's ports never crowd other tests' ones.
const FLOOD_HOST = '127.0.0.2';
const server = http.createServer((_req, res) => res.end('answered'));
const cap = Number(process.env.FLOOD_MAX_CONNECTIONS) || undefined;
// The connections are let wait for their headers long enough to be counted on a busy machine.
const limits = limitServer(server, cap ? { maxConnections: cap, headersTimeoutMs: 300_000 } : {});
server.listen(0, FLOOD_HOST, () => {
  const { port } = server.address() as AddressInfo;
  console.log(JSON.stringify({ port, maxConnections: limits.maxConnections }));
});
process.stdin.on('data', () =>
  console.log(JSON.stringify({ files: fs.readdirSync('/proc/self/fd').length })),
);
process.stdin.on('end', () => process.exit(0));
