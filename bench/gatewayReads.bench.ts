// The chain gateway's ordinary reads against the node itself, in the same run: calls per second of
// a care-record view (`user()`), straight to the node and through the gateway as the phone sends
// it (her session's bearer token, checked with the care platform), at 1, 10 and 50 at a time;
// the ratio of each to the node, and of their 99th-percentile times.
import os from 'node:os';

import { Interface } from 'ethers';

import { startNode } from '../sandbox/src/chain/node.ts';
import { loadCareRecordArtifact } from '../sandbox/src/gateway/careContracts.ts';
import { startGateway } from '../sandbox/src/gateway/index.ts';
import { newServiceToken, platformSessions } from '../sandbox/src/gateway/sessions.ts';
import { startPlatform } from '../sandbox/src/platform/server.ts';
import { ensureContractArtifacts } from '../sandbox/src/sandbox.ts';

const CALLS = 2000;
const ROUNDS = 3;
const CONCURRENCIES = [1, 10, 50];

ensureContractArtifacts();
const care = new Interface(loadCareRecordArtifact().abi);
const node = await startNode({ port: 0 });
const serviceToken = newServiceToken();
const platform = await startPlatform({ demo: true, gatewayToken: serviceToken });
const gateway = await startGateway({
  nodeUrl: node.url,
  lookupPerson: platform.lookupPerson,
  sessions: platformSessions(platform.url, serviceToken, 5000),
});
platform.setHooks(gateway.hooks);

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
  const patient = platform.demoAccounts.find((a) => a.role === 'patient')!;
  const signIn = await fetch(`${platform.url}/api/patient/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Id: patient.Person_identifier, Password: patient.Password }),
  });
  const { Token } = (await signIn.json()) as { Token: string };
  const auth = { authorization: `Bearer ${Token}` };
  const named = await fetch(
    `${gateway.url}/getCareRecordContract?Person_identifier=${patient.Person_identifier}`,
    { headers: auth },
  );
  const { addr } = (await named.json()) as { addr: string };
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
  const through = call(gateway.url, auth);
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
  await gateway.close();
  await platform.close();
  await node.stop();
}
