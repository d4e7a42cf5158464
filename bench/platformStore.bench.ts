// The care platform stand-in's grant store against a trivial route of the same server, in the same
// run: requests per second of a one-record grant store and of the job-category list (both behind a
// bearer token), on a database file as `npm start` keeps it and in memory, and their ratio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPlatform } from '../sandbox/src/platform/server.ts';

const PERSON = 'A220000018';
const REQUESTS = 2000;
const CONCURRENCY = 8;

const grant = (n: number) => ({
  Patient_identifier: PERSON,
  Authorized_oid: '0101090517',
  Authorized_object: '行政人員',
  LevelAll: '',
  Level1: '2x醫療照護',
  Level2: '21門診',
  SourceKey: `${PERSON}-${String(n).padStart(6, '0')}`,
  StartTime: '2024-01-01T00:00:00.000Z',
  EndTime: '2024-02-01T00:00:00.000Z',
  Status: 1,
});

/** Requests per second of `send`, REQUESTS of them, CONCURRENCY at a time. */
async function rate(send: (n: number) => Promise<Response>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < REQUESTS) {
        const res = await send(next++);
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`answered ${res.status}`);
      }
    }),
  );
  return REQUESTS / ((performance.now() - started) / 1000);
}

async function measure(dbFile: string) {
  const platform = await startPlatform({ dbFile });
  try {
    const password = platform.demoAccounts.find((a) => a.Person_identifier === PERSON)!.Password;
    const signIn = await fetch(`${platform.url}/api/patient/signIn`, {
      method: 'POST',
      body: new URLSearchParams({ Id: PERSON, Password: password }),
    });
    const { Token } = (await signIn.json()) as { Token: string };
    const auth = { Authorization: `Bearer ${Token}` };
    const trivial = () => fetch(`${platform.url}/api/Sys/JobCategoryList`, { headers: auth });
    const store = (n: number) =>
      fetch(`${platform.url}/api/patient/signatureData`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify([grant(n)]),
      });
    // Warm both paths before timing them.
    for (let i = 0; i < 50; i++) await (await trivial()).arrayBuffer();
    for (let i = 0; i < 50; i++) await (await store(REQUESTS + i)).arrayBuffer();
    const floor = await rate(trivial);
    const stores = await rate(store);
    return { floor, stores };
  } finally {
    await platform.close();
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-bench-'));
try {
  console.log(`${REQUESTS} requests, ${CONCURRENCY} at a time; load ${os.loadavg()[0].toFixed(2)}`);
  console.log('database  trivial req/s  grant store req/s  store/trivial  ms per store');
  for (const [name, file] of [
    ['file', path.join(dir, 'platform.sqlite')],
    ['memory', ':memory:'],
  ] as const) {
    const { floor, stores } = await measure(file);
    console.log(
      `${name.padEnd(8)}  ${floor.toFixed(0).padStart(13)}  ${stores.toFixed(0).padStart(17)}  ${(stores / floor).toFixed(3).padStart(13)}  ${(1000 / stores).toFixed(2).padStart(12)}`,
    );
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
