// Requests per second of the consent-form router against bare Express handlers doing the same
// work; the hash route with 7 MB documents, 20 at once, against Node's built-in SHA3-256 of the
// same bytes; and deployments per second through the nonce queue.
// Run: npx tsx bench/consent.bench.ts
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';

import { id, Interface, Wallet, ZeroAddress } from 'ethers';
import express from 'express';

import {
  type ConsentSettings,
  createConsentApp,
  deployUserConsentFormContract,
  loadContracts,
} from '../consent-service/src/index.ts';
import { startNode } from '../sandbox/src/chain/node.ts';

const ROUNDS = 3;
const REQUESTS = { hash: 3000, lookup: 1500 };
const CONCURRENCY = 16;
/**
 * Clients at once, mapped to the deployments they share: one client makes 30, ten make 60 between
 * them.
 */
const DEPLOYMENTS = { 1: 30, 10: 60 } as const;
/**
 * `bytes` is the length of the Base64 text, not of the document behind it: 7,340,032 characters
 * come from 5,505,024 bytes. The 100 requests equal five batches of 20.
 */
const BIG = { bytes: 7 * 1024 * 1024, clients: 20, count: 100 };

type Body = Record<string, string>;

function listen(app: express.Express): Promise<{ url: string; close(): void }> {
  return new Promise((resolve) => {
    const server = app.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        // Keep-alive sockets could otherwise hold the server open after `close`.
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      }),
    );
  });
}

// A keep-alive client lighter than fetch, so the servers rather than the client set the pace.
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Sends the body as a form or as JSON and resolves with the parsed reply. A status other than 200
 * rejects, so a failing endpoint ends the bench rather than counting as a quick request.
 */
function post(url: string, body: Body, form = false): Promise<unknown> {
  const payload = form ? new URLSearchParams(body).toString() : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          if (res.statusCode !== 200)
            reject(new Error(`${url} answered ${res.statusCode}: ${text}`));
          else resolve(JSON.parse(text));
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Sends `count` requests from `clients` loops at once; resolves with requests per second. */
async function rate(count: number, clients: number, send: (i: number) => Promise<unknown>) {
  // All loops draw from this one counter. No await lies between the test and the increment, so
  // each index is sent once and the total is exactly `count`, however unevenly the loops progress.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < count) await send(next++);
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

/** As `rate`, with the 99th percentile of the requests' times (ms). */
async function rateAndP99(count: number, clients: number, send: () => Promise<unknown>) {
  const times: number[] = [];
  const perSecond = await rate(count, clients, async () => {
    const t0 = performance.now();
    await send();
    times.push(performance.now() - t0);
  });
  times.sort((a, b) => a - b);
  // Nearest-rank percentile: of 100 sorted times it takes index 98, the second longest; of 20 it
  // takes index 19, the longest.
  return { perSecond, p99: times[Math.min(times.length - 1, Math.ceil(0.99 * times.length) - 1)] };
}

const load = () =>
  `load ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const node = await startNode({ port: 0 });
/**
 * Filled as each server starts, so `finally` closes just those that came up.
 */
const servers: { close(): void }[] = [];
try {
  const account = () => {
    const w = Wallet.createRandom();
    return { address: w.address, privateKey: w.privateKey };
  };
  // `registryAddress` is still absent: deploying the registry takes these same settings, and its
  // address is added below before the app is created.
  const settings: ConsentSettings = {
    nodeUrl: node.url,
    platform: account(),
    backend: account(),
    contracts: loadContracts(),
    nodeTimeoutMs: 10_000,
    receiptTimeoutMs: 60_000,
    bodyLimit: '20mb',
  };
  settings.registryAddress = (await deployUserConsentFormContract(settings)).contractAddress;

  const router = await listen(createConsentApp(settings));
  servers.push(router);
  const routed = `${router.url}/consentForm`;
  // Registers a contract for `BENCH0`, the person the lookup case asks for, so that there is an
  // entry to find.
  await post(`${routed}/POST/deployConsentFormContract`, {
    user: account().address,
    uid: 'BENCH0',
  });

  // The same work without the router: parse, hash or look up with one eth_call, reply.
  const registry = new Interface(settings.contracts.userConsentFormsContract.abi);
  const bareApp = express();
  // `id` is Keccak-256 over the UTF-8 bytes of the Base64 text; the text isn't decoded first.
  bareApp.post('/base64SHA3', express.json({ limit: '20mb' }), (req, res) => {
    res.json({ base64SHA3: id(req.body.base64) });
  });
  // The floor of the big documents: the body parsed the same way, Node's built-in hash.
  bareApp.post('/sha3-256', express.json({ limit: '20mb' }), (req, res) => {
    // SHA3-256 pads differently from Keccak-256, so this digest isn't the one `id` gives. Just the
    // time is compared.
    const hash = createHash('sha3-256').update(Buffer.from(req.body.base64, 'utf8'));
    res.json({ base64SHA3: `0x${hash.digest('hex')}` });
  });
  bareApp.post(
    '/getConsentFormContract',
    express.urlencoded({ extended: false }),
    async (req, res) => {
      // A lookup done by hand: encode the call, send it to the node as `eth_call`, decode the
      // address from the result.
      const data = registry.encodeFunctionData('getConsentFormContract', [
        req.body.Person_identifier,
      ]);
      const answer = await fetch(node.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'eth_call',
          params: [
            { from: settings.platform.address, to: settings.registryAddress, data },
            'latest',
          ],
        }),
      });
      const [addr] = registry.decodeFunctionResult(
        'getConsentFormContract',
        (await answer.json()).result,
      );
      res.json({
        abi: settings.contracts.ConsentFormsContract.abi,
        addr: addr === ZeroAddress ? '' : addr,
      });
    },
  );
  const bare = await listen(bareApp);
  servers.push(bare);

  // 3,072 bytes make 4,096 Base64 characters, as every 3 bytes become 4.
  const document = { base64: Buffer.alloc(3 * 1024, 7).toString('base64') };
  const person = { Person_identifier: 'BENCH0', hospital: 'H1' };
  const cases = [
    {
      name: 'POST /post/base64SHA3 (4 KB Base64)',
      count: REQUESTS.hash,
      routed: () => post(`${routed}/post/base64SHA3`, document),
      bare: () => post(`${bare.url}/base64SHA3`, document),
    },
    {
      name: 'POST /POST/getConsentFormContract (form)',
      count: REQUESTS.lookup,
      routed: () => post(`${routed}/POST/getConsentFormContract`, person, true),
      bare: () => post(`${bare.url}/getConsentFormContract`, person, true),
    },
  ];

  console.log(
    `requests per second, ${CONCURRENCY} clients, median of ${ROUNDS} interleaved rounds`,
  );
  for (const c of cases) {
    // The results are dropped: 200 requests to each side warm up the code and open connections
    // before anything is recorded.
    await rate(200, CONCURRENCY, c.routed);
    await rate(200, CONCURRENCY, c.bare);
    const routedRates: number[] = [];
    const bareRates: number[] = [];
    // The two sides take turns, so a lasting change in the machine's load falls on both and not on
    // one alone.
    for (let round = 0; round < ROUNDS; round++) {
      routedRates.push(await rate(c.count, CONCURRENCY, c.routed));
      bareRates.push(await rate(c.count, CONCURRENCY, c.bare));
    }
    // Printed as router over bare: 900 against 1,000 a second gives 0.90, and a value below 1
    // means the router is slower.
    const [r, b] = [median(routedRates), median(bareRates)];
    console.log(
      `${c.name}: router ${r.toFixed(0)}/s, bare ${b.toFixed(0)}/s, router/bare ${(r / b).toFixed(2)}`,
    );
  }

  // Base64 text of 7 MB, its JSON body made once.
  const big = JSON.stringify({
    base64: Buffer.alloc((BIG.bytes / 4) * 3, 0x5a).toString('base64'),
  });
  // Unlike `post`, it sends a body serialised once beforehand, so 7 MB of JSON isn't built anew
  // per request. A status other than 200 throws and ends the bench.
  const postBig = async (url: string) => {
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: big,
    });
    if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
    return answer.json();
  };
  console.log(
    `\nhash of a 7 MB document, ${BIG.clients} at once, ${BIG.count} requests, median of ${ROUNDS} (${load()})`,
  );
  await rateAndP99(BIG.clients, BIG.clients, () => postBig(`${routed}/post/base64SHA3`));
  const bigRouted: { perSecond: number; p99: number }[] = [];
  const bigBare: { perSecond: number; p99: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bigRouted.push(
      await rateAndP99(BIG.count, BIG.clients, () => postBig(`${routed}/post/base64SHA3`)),
    );
    bigBare.push(await rateAndP99(BIG.count, BIG.clients, () => postBig(`${bare.url}/sha3-256`)));
  }
  // A second floor: the hash alone, 20 documents arriving at once and hashed one after another
  // on one thread, with no HTTP and no body to parse.
  const bigText = JSON.parse(big).base64 as string;
  const hashOnly: { perSecond: number; p99: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const times: number[] = [];
    const started = performance.now();
    for (let batch = 0; batch < BIG.count / BIG.clients; batch++) {
      // The batch shares one arrival time, so a document's time includes those hashed before it.
      // At 10 ms a hash the first counts 10 ms and the twentieth 200, as if they queued for one
      // thread.
      const arrived = performance.now();
      for (let i = 0; i < BIG.clients; i++) {
        createHash('sha3-256').update(Buffer.from(bigText, 'utf8')).digest('hex');
        times.push(performance.now() - arrived);
      }
      // Lets the event loop turn between batches; the pause counts towards the rate but not
      // towards the documents' times.
      await new Promise((r) => setImmediate(r));
    }
    times.sort((a, b) => a - b);
    hashOnly.push({
      perSecond: BIG.count / ((performance.now() - started) / 1000),
      p99: times[Math.ceil(0.99 * times.length) - 1],
    });
  }
  for (const [name, pick] of [
    ['req/s', (r: { perSecond: number }) => r.perSecond],
    ['p99 ms', (r: { p99: number }) => r.p99],
  ] as const) {
    const r = median(bigRouted.map(pick));
    const b = median(bigBare.map(pick));
    const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
    // Turned round for the rate so that above 1 means the route is slower in both cases: 50
    // against 100 a second gives 2, and so does a p99 of 400 ms against 200.
    const ratio = name === 'req/s' ? b / r : r / b;
    const h = median(hashOnly.map(pick));
    const alone = name === 'req/s' ? h / r : r / h;
    console.log(
      `  ${name}: route ${r.toFixed(1)} (${spread(bigRouted.map(pick))}); a bare route hashing ` +
        `with the built-in SHA3-256 ${b.toFixed(1)} (${spread(bigBare.map(pick))}): ` +
        `${ratio.toFixed(2)} × slower; the built-in hash alone ${h.toFixed(1)} ` +
        `(${spread(hashOnly.map(pick))}): ${alone.toFixed(2)} × slower (goal ≤ 2)`,
    );
  }
  console.log(`  (${load()})`);

  console.log(
    '\ndeployments per second (consent-form contract + registry entry, one backend queue)',
  );
  // `BENCH0` is taken by the set-up above. The number runs on across both sizes, so no deployment
  // repeats a `uid`.
  let uid = 1;
  // Object keys come back as strings, in rising order for whole numbers, so the single client runs
  // first and the count needs `Number`.
  for (const [clients, count] of Object.entries(DEPLOYMENTS)) {
    const perSecond = await rate(count, Number(clients), () =>
      post(`${routed}/POST/deployConsentFormContract`, {
        user: account().address,
        uid: `BENCH${uid++}`,
      }),
    );
    console.log(`${clients} client(s), ${count} deployments: ${perSecond.toFixed(1)}/s`);
  }
} finally {
  // The client's sockets go first and the node last, since the router depends on it.
  agent.destroy();
  for (const server of servers) server.close();
  await node.stop();
}
