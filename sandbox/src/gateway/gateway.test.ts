import { Interface, Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { loadCareRecordArtifact } from './careContracts.ts';
import { type Gateway, type GatewayPerson, startGateway } from './index.ts';
import { rpc } from './rpc.ts';

const nodeUrl = inject('nodeUrl');
const care = new Interface(loadCareRecordArtifact().abi);
const people = new Map<string, GatewayPerson>();
let gateway: Gateway;
let lookups = 0;

const ORIGIN = 'http://app.test:5173';

beforeAll(async () => {
  gateway = await startGateway({
    nodeUrl,
    corsOrigins: [ORIGIN],
    receiptTimeoutMs: 1500,
    lookupPerson: async (id) => {
      lookups++;
      return people.get(id);
    },
  });
});
afterAll(() => gateway.close());

let serial = 0;
function person(ApplyStatus = '1') {
  const wallet = Wallet.createRandom();
  const record = { Person_identifier: `G${++serial}`, ethAddress: wallet.address, ApplyStatus };
  people.set(record.Person_identifier, record);
  return { ...record, wallet };
}

const contractOf = (id: string) =>
  fetch(`${gateway.url}/getCareRecordContract?Person_identifier=${id}`);

const postRaw = (rawtx: string) =>
  fetch(`${gateway.url}/addAuth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ rawtx }),
  });

async function signGrant(wallet: Wallet | { privateKey: string }, to: string, nonce: number) {
  return new Wallet(wallet.privateKey).signTransaction({
    type: 0,
    to,
    nonce,
    gasLimit: 7_700_000,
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
    expect(lookups - before).toBe(2);
    expect(gateway.contractOf(p.Person_identifier)).toEqual({
      addr: bodies[0].addr,
      user: p.ethAddress,
    });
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
    const late = postRaw(raws[2]);
    const middle = postRaw(raws[1]);
    await new Promise((r) => setTimeout(r, 100));
    const first = postRaw(raws[0]);
    const answers = await Promise.all([late, middle, first]);
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
    expect((await answers[0].json()).transactionHash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(await count(p.ethAddress)).toBe(3);

    const gap = await postRaw(await signGrant(p.wallet, addr, 5));
    expect(gap.status).toBe(409);
    expect(await count(p.ethAddress)).toBe(3);
  });

  it('answers an error status when the node refuses or the transaction reverts', async () => {
    const p = person();
    const { addr } = await (await contractOf(p.Person_identifier)).json();
    expect((await postRaw(await signGrant(p.wallet, addr, 0))).status).toBe(200);
    const replayed = await postRaw(await signGrant(p.wallet, addr, 0));
    expect(replayed.status).toBe(400);
    const reverted = await postRaw(await signGrant(Wallet.createRandom(), addr, 0));
    expect(reverted.status).toBe(422);
  });

  it('moves the contract to a new key and deploys for an account that became active', async () => {
    const p = person();
    await gateway.hooks.onAccountActive({
      Person_identifier: p.Person_identifier,
      ethAddress: p.ethAddress,
    });
    const { addr } = gateway.contractOf(p.Person_identifier)!;
    expect((await (await contractOf(p.Person_identifier)).json()).addr).toBe(addr);

    const next = Wallet.createRandom();
    await gateway.hooks.onAddressChanged({
      Person_identifier: p.Person_identifier,
      oldAddress: p.ethAddress,
      newAddress: next.address,
    });
    expect(gateway.contractOf(p.Person_identifier)).toEqual({ addr, user: next.address });
    expect((await postRaw(await signGrant(p.wallet, addr, 0))).status).toBe(422);
    expect((await postRaw(await signGrant(next, addr, 0))).status).toBe(200);
    await expect(
      gateway.hooks.onAddressChanged({
        Person_identifier: p.Person_identifier,
        newAddress: 'nonsense',
      }),
    ).rejects.toThrow();
    expect(gateway.contractOf(p.Person_identifier)).toEqual({ addr, user: next.address });
  });

  it('tells the pending transaction count as decimal text', async () => {
    const p = person();
    const res = await fetch(`${gateway.url}/getTransactionCount?patientEthAddress=${p.ethAddress}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('0');
  });

  it.each([
    { name: 'contract without an identifier', path: 'getCareRecordContract', status: 400 },
    {
      name: 'contract of an unknown person',
      path: 'getCareRecordContract?Person_identifier=NOBODY',
      status: 404,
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
    { name: 'JSON-RPC that is not JSON', path: '', json: '{"method":', status: 400 },
    { name: 'JSON-RPC empty batch', path: '', json: '[]', status: 400 },
  ])('answers 4xx without harm: $name', async ({ path, body, json, status }) => {
    const init: RequestInit | undefined =
      body !== undefined
        ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }
        : json !== undefined
          ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: json }
          : undefined;
    expect((await fetch(`${gateway.url}/${path}`, init)).status).toBe(status);
  });

  it('refuses to relay a transaction that is not for a care-record contract', async () => {
    const raw = await Wallet.createRandom().signTransaction({
      type: 0,
      to: Wallet.createRandom().address,
      nonce: 0,
      gasLimit: 21000,
      gasPrice: 0,
    });
    expect((await postRaw(raw)).status).toBe(403);
  });

  it('a person waiting for registration gets no contract', async () => {
    const p = person('0');
    expect((await contractOf(p.Person_identifier)).status).toBe(404);
    expect(gateway.contractOf(p.Person_identifier)).toBeUndefined();
  });

  it('passes the node\'s reading methods on at "/", not its accounts or raw sends', async () => {
    const res = await fetch(`${gateway.url}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([
        { jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] },
        { jsonrpc: '2.0', id: 2, method: 'eth_sendTransaction', params: [{}] },
        { jsonrpc: '2.0', id: 3, method: 'hardhat_setBalance', params: [] },
        { jsonrpc: '2.0', id: 4, method: 'eth_sendRawTransaction', params: ['0x00'] },
      ]),
    });
    const [chainId, send, admin, raw] = await res.json();
    expect(chainId).toMatchObject({ id: 1, result: expect.stringMatching(/^0x/) });
    expect(send).toMatchObject({ id: 2, error: { code: -32601 } });
    expect(admin).toMatchObject({ id: 3, error: { code: -32601 } });
    expect(raw).toMatchObject({ id: 4, error: { code: -32601 } });
  });

  it("lets the client's origin call with a bearer header, and no other origin", async () => {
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
