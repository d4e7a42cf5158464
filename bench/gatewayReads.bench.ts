// The chain gateway's ordinary reads against the node itself, in the same run: calls per second of
// a care-record view (`user()`), straight to the node and through the gateway as the phone sends
// it (her session's bearer token, checked with the care platform), at 1, 10 and 50 at a time;
// the ratio of each to the node, and of their 99th-percentile times. The gateway and the platform
// run in a process of their own, as the node does, so this process only sends.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { Interface } from 'ethers';

import { startNode } from '../sandbox/src/chain/node.ts';
import { loadCareRecordArtifact } from '../sandbox/src/gateway/careContracts.ts';
import { ensureContractArtifacts } from '../sandbox/src/sandbox.ts';

const CALLS = 2000;
const ROUNDS = 3;
const CONCURRENCIES = [1, 10, 50];

ensureContractArtifacts();
const care = new Interface(loadCareRecordArtifact().abi);
const node = await startNode({ port: 0 });
// GATEWAY_NODE_FLAGS, e.g. "--cpu-prof", are given to the gateway's process.
const flags = (process.env.GATEWAY_NODE_FLAGS ?? '').split(' ').filter(Boolean);
const services = spawn(
  process.execPath,
  [
    ...flags,
    '--import',
    'tsx',
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'gatewayProcess.ts'),
    node.url,
  ],
  { stdio: ['pipe', 'pipe', 'inherit'] },
);
const started = await new Promise<{ gatewayUrl: string; token: string; addr: string }>(
  (resolve, reject) => {
    readline
      .createInterface({ input: services.stdout! })
      .once('line', (line) => resolve(JSON.parse(line)));
    services.once('exit', (code) => reject(new Error(`the gateway process ended (${code})`)));
  },
);

interface Run {
  rate: number;
  p99: number;
}

/** CALLS calls of `send`, `concurrency` at a time: calls per second and the 99th percentile ms. */
async function measure(send: () => Promise<Response>, concurrency: number): Promise<Run> {
  let left = CALLS;
  const times: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (left-- > 0) {
        const t0 = performance.now();
        const res = await send();
        const body = (await res.json()) as { result?: unknown };
        if (typeof body.result !== 'string') throw new Error(`answered ${JSON.stringify(body)}`);
        times.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return { rate: CALLS / elapsed, p99: times[Math.floor(times.length * 0.99)] };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

try {
  const { gatewayUrl, token, addr } = started;
  const auth = { authorization: `Bearer ${token}` };
  const body = JSON.stringify({
    jsonrpc: '2.0',
    id: 1,
    method: 'eth_call',
    params: [{ to: addr, data: care.encodeFunctionData('user', []) }, 'latest'],
  });
  const call = (url: string, headers: Record<string, string>) => () =>
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body,
    });
  const straight = call(node.url, {});
  const through = call(gatewayUrl, auth);
  // Warm both paths before timing them.
  await measure(straight, 10);
  await measure(through, 10);

  console.log(
    `${CALLS} eth_call each, median of ${ROUNDS} rounds; load ${os.loadavg()[0].toFixed(2)}`,
  );
  console.log('at once  node calls/s  gateway calls/s  gateway/node  p99 gateway/node');
  for (const concurrency of CONCURRENCIES) {
    const nodeRuns: Run[] = [];
    const gatewayRuns: Run[] = [];
    // Alternated, so that a change of the machine's load falls on both.
    for (let round = 0; round < ROUNDS; round++) {
      nodeRuns.push(await measure(straight, concurrency));
      gatewayRuns.push(await measure(through, concurrency));
    }
    const nodeRate = median(nodeRuns.map((r) => r.rate));
    const gatewayRate = median(gatewayRuns.map((r) => r.rate));
    const p99 = median(gatewayRuns.map((r) => r.p99)) / median(nodeRuns.map((r) => r.p99));
    console.log(
      `${String(concurrency).padStart(7)}  ${nodeRate.toFixed(0).padStart(12)}  ` +
        `${gatewayRate.toFixed(0).padStart(15)}  ${(gatewayRate / nodeRate).toFixed(2).padStart(11)}×` +
        `  ${p99.toFixed(2).padStart(15)}×`,
    );
  }
} finally {
  const ended = new Promise((resolve) => services.once('exit', resolve));
  services.stdin!.end();
  await ended;
  await node.stop();
}
