/*
 * Starts a care platform and a gateway against a chain node and checks which sessions can read one
 * person's care record through the gateway. The setup enrols her with a key the test holds and has
 * her agent's session relay one signed grant. The contract address, transaction hash and block
 * kept from that are what the later reads look for. The same set of reads then runs under sessions
 * that must be refused and under those that must succeed. The cases share one database and one
 * chain, and rows they change are not restored, so order matters.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

import { Interface, Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { SESSION_PATH } from '../platform/introspectRoutes.ts';
import { type PlatformHandle, startPlatform } from '../platform/server.ts';
import { loadCareRecordArtifact } from './careContracts.ts';
import { type Gateway, startGateway } from './index.ts';
import { createSender } from './sender.ts';
import { platformSessions } from './sessions.ts';

const nodeUrl = inject('nodeUrl');
const care = new Interface(loadCareRecordArtifact().abi);
/**
 * Platform and gateway must be given the same value: the gateway shows it when it asks the
 * platform whose a session is.
 */
const SERVICE_TOKEN = randomBytes(32).toString('hex');

let platform: PlatformHandle;
let gateway: Gateway;
/** Her key, put on her demo account here, so the test can sign for her. */
const herKey = Wallet.createRandom();
/**
 * Filled in two steps: the grant's hash and block stay placeholders until the relay has answered,
 * because signing the grant already reads the contract address from here.
 */
let her: { id: string; phone: string; contract: string; grantHash: string; grantBlock: number };

const account = (role: string) => platform.demoAccounts.find((a) => a.role === role)!;

/**
 * Throws on any status but 200. Otherwise a failed sign-in would yield no token, and the refusal
 * tests would pass without testing the session they name.
 */
async function signIn(role: string): Promise<string> {
  const { Person_identifier, Password } = account(role);
  const res = await fetch(`${platform.url}/api/patient/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Id: Person_identifier, Password }),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${role} answered ${res.status}`);
  return (await res.json()).Token;
}

/** The care worker's authorization for a patient, by her ID and phone. */
async function actAsCareWorkerFor(id: string, phone: string): Promise<string> {
  const res = await fetch(`${platform.url}/api/patient/staffAuth`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${await signIn('careWorker')}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ Id: id, Phone: phone }),
  });
  if (res.status !== 200) throw new Error(`staffAuth answered ${res.status}`);
  return (await res.json()).Token;
}

/**
 * No token means no header at all, not "Bearer undefined", so the case without a session really
 * sends none.
 */
const bearer = (token?: string): Record<string, string> =>
  token === undefined ? {} : { authorization: `Bearer ${token}` };

const gatewayGet = (path: string, token?: string) =>
  fetch(`${gateway.url}/${path}`, { headers: bearer(token) });

/**
 * The URLSearchParams body makes fetch set the form content type itself, so only the authorization
 * header is given.
 */
const postRaw = (rawtx: string, token?: string) =>
  fetch(`${gateway.url}/addAuth`, {
    method: 'POST',
    headers: bearer(token),
    body: new URLSearchParams({ rawtx }),
  });

/**
 * The id 7 comes back in the answer to a call that was read; a request refused as a whole carries
 * null instead. The status is returned too, so a test can tell which to expect.
 */
async function rpcCall(token: string | undefined, method: string, params: unknown[]) {
  const res = await fetch(gateway.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...bearer(token) },
    body: JSON.stringify({ jsonrpc: '2.0', id: 7, method, params }),
  });
  return { status: res.status, answer: await res.json() };
}

/**
 * Asks the node directly, without a session, so the chain's state can be checked independently of
 * what the gateway lets through.
 */
const nodeCall = async (method: string, params: unknown[]) => {
  const res = await fetch(nodeUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return (await res.json()).result;
};

/**
 * The gas price is zero, so her new account needs no balance. The nonce is the caller's to supply
 * and must be her account's next one.
 */
function signGrant(nonce: number, oid: string) {
  return herKey.signTransaction({
    type: 0,
    to: her.contract,
    nonce,
    gasLimit: 1_000_000,
    gasPrice: 0,
    data: care.encodeFunctionData('addAuthWithLevel', [
      oid,
      [care.getEvent('UserChanged')!.topicHash],
      [0],
      20240101000000,
      20250101000000,
    ]),
  });
}

const sql = (text: string, ...args: string[]) => platform.db.prepare(text).run(...args);

beforeAll(async () => {
  platform = await startPlatform({ demo: true, gatewayToken: SERVICE_TOKEN });
  gateway = await startGateway({
    nodeUrl,
    lookupPerson: platform.lookupPerson,
    sessions: platformSessions(platform.url, SERVICE_TOKEN, 5000),
    // Every change of a session shows at once here; the cache is the platform's few seconds.
    sessionCacheMs: 0,
  });
  // The two depend on each other: the gateway needed the platform's lookup and address to start,
  // so its hooks can be handed over only now.
  platform.setHooks(gateway.hooks);
  const mother = account('trusteeParent');
  const enrol = await fetch(`${platform.url}/sandbox/demo/enrol`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      Person_identifier: mother.Person_identifier,
      ethAddress: herKey.address,
      Password: mother.Password,
    }),
  });
  expect(enrol.status).toBe(200);
  const agent = await signIn('trustee');
  const named = await gatewayGet(
    `getCareRecordContract?Person_identifier=${mother.Person_identifier}`,
    agent,
  );
  const contract = (await named.json()).addr;
  her = {
    id: mother.Person_identifier,
    phone: mother.Person_Phone,
    contract,
    grantHash: '',
    grantBlock: 0,
  };
  // Her agent relays a grant she signed.
  const relayed = await postRaw(await signGrant(0, 'H1'), agent);
  expect(relayed.status).toBe(200);
  const { transactionHash, blockNumber } = await relayed.json();
  her.grantHash = transactionHash;
  her.grantBlock = blockNumber;
});

// The optional calls let teardown work when the setup failed halfway. The gateway closes first,
// since it asks the platform about sessions.
afterAll(async () => {
  await gateway?.close();
  await platform?.close();
});

/** Everything of hers a session might read through the gateway, each as it was answered. */
async function readEverything(token: string | undefined) {
  const contract = await gatewayGet(`getCareRecordContract?Person_identifier=${her.id}`, token);
  const count = await gatewayGet(`getTransactionCount?patientEthAddress=${herKey.address}`, token);
  const rpc = {
    logs: await rpcCall(token, 'eth_getLogs', [{ address: her.contract, fromBlock: '0x0' }]),
    user: await rpcCall(token, 'eth_call', [
      { to: her.contract, data: care.encodeFunctionData('user', []) },
      'latest',
    ]),
    code: await rpcCall(token, 'eth_getCode', [her.contract, 'latest']),
    transaction: await rpcCall(token, 'eth_getTransactionByHash', [her.grantHash]),
    receipt: await rpcCall(token, 'eth_getTransactionReceipt', [her.grantHash]),
  };
  // The count is kept as text because a successful answer is bare digits.
  return {
    contract: { status: contract.status, body: await contract.json() },
    count: { status: count.status, body: await count.text() },
    rpc,
  };
}

/**
 * Anchored at both ends, so a refusal that adds anything, such as a detail of her record, does not
 * match.
 */
const REFUSALS = /^(請重新登入。|無權存取此資料。|無權讀取此資料。)$/;

describe('what a session reads of a person through the gateway', () => {
  // The rows are built before beforeAll runs, when neither the platform nor her data exists yet.
  // Each token is therefore a function, called inside the test.
  it.each([
    { who: 'a stranger without a session', token: async () => undefined },
    { who: 'a stranger with a made-up token', token: async () => randomBytes(32).toString('hex') },
    { who: 'another patient', token: () => signIn('patient') },
    {
      who: 'a care worker acting for another patient',
      token: () =>
        actAsCareWorkerFor(account('patient').Person_identifier, account('patient').Person_Phone),
    },
    {
      who: 'a relative whose relation was removed',
      token: async () => {
        sql(
          'INSERT INTO agents (agent_id, person_id) VALUES (?, ?)',
          account('newKey').Person_identifier,
          her.id,
        );
        const token = await signIn('newKey');
        // While he is her relative, he reads her contract.
        expect((await readEverything(token)).contract.status).toBe(200);
        // The token stays the one that just read her contract with 200, so the refusal that
        // follows comes from removing the relation, not from a session that never worked.
        sql(
          'DELETE FROM agents WHERE agent_id = ? AND person_id = ?',
          account('newKey').Person_identifier,
          her.id,
        );
        return token;
      },
    },
    {
      who: 'an agent whose account was suspended',
      token: async () => {
        const agent = account('staffPatient').Person_identifier;
        sql('INSERT INTO agents (agent_id, person_id) VALUES (?, ?)', agent, her.id);
        const token = await signIn('staffPatient');
        expect((await readEverything(token)).contract.status).toBe(200);
        // The relation row stays, so only the suspension can explain the refusal.
        sql('UPDATE persons SET suspended = 1 WHERE Person_identifier = ?', agent);
        return token;
      },
    },
  ])('$who gets nothing of hers, with a text', async ({ token: open }) => {
    const token = await open();
    const read = await readEverything(token);
    expect([401, 403]).toContain(read.contract.status);
    expect(read.contract.body).toEqual({ error: expect.stringMatching(REFUSALS) });
    expect([401, 403]).toContain(read.count.status);
    expect(read.count.body).not.toMatch(/^\d+$/);
    // The name of the read is compared along with its answer, so a failure shows which one let
    // something through.
    for (const [what, { status, answer }] of Object.entries(read.rpc)) {
      expect({ what, answer }).toEqual({
        what,
        // A request without a valid session is refused as a whole, before its calls are read.
        answer: {
          jsonrpc: '2.0',
          id: status === 401 ? null : 7,
          error: { code: expect.any(Number), message: expect.stringMatching(REFUSALS) },
        },
      });
    }
    // Nor does it relay a transaction to her contract, even one she signed.
    const nonce = Number(await nodeCall('eth_getTransactionCount', [herKey.address, 'latest']));
    // The nonce is her next one and the signature is hers, so the transaction itself gives the
    // node no reason to refuse it. After the grant with nonce 0 the count is 1, and it must still
    // be 1 afterwards.
    const relayed = await postRaw(await signGrant(nonce, 'H9'), token);
    expect([401, 403]).toContain(relayed.status);
    expect(Number(await nodeCall('eth_getTransactionCount', [herKey.address, 'latest']))).toBe(
      nonce,
    );
  });

  // The counterpart of the refusals: a gateway that refused everybody would pass those, but not
  // these.
  it.each([
    { who: 'she', token: () => signIn('trusteeParent') },
    { who: 'her agent', token: () => signIn('trustee') },
    { who: 'a care worker acting for her', token: () => actAsCareWorkerFor(her.id, her.phone) },
  ])('$who still reads all of hers', async ({ token: open }) => {
    const read = await readEverything(await open());
    expect(read.contract).toMatchObject({ status: 200, body: { addr: her.contract } });
    expect(read.count.status).toBe(200);
    expect(read.count.body).toMatch(/^\d+$/);
    const { logs, user, code, transaction, receipt } = read.rpc;
    expect(logs.answer.result.map((l: { transactionHash: string }) => l.transactionHash)).toContain(
      her.grantHash,
    );
    expect(care.decodeFunctionResult('user', user.answer.result)[0]).toBe(herKey.address);
    // An address without code answers just "0x"; at least 100 hex digits, or 50 bytes, shows a
    // contract is there.
    expect(code.answer.result).toMatch(/^0x[0-9a-f]{100,}$/);
    expect(transaction.answer.result.hash).toBe(her.grantHash);
    expect(receipt.answer.result.status).toBe('0x1');
  });

  it('serves blocks with the hashes of their transactions, never their bodies', async () => {
    const token = await signIn('trusteeParent');
    // The true asks for full transaction objects, yet hashes must come back. The block number goes
    // as hex, so block 26 is sent as 0x1a.
    const { answer } = await rpcCall(token, 'eth_getBlockByNumber', [
      `0x${her.grantBlock.toString(16)}`,
      true,
    ]);
    expect(answer.result.transactions).toEqual([her.grantHash]);
  });

  it('tells the user of a consent-form contract only to a session whose key it names', async () => {
    const { abi, bytecode } = JSON.parse(
      fs.readFileSync(
        new URL('../../../contracts/artifacts/ConsentFormsContract.json', import.meta.url),
        'utf8',
      ),
    );
    const forms = new Interface(abi);
    const deployer = createSender(nodeUrl, Wallet.createRandom().privateKey, 10_000);
    // The constructor arguments follow the bytecode as hex, so their own "0x" is cut off. The
    // sender throws if the deployment reverts.
    const deploy = async (user: string) =>
      (
        await deployer.send({
          data: bytecode + forms.encodeDeploy([user, user, 'uid', user]).slice(2),
          gasLimit: 3_000_000,
        })
      ).contractAddress!;
    const hers = await deploy(herKey.address);
    const someoneElses = await deploy(Wallet.createRandom().address);
    const userOf = async (token: string, to: string) =>
      (
        await rpcCall(token, 'eth_call', [
          { to, data: forms.encodeFunctionData('user', []) },
          'latest',
        ])
      ).answer;
    const she = await signIn('trusteeParent');
    expect(forms.decodeFunctionResult('user', (await userOf(she, hers)).result)[0]).toBe(
      herKey.address,
    );
    // Both mismatches are tried: her session on a contract naming another key, and another
    // patient's session on hers.
    for (const [token, to] of [
      [she, someoneElses],
      [await signIn('patient'), hers],
    ]) {
      expect((await userOf(token, to)).error).toEqual({
        code: -32003,
        message: '無權讀取此資料。',
      });
    }
    // Nothing else of it runs.
    const other = await rpcCall(she, 'eth_call', [
      { to: hers, data: forms.encodeFunctionData('consentCount', ['u']) },
      'latest',
    ]);
    // The session and contract are the pair that could read the user above, so only the function
    // called differs.
    expect(other.answer.error?.code).toBe(-32003);
  });

  it('answers sessions only to the gateway that shows its service token', async () => {
    const token = await signIn('trusteeParent');
    // The session token sent is valid, so each 401 is about the caller. The last value is the
    // right token plus one character, which a mere prefix comparison would accept.
    for (const shown of [undefined, 'tavolin-sandbox-admin', `${SERVICE_TOKEN}x`]) {
      const res = await fetch(`${platform.url}${SESSION_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...bearer(shown) },
        body: JSON.stringify({ token }),
      });
      expect(res.status).toBe(401);
      expect(await res.text()).not.toMatch(her.id);
    }
  });
});
