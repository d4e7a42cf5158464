/*
 * Runs real gateways against a live node and checks what callers see over HTTP: contract naming,
 * relaying of signed grants, JSON-RPC reads, restarts on a stored map, and time limits. A person
 * made here goes both into the map behind lookupPerson and into one shared session, so a request
 * can pass the session check before the gateway looks her up. Grants are signed locally, posted as
 * raw transactions and then checked against the node's own transaction count. The first suite
 * shares one gateway, while the later ones start their own with a file, a small log limit or a
 * fake node. Each suite closes what it starts, and tests stay apart by making new persons with
 * fresh keys.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Interface, Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { loadCareRecordArtifact } from './careContracts.ts';
import { type Gateway, type GatewayPerson, startGateway } from './index.ts';
import { rpc } from './rpc.ts';
import { createSessionTable } from './sessions.ts';

/**
 * Vitest's inject reads a value that the test run's setup provided, so the node must be up before
 * these suites start.
 */
const nodeUrl = inject('nodeUrl');
const care = new Interface(loadCareRecordArtifact().abi);
const people = new Map<string, GatewayPerson>();
let gateway: Gateway;
/**
 * Counts calls of lookupPerson over the whole suite, so a test has to compare it with a value read
 * beforehand and not with a fixed number.
 */
let lookups = 0;
// One session that reaches every person made here.
const sessions = createSessionTable();
const TOKEN = sessions.open();

/** A request with the session's bearer token. */
const authed = (url: string, init: RequestInit = {}) =>
  fetch(url, {
    ...init,
    headers: { authorization: `Bearer ${TOKEN}`, ...(init.headers as Record<string, string>) },
  });

/**
 * Doubles as a parameter that is no address in the eth_getStorageAt call below, which is refused
 * for its method name whatever its parameters are.
 */
const ORIGIN = 'http://app.test:5173';

beforeAll(async () => {
  gateway = await startGateway({
    nodeUrl,
    corsOrigins: [ORIGIN],
    receiptTimeoutMs: 1500,
    sessions: sessions.source,
    // The session reaches each person as soon as the test makes her.
    sessionCacheMs: 0,
    lookupPerson: async (id) => {
      lookups++;
      return people.get(id);
    },
  });
});
afterAll(() => gateway.close());

let serial = 0;
/**
 * Makes a person known to both sides: the people map answers the gateway's lookup, and the session
 * table lets TOKEN reach her. Leaving out the second would turn her requests into 403 before any
 * lookup. ApplyStatus '0' stands for an account the gateway will not deploy for.
 */
function person(ApplyStatus = '1') {
  const wallet = Wallet.createRandom();
  // The serial keeps identifiers unique across all suites (G1, G2 and so on). The leading capital
  // matters too, because the letter-case test lowers it and would otherwise compare equal strings.
  const record = { Person_identifier: `G${++serial}`, ethAddress: wallet.address, ApplyStatus };
  people.set(record.Person_identifier, record);
  sessions.add(TOKEN, record);
  return { ...record, wallet };
}

const contractOf = (id: string) =>
  authed(`${gateway.url}/getCareRecordContract?Person_identifier=${id}`);

const postRaw = (rawtx: string) =>
  authed(`${gateway.url}/addAuth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ rawtx }),
  });

/**
 * Signs a grant offline with exactly the nonce and gas asked for, so a test can post nonces out of
 * order, repeat one, or starve a call of gas. The nonce also names the grantee, so nonce 2 grants
 * to H2 and grants of one person differ.
 */
async function signGrant(
  wallet: Wallet | { privateKey: string },
  to: string,
  nonce: number,
  gasLimit = 7_700_000,
) {
  // Rebuilt from the private key because Wallet.createRandom returns an HD wallet type; any object
  // with a privateKey will do here.
  return new Wallet(wallet.privateKey).signTransaction({
    type: 0,
    to,
    nonce,
    gasLimit,
    gasPrice: 0,
    data: care.encodeFunctionData('addAuthWithLevel', [
      `H${nonce}`,
      [care.getEvent('UserChanged')!.topicHash],
      [0],
      20240101000000,
      20250101000000,
    ]),
  });
}

const rpcPost = (body: string) =>
  authed(`${gateway.url}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });

/**
 * Counts mined transactions, not pending ones. A reverted transaction still raises it, while one
 * the gateway turned away leaves it as it was, which is how tests tell the two apart.
 */
const count = async (address: string) =>
  Number(await rpc<string>(nodeUrl, 'eth_getTransactionCount', [address, 'latest']));

describe('chain gateway', () => {
  it("deploys a person's contract once, on the first of concurrent requests", async () => {
    const p = person();
    const before = lookups;
    const answers = await Promise.all([
      contractOf(p.Person_identifier),
      contractOf(p.Person_identifier),
    ]);
    const bodies = await Promise.all(answers.map((r) => r.json()));
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    expect(bodies[0].addr).toBe(bodies[1].addr);
    expect(bodies[0].abi).toEqual(loadCareRecordArtifact().abi);
    // Two lookups mean that both requests found no contract and went on to deploy. The equal
    // addresses above therefore come from the deployments being joined, not from the second
    // request finding the first one's result.
    expect(lookups - before).toBe(2);
    expect(gateway.contractOf(p.Person_identifier)).toEqual({
      addr: bodies[0].addr,
      user: p.ethAddress,
    });
    // Asks the contract itself for its user, past the gateway's own map, so a map that disagrees
    // with the chain would show. The decoded address and wallet.address are both in checksum form,
    // so they compare as plain text.
    const data = await rpc<string>(nodeUrl, 'eth_call', [
      { to: bodies[0].addr, data: care.encodeFunctionData('user', []) },
      'latest',
    ]);
    expect(care.decodeFunctionResult('user', data)[0]).toBe(p.ethAddress);
  });

  it('relays grants whose nonces arrive out of order, and refuses a gap that is never filled', async () => {
    const p = person();
    const { addr } = await (await contractOf(p.Person_identifier)).json();
    const raws = await Promise.all([0, 1, 2].map((n) => signGrant(p.wallet, addr, n)));
    // Not awaited: the answer for nonce 2 comes after nonces 0 and 1 are in, so waiting here would
    // hold the test until the gateway gave up.
    const late = postRaw(raws[2]);
    const middle = postRaw(raws[1]);
    // Gives nonces 2 and 1 time to reach the gateway first. Without the pause, nonce 0 could
    // overtake them and the out-of-order case would not be tested.
    await new Promise((r) => setTimeout(r, 100));
    const first = postRaw(raws[0]);
    const answers = await Promise.all([late, middle, first]);
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
    expect((await answers[0].json()).transactionHash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(await count(p.ethAddress)).toBe(3);

    // The account's next nonce is 3, so nonce 5 leaves 3 and 4 open and nobody sends them. The
    // gateway answers a NonceGap with 409, and the unchanged count shows that nothing was mined.
    const gap = await postRaw(await signGrant(p.wallet, addr, 5));
    expect(gap.status).toBe(409);
    expect(await count(p.ethAddress)).toBe(3);
  });

  it('answers an error status when the node refuses or the transaction reverts', async () => {
    const p = person();
    const { addr } = await (await contractOf(p.Person_identifier)).json();
    expect((await postRaw(await signGrant(p.wallet, addr, 0))).status).toBe(200);
    // Nonce 0 is already used. The transaction is well formed, signed by the right key and
    // addressed to the right contract, so it passes the gateway's own checks and the 400 comes
    // from the node's rejection.
    const replayed = await postRaw(await signGrant(p.wallet, addr, 0));
    expect(replayed.status).toBe(400);
    // Too little gas to store the grant: mined, and reverted.
    const reverted = await postRaw(await signGrant(p.wallet, addr, 1, 40_000));
    expect(reverted.status).toBe(422);
    // Nonce 0 and the reverted nonce 1 both count, since a revert undoes the contract's changes
    // but still uses up the nonce. The replayed transaction adds nothing.
    expect(await count(p.ethAddress)).toBe(2);
  });

  it('answers 409 to a transaction posted again while it waits for its nonce', async () => {
    const p = person();
    const { addr } = await (await contractOf(p.Person_identifier)).json();
    const [first, second] = await Promise.all([0, 1].map((n) => signGrant(p.wallet, addr, n)));
    // Nonce 1 waits for nonce 0, which is posted only after the duplicate was answered. The pause
    // makes sure this copy is the one being held when the same bytes arrive again.
    const held = postRaw(second);
    await new Promise((r) => setTimeout(r, 100));
    const again = await postRaw(second);
    expect(again.status).toBe(409);
    expect((await again.json()).error).toMatch(/already waiting/);
    expect((await postRaw(first)).status).toBe(200);
    // The duplicate's refusal must not disturb the copy already waiting: once nonce 0 is in, it is
    // relayed and gets its own 200.
    expect((await held).status).toBe(200);
    expect(await count(p.ethAddress)).toBe(2);
  });

  it('moves the contract to a new key and deploys for an account that became active', async () => {
    const p = person();
    await gateway.hooks.onAccountActive({
      Person_identifier: p.Person_identifier,
      ethAddress: p.ethAddress,
    });
    const { addr } = gateway.contractOf(p.Person_identifier)!;
    // The hook has already deployed, so the HTTP route must name that contract and not make a
    // second one.
    expect((await (await contractOf(p.Person_identifier)).json()).addr).toBe(addr);

    const next = Wallet.createRandom();
    await gateway.hooks.onAddressChanged({
      Person_identifier: p.Person_identifier,
      oldAddress: p.ethAddress,
      newAddress: next.address,
    });
    expect(gateway.contractOf(p.Person_identifier)).toEqual({ addr, user: next.address });
    // The session still reaches the person and her contract, so this 403 comes from the signer
    // check: the contract's user is now the new key.
    expect((await postRaw(await signGrant(p.wallet, addr, 0))).status).toBe(403);
    // Accepted although the session's record still carries the old address, because the scope
    // finds contracts by identifier. The nonce is 0 again since the new key is an account of its
    // own.
    expect((await postRaw(await signGrant(next, addr, 0))).status).toBe(200);
    await expect(
      gateway.hooks.onAddressChanged({
        Person_identifier: p.Person_identifier,
        newAddress: 'nonsense',
      }),
    ).rejects.toThrow();
    // A failed move leaves the map on the last good key, so the person can go on signing with it.
    expect(gateway.contractOf(p.Person_identifier)).toEqual({ addr, user: next.address });
  });

  it('tells the pending transaction count as decimal text', async () => {
    const p = person();
    const res = await authed(
      `${gateway.url}/getTransactionCount?patientEthAddress=${p.ethAddress}`,
    );
    expect(res.status).toBe(200);
    // The node answers in hexadecimal, and the gateway turns 0x0 into the plain text 0.
    expect(await res.text()).toBe('0');
  });

  // The expected statuses follow the order of checks in the routes. A missing or malformed
  // parameter is a 400 before the session is read. NOBODY is well formed but outside the session,
  // so it is a 403 and lookupPerson is not asked. Two addresses in one query are parsed as an
  // array, which counts as no single value and gives 400.
  it.each([
    { name: 'contract without an identifier', path: 'getCareRecordContract', status: 400 },
    {
      name: 'contract of a person the session does not reach',
      path: 'getCareRecordContract?Person_identifier=NOBODY',
      status: 403,
    },
    { name: 'count without an address', path: 'getTransactionCount', status: 400 },
    {
      name: 'count of a non-address',
      path: 'getTransactionCount?patientEthAddress=0x12',
      status: 400,
    },
    {
      name: 'count with two addresses',
      path: 'getTransactionCount?patientEthAddress=a&patientEthAddress=b',
      status: 400,
    },
    { name: 'post without rawtx', path: 'addAuth', body: 'x=1', status: 400 },
    { name: 'post of non-hex', path: 'addAuth', body: 'rawtx=hello', status: 400 },
    { name: 'post of a non-transaction', path: 'addAuth', body: 'rawtx=0xdeadbeef', status: 400 },
  ])('answers 4xx without harm: $name', async ({ path, body, status }) => {
    const init: RequestInit | undefined =
      body !== undefined
        ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }
        : undefined;
    expect((await authed(`${gateway.url}/${path}`, init)).status).toBe(status);
  });

  it('refuses, before the node sees it, a transaction not for a care-record contract or not from its user', async () => {
    const p = person();
    const { addr } = await (await contractOf(p.Person_identifier)).json();
    const stranger = Wallet.createRandom();
    // Each of the three fails a different way: this one has a recipient that is no care-record
    // contract, the next has no recipient because it would create a contract, and the last names a
    // real contract but is signed with a key that is not its user's.
    const elsewhere = await stranger.signTransaction({
      type: 0,
      to: Wallet.createRandom().address,
      nonce: 0,
      gasLimit: 21000,
      gasPrice: 0,
    });
    const creation = await stranger.signTransaction({
      type: 0,
      nonce: 0,
      gasLimit: 90000,
      data: '0x00',
    });
    for (const raw of [elsewhere, creation, await signGrant(stranger, addr, 0)]) {
      const res = await postRaw(raw);
      expect(res.status).toBe(403);
      // Both texts belong to refusals made before relay.submit, so matching them shows that the
      // gateway refused and not the node.
      expect((await res.json()).error).toMatch(/care-record contract|user key/);
    }
    expect(await count(stranger.address)).toBe(0);
  });

  it('marks every answer as personal: not to be sniffed, not to be stored', async () => {
    const p = person();
    // Covers a normal answer, a JSON-RPC answer, a refusal for a missing token and an unknown
    // path. The headers are set by the first middleware, so moving it behind the routes or the
    // body parsers would leave some answers without them.
    for (const res of [
      await contractOf(p.Person_identifier),
      await rpcPost(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] })),
      await fetch(`${gateway.url}/getCareRecordContract?Person_identifier=${p.Person_identifier}`),
      await authed(`${gateway.url}/nowhere`),
    ]) {
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('names the same contract for a national ID in any letter case', async () => {
    const p = person();
    const upper = await (await contractOf(p.Person_identifier)).json();
    const lower = await (await contractOf(p.Person_identifier.toLowerCase())).json();
    expect(lower.addr).toBe(upper.addr);
    // The leading space checks that trimming also happens when the map is asked directly, where no
    // query parser has cleaned the value.
    expect(gateway.contractOf(` ${p.Person_identifier.toLowerCase()}`)?.addr).toBe(upper.addr);
  });

  it('a person waiting for registration gets no contract', async () => {
    const p = person('0');
    expect((await contractOf(p.Person_identifier)).status).toBe(404);
    expect(gateway.contractOf(p.Person_identifier)).toBeUndefined();
  });

  it('passes the node\'s reading methods on at "/", named exactly, not its accounts, raw sends or estimates', async () => {
    const res = await rpcPost(
      JSON.stringify([
        { jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] },
        { jsonrpc: '2.0', id: 2, method: 'eth_sendTransaction', params: [{}] },
        { jsonrpc: '2.0', id: 3, method: 'hardhat_setBalance', params: [] },
        { jsonrpc: '2.0', id: 4, method: 'eth_sendRawTransaction', params: ['0x00'] },
        { jsonrpc: '2.0', id: 5, method: 'eth_sendRawTransaction ', params: ['0x00'] },
        { jsonrpc: '2.0', id: 6, method: 'eth_chainId ', params: [] },
        { jsonrpc: '2.0', id: 7, method: 'ETH_CHAINID', params: [] },
        // Methods nobody of ours reads; an estimate runs any code sent along.
        { jsonrpc: '2.0', id: 8, method: 'eth_estimateGas', params: [{ data: '0x00' }] },
        { jsonrpc: '2.0', id: 9, method: 'eth_getStorageAt', params: [ORIGIN, '0x0', 'latest'] },
      ]),
    );
    // Only the first call is expected to succeed. The others, ids 2 to 9, each get their own error
    // in the same place in the batch, so one refused method does not spoil its neighbours.
    const [chainId, ...closed] = await res.json();
    expect(chainId).toMatchObject({ id: 1, result: expect.stringMatching(/^0x/) });
    expect(closed).toEqual(
      [2, 3, 4, 5, 6, 7, 8, 9].map((id) => ({
        jsonrpc: '2.0',
        id,
        error: expect.objectContaining({ code: -32601 }),
      })),
    );
  });

  // Builds balanced brackets, so nested(3) gives [[[]]]. It is put together as text so that the
  // test itself needs no deep recursion to serialize it.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const call = (id: number) => ({ jsonrpc: '2.0', id, method: 'eth_blockNumber', params: [] });
  // A fault in the request as a whole gives a 4xx status and a null id. A fault inside one call of
  // a batch gives status 200 with the error under that call's id, as with id 3. A body over the
  // limit is cut off by the parser with 413 before any call is looked at.
  it.each([
    {
      name: 'a batch over 100 calls',
      body: JSON.stringify(Array.from({ length: 101 }, (_, i) => call(i))),
      status: 400,
      code: -32600,
    },
    {
      name: 'a body over the size limit',
      body: JSON.stringify([call(1), { pad: 'x'.repeat(300_000) }]),
      status: 413,
      code: -32600,
    },
    {
      name: 'an id nested 10,000 deep',
      body: `{"jsonrpc":"2.0","method":"eth_chainId","id":${nested(10_000)}}`,
      status: 400,
      code: -32600,
    },
    {
      name: 'params nested 10,000 deep in a batch',
      body: `[{"jsonrpc":"2.0","method":"eth_call","id":3,"params":${nested(10_000)}}]`,
      status: 200,
      code: -32600,
      id: 3,
    },
    {
      name: 'an id that is an object',
      body: '{"jsonrpc":"2.0","method":"eth_chainId","id":{}}',
      status: 400,
      code: -32600,
    },
    { name: 'a body that is not JSON', body: '{"method":', status: 400, code: -32700 },
    { name: 'an empty batch', body: '[]', status: 400, code: -32600 },
    {
      name: 'a call without a method',
      body: '{"jsonrpc":"2.0","id":1}',
      status: 400,
      code: -32600,
    },
  ])(
    'refuses $name at "/" with a JSON-RPC error and stays at work',
    async ({ body, status, code, id = null }) => {
      const res = await rpcPost(body);
      expect(res.status).toBe(status);
      const answer = await res.json();
      expect(Array.isArray(answer) ? answer[0] : answer).toMatchObject({
        jsonrpc: '2.0',
        id,
        error: { code },
      });
      // An ordinary call straight afterwards shows that the refused body neither stopped the
      // process nor left it stuck.
      const after = await (await rpcPost(JSON.stringify(call(9)))).json();
      expect(after).toMatchObject({ id: 9, result: expect.stringMatching(/^0x/) });
    },
  );

  it('answers a batch of 100 calls in full', async () => {
    const res = await rpcPost(JSON.stringify(Array.from({ length: 100 }, (_, i) => call(i))));
    const answers = await res.json();
    // Ids 0 to 99 in order: the answers keep the order of the calls although they are worked on at
    // the same time.
    expect(answers.map((a: { id: number }) => a.id)).toEqual([...Array(100).keys()]);
  });

  it("lets the client's origin call with a bearer header, and no other origin", async () => {
    // Sends by hand what a browser sends before a cross-origin post. It carries no token, as a
    // browser's preflight does not, so it has to be answered before any session check.
    const preflight = (origin: string) =>
      fetch(`${gateway.url}/addAuth`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight(ORIGIN);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(allowed.headers.get('access-control-max-age')).toBe('86400');
    const other = await preflight('http://elsewhere.test');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('a gateway restarted on the same map', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-'));
  const dbFile = path.join(dir, 'gateway.sqlite');
  // Shared by the runs because the stored map is tied to the owner account; a key generated for
  // each start would be refused on the second one.
  const ownerKey = Wallet.createRandom().privateKey;
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const start = (key = ownerKey) =>
    startGateway({
      nodeUrl,
      dbFile,
      ownerKey: key,
      sessions: sessions.source,
      sessionCacheMs: 0,
      lookupPerson: (id) => people.get(id),
    });

  /** The contract a first gateway makes for the person before it stops. */
  async function contractOfFirstRun(p: ReturnType<typeof person>): Promise<string> {
    const first = await start();
    await first.hooks.onAccountActive({
      Person_identifier: p.Person_identifier,
      ethAddress: p.ethAddress,
    });
    const { addr } = first.contractOf(p.Person_identifier)!;
    // Closed before the next gateway opens the same file, so that what the second one knows comes
    // from the file.
    await first.close();
    return addr;
  }

  it('names the contracts it named before and can still move them', async () => {
    const p = person();
    const addr = await contractOfFirstRun(p);

    const second = await start();
    try {
      expect(second.contractOf(p.Person_identifier)).toEqual({ addr, user: p.ethAddress });
      const named = await authed(
        `${second.url}/getCareRecordContract?Person_identifier=${p.Person_identifier}`,
      );
      expect((await named.json()).addr).toBe(addr);
      const next = Wallet.createRandom();
      await second.hooks.onAddressChanged({
        Person_identifier: p.Person_identifier,
        newAddress: next.address,
      });
      const raw = await signGrant(next, addr, 0);
      const posted = await authed(`${second.url}/addAuth`, {
        method: 'POST',
        body: new URLSearchParams({ rawtx: raw }),
      });
      expect(posted.status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('refuses to name or relay to contracts that it made on another chain', async () => {
    const p = person();
    const addr = await contractOfFirstRun(p);
    const db = new Database(dbFile);
    // Makes the map look as if it came from another chain: the stored value no longer equals the
    // hash of the node's first block. The gateway still starts, since it compares them at first
    // use. This test does not put the value back, so a later test on this file that needs the
    // chain would be refused.
    db.prepare(`UPDATE gateway_meta SET value = '0x01' WHERE name = 'chain'`).run();
    db.close();

    const second = await start();
    try {
      const named = await authed(
        `${second.url}/getCareRecordContract?Person_identifier=${p.Person_identifier}`,
      );
      const posted = await authed(`${second.url}/addAuth`, {
        method: 'POST',
        body: new URLSearchParams({ rawtx: await signGrant(p.wallet, addr, 0) }),
      });
      for (const res of [named, posted]) {
        expect(res.status).toBe(503);
        expect((await res.json()).error).toMatch(/another chain/);
      }
      expect(await count(p.ethAddress)).toBe(0);
    } finally {
      await second.close();
    }
  });

  it('refuses to start with another owner key than the one its contracts belong to', async () => {
    // Fails while starting, before any port is opened, because the store is opened with the
    // owner's address ahead of the server.
    await expect(start(Wallet.createRandom().privateKey)).rejects.toThrow(
      /belong to the owner account/,
    );
  });
});

describe('log queries at "/"', () => {
  // A gateway that answers at most two logs, so three grants go past it.
  let small: Gateway;
  let addr: string;
  let blocks: number[];
  beforeAll(async () => {
    small = await startGateway({
      nodeUrl,
      sessions: sessions.source,
      sessionCacheMs: 0,
      lookupPerson: (id) => people.get(id),
      rpcLimits: { maxLogs: 2 },
    });
    const p = person();
    await small.hooks.onAccountActive(p);
    addr = small.contractOf(p.Person_identifier)!.addr;
    blocks = [];
    // Sent one after another, each waiting for its receipt, so the nonces arrive in order and
    // blocks[i] is the block that holds grant i.
    for (const nonce of [0, 1, 2]) {
      const res = await authed(`${small.url}/addAuth`, {
        method: 'POST',
        body: new URLSearchParams({ rawtx: await signGrant(p.wallet, addr, nonce) }),
      });
      blocks.push((await res.json()).blockNumber);
    }
  });
  afterAll(() => small.close());

  const getLogs = async (url: string, filter: unknown, extra: unknown[] = []) => {
    const res = await authed(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 4,
        method: 'eth_getLogs',
        params: [filter, ...extra],
      }),
    });
    // Refused queries come back with status 200 as well; the refusal is in the error object, so
    // callers must look there.
    expect(res.status).toBe(200);
    return (await res.json()) as {
      id: number;
      result?: { blockNumber: string }[];
      error?: { code: number; message: string };
    };
  };
  const hex = (n: number) => `0x${n.toString(16)}`;

  it('answers the logs of a care-record contract over a range of at most 10,000 blocks', async () => {
    // Both ends count, so first to first + 9,999 is exactly 10,000 blocks and passes the range
    // check. The query then fails on the other bound, three logs against a limit of two.
    const first = blocks[0];
    const answer = await getLogs(small.url, {
      address: addr,
      fromBlock: hex(first),
      toBlock: hex(first + 9_999),
    });
    expect(answer.error?.message).toMatch(/more than 2 logs: narrow the block range/);
    expect(answer.error?.code).toBe(-32005);
    const one = await getLogs(small.url, {
      address: addr,
      fromBlock: hex(blocks[1]),
      toBlock: hex(blocks[1]),
    });
    expect(one.result?.map((log) => Number(log.blockNumber))).toEqual([blocks[1]]);
    // Checks two things at once: the address is matched in any letter case, and a tag may end the
    // range. Nothing was granted after blocks[2], so one log is left.
    const byTag = await getLogs(small.url, {
      address: addr.toLowerCase(),
      fromBlock: hex(blocks[2]),
      toBlock: 'latest',
    });
    expect(byTag.result?.length).toBe(1);
  });

  // The filters are functions because the table is built when tests are collected, before
  // beforeAll has set addr. A plain object would hold undefined as its address.
  it.each([
    {
      name: 'without an address',
      filter: () => ({ fromBlock: '0x0', toBlock: '0x1' }),
      code: -32602,
    },
    {
      name: 'of a contract the gateway did not make',
      filter: () => ({ address: Wallet.createRandom().address }),
      code: -32003,
    },
    { name: 'of several addresses', filter: () => ({ address: [addr] }), code: -32602 },
    {
      name: 'over 10,001 blocks',
      // From 0 to 10,000 with both ends counted is 10,001 blocks, one more than allowed.
      filter: () => ({ address: addr, fromBlock: '0x0', toBlock: hex(10_000) }),
      code: -32005,
      text: /at most 10000 blocks: narrow the block range/,
    },
    {
      name: 'from the first block to a far one by tag',
      // The tag earliest has to be counted as block 0, which makes this 20,001 blocks; a check of
      // numeric bounds alone would miss it.
      filter: () => ({ address: addr, fromBlock: 'earliest', toBlock: hex(20_000) }),
      code: -32005,
    },
    {
      name: 'with a second parameter',
      filter: () => ({ address: addr }),
      extra: [{}],
      code: -32602,
    },
  ])('refuses a log query $name with a JSON-RPC error', async ({ filter, extra, code, text }) => {
    const answer = await getLogs(small.url, filter(), extra);
    expect(answer).toMatchObject({ id: 4, error: { code } });
    if (text) expect(answer.error?.message).toMatch(text);
  });
});

describe('a call the node does not finish', () => {
  it('is given up after its time limit, alone, while the rest of the batch is answered', async () => {
    // A node that answers everything but the height of its chain.
    const fake = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // For eth_blockNumber the response is left open without an end, so the gateway's own time
        // limit has to finish that call.
        const { id, method } = JSON.parse(body);
        if (method !== 'eth_blockNumber')
          res.end(JSON.stringify({ jsonrpc: '2.0', id, result: '0x7a69' }));
      });
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    // Starting works with so simple a node because the chain check waits for first use, and the
    // route at "/" does not run it.
    const slow = await startGateway({
      nodeUrl: `http://127.0.0.1:${(fake.address() as AddressInfo).port}`,
      lookupPerson: () => undefined,
      sessions: sessions.source,
      rpcLimits: { callTimeoutMs: 300 },
    });
    try {
      const started = Date.now();
      const res = await authed(slow.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([
          { jsonrpc: '2.0', id: 1, method: 'eth_blockNumber', params: [] },
          { jsonrpc: '2.0', id: 2, method: 'eth_chainId', params: [] },
        ]),
      });
      const [call, chainId] = await res.json();
      // Well above the 300 ms limit to allow for a slow machine, yet low enough to show that the
      // call was given up and not left hanging.
      expect(Date.now() - started).toBeLessThan(2_000);
      expect(call).toMatchObject({
        id: 1,
        error: { code: -32603, message: expect.stringMatching(/within 300 ms/) },
      });
      expect(chainId).toEqual({ jsonrpc: '2.0', id: 2, result: '0x7a69' });
    } finally {
      await slow.close();
      // The unanswered request and kept-alive connections may still be open, and close waits for
      // open connections, so they are ended first.
      fake.closeAllConnections();
      fake.close();
    }
  });
});
