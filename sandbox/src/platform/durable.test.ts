/*
 * Runs the platform and the gateway as real servers in this process, against the chain node at the
 * injected URL, and checks that work left unfinished by a stop is completed later. Both servers
 * live in the module variables `platform` and `gateway`, which the helpers and hooks read when
 * called, so either can be replaced in the middle of a test. Each test takes its own database
 * files from `setting()`, starts the servers, acts over HTTP or on the handle, stops one of them,
 * then polls the chain and the platform until the outcome appears.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Contract, JsonRpcProvider, Wallet } from 'ethers';
import { afterAll, afterEach, describe, expect, inject, it, vi } from 'vitest';

import { loadCareRecordArtifact } from '../gateway/careContracts.ts';
import { type Gateway, startGateway } from '../gateway/index.ts';
import { createSessionTable } from '../gateway/sessions.ts';
import { type PlatformHandle, type PlatformHooks, startPlatform } from './server.ts';

const nodeUrl = inject('nodeUrl');
const provider = new JsonRpcProvider(nodeUrl, undefined, { staticNetwork: true });
const abi = loadCareRecordArtifact().abi;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-durable-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const ID = 'D120000126';
const PASSWORD = 'Secret2024';
const RETRY = { firstMs: 100, maxMs: 400 };

let serial = 0;
let platform: PlatformHandle | undefined;
let gateway: Gateway | undefined;
// The platform closes first, while the gateway its hooks call is still up. Clearing both variables
// keeps the next test from reaching a closed server.
afterEach(async () => {
  await platform?.close();
  await gateway?.close();
  platform = gateway = undefined;
});

/** A platform and a gateway on files of their own, the gateway stoppable and startable again. */
function setting() {
  // Fixed once per setting: every start reopens the same two files with the same owner key, so a
  // restart finds the earlier data.
  const run = ++serial;
  const platformDb = path.join(dir, `platform-${run}.sqlite`);
  const gatewayDb = path.join(dir, `gateway-${run}.sqlite`);
  const ownerKey = Wallet.createRandom().privateKey;
  // The hooks reach whichever gateway runs; none running is a gateway that is down.
  const hooks: PlatformHooks = {
    onAccountActive: (p) =>
      gateway ? gateway.hooks.onAccountActive(p) : Promise.reject(new Error('gateway down')),
    onAddressChanged: (p) =>
      gateway ? gateway.hooks.onAddressChanged(p) : Promise.reject(new Error('gateway down')),
  };
  return {
    startPlatform: async (autoConfirmMs: number | null = null) =>
      (platform = await startPlatform({ dbFile: platformDb, hooks, autoConfirmMs, retry: RETRY })),
    startGateway: async () =>
      (gateway = await startGateway({
        nodeUrl,
        dbFile: gatewayDb,
        ownerKey,
        // Looked up at each call, so the gateway can start before the platform and follows it
        // across a restart.
        lookupPerson: (id) => platform?.lookupPerson(id),
        // Only the hooks are used here, never a read.
        sessions: createSessionTable().source,
      })),
    stopGateway: async () => {
      // The variable is cleared before the close is awaited: a hook called meanwhile rejects with
      // 'gateway down' instead of reaching a closing server, and `afterEach` does not close it
      // twice.
      const stopping = gateway;
      gateway = undefined;
      await stopping?.close();
    },
    stopPlatform: async () => {
      const stopping = platform;
      platform = undefined;
      await stopping?.close();
    },
  };
}

const post = (path: string, form: Record<string, string>, token?: string) =>
  fetch(`${platform!.url}${path}`, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: new URLSearchParams(form),
  });

async function register(): Promise<string> {
  const ethAddress = Wallet.createRandom().address;
  const res = await post('/api/patient/signUp', {
    Person_identifier: ID,
    Person_Name: '王測試',
    Password: PASSWORD,
    Witness: 'W001',
    ethAddress,
  });
  expect(res.status).toBe(204);
  return ethAddress;
}

/**
 * Throws when the person has no waiting application of that category, so a missing one fails the
 * test here.
 */
const waitingOf = (category: string) =>
  platform!
    .waitingApplications()
    .find((a) => a.Person_identifier === ID && a.MissionCategory === category)!.Unique_Identifier;

/** The user of the person's care-record contract, read from the chain. */
async function userOnChain(): Promise<string> {
  // An empty string stands for no contract yet, so a polling caller sees a plain mismatch and
  // tries again.
  const contract = gateway!.contractOf(ID);
  if (!contract) return '';
  return (await new Contract(contract.addr, abi, provider).getFunction('user')()) as string;
}

describe('a new key confirmed while the gateway is down', () => {
  it.each([
    { when: 'the platform keeps running', restart: false },
    { when: 'the platform is restarted meanwhile', restart: true },
  ])('reaches the contract once the gateway is back, when $when', async ({ restart }) => {
    const s = setting();
    await s.startGateway();
    await s.startPlatform();
    const first = await register();
    await platform!.confirmApplication(waitingOf('Registration'));
    expect(await userOnChain()).toBe(first);

    const signIn = await post('/api/patient/signIn', { Id: ID, Password: PASSWORD });
    const { Token } = (await signIn.json()) as { Token: string };
    const next = Wallet.createRandom().address;
    const applied = await post(
      '/api/patient/regenerateKey',
      { Person_identifier: ID, Witness: 'W002', ethAddress: next },
      Token,
    );
    expect(applied.status).toBe(204);

    await s.stopGateway();
    const report = await platform!.confirmApplication(waitingOf('Certificate'));
    expect(report.hook).toMatchObject({ ok: false, error: 'gateway down' });
    // The platform's own record takes the new address even though the hook failed; only the
    // contract lags behind.
    expect(platform!.lookupPerson(ID)?.ethAddress).toBe(next);
    // A few tries fail while it is down.
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (restart) {
      await s.stopPlatform();
      await s.startPlatform();
    }
    await s.startGateway();
    expect(await userOnChain()).toBe(first);
    // On the chain, and no longer waiting to be tried again.
    const pending = () => platform!.db.prepare('SELECT count(*) AS n FROM chain_updates').pluck();
    await vi.waitFor(
      async () => expect([await userOnChain(), pending().get()]).toEqual([next, 0]),
      { timeout: 10_000, interval: 200 },
    );
  });
});

describe('a registration waiting for its automatic confirmation', () => {
  it('is confirmed after a restart of the platform, and its contract made', async () => {
    const s = setting();
    await s.startGateway();
    // Due 400 ms after filing, the confirmation falls within the 500 ms pause below, while no
    // platform is running.
    await s.startPlatform(400);
    const address = await register();
    await s.stopPlatform();
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Started again with no automatic confirmation of its own: what was due is still done.
    await s.startPlatform(null);
    await vi.waitFor(() => expect(platform!.lookupPerson(ID)?.ApplyStatus).toBe('1'), {
      timeout: 10_000,
    });
    // Polled separately, as the contract may appear on the chain later than the status changes.
    await vi.waitFor(async () => expect(await userOnChain()).toBe(address), { timeout: 10_000 });
  });
});
