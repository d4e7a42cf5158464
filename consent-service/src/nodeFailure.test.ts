/*
 * Checks what the routes answer when the node fails: stopped, silent, replying with something
 * other than JSON-RPC, or mining a transaction as reverted. nodeRoutes builds one request per
 * route that needs the node, and the first two suites send that whole list at once. The stopped
 * node is a real one; the other failures come from fakeNode, an HTTP server whose replies a
 * callback writes. A node starts before its service, which needs the URL, and where both are
 * closed at the end the service goes first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AbiCoder, id, Interface, Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startNode } from '../../sandbox/src/chain/node.ts';
import { DEFAULT_ARTIFACTS, loadContractDescription } from '../src/settings.ts';
import { hostService, startTestService, type TestService, testSettings } from '../test/service.ts';

const person = Wallet.createRandom();
const uid = 'B123456789';
/**
 * No contract is deployed at this address. It only has to agree between the signed transaction's
 * `to` and the registry entry the fake node returns.
 */
const personContract = Wallet.createRandom().address;
const forms = new Interface(loadContractDescription(DEFAULT_ARTIFACTS.ConsentFormsContract).abi);

/** The person's consent, as the phone signs it. */
async function signedTransaction() {
  // id() gives 32-byte hashes, which is enough to encode the call. They form no real signature,
  // and need not, since no contract runs this call here.
  const data = forms.encodeFunctionData('addNewConsent', [
    'u1',
    id('a'),
    id('b'),
    27,
    id('r'),
    id('s'),
  ]);
  return person.signTransaction({
    type: 0,
    to: personContract,
    data,
    gasLimit: 7_700_000,
    gasPrice: 0,
    nonce: 0,
  });
}

/** Every route that needs the node, with a body it would otherwise accept. */
async function nodeRoutes() {
  const rawTransaction = await signedTransaction();
  const contract = Wallet.createRandom().address;
  return [
    { path: '/POST/deployUserConsentFormContract', body: {} },
    { path: '/POST/deployConsentFormContract', body: { user: person.address, uid } },
    { path: '/POST/getConsentFormContract', body: { Person_identifier: uid } },
    { path: '/post/SignConsentForm', body: { rawTransaction } },
    { path: '/post/addConsentForm', body: { rawTransaction } },
    {
      path: '/post/ConsentFormHash',
      body: { uuid: 'u1', consentFormContractAddr: contract, base64: 'abc' },
    },
    { path: '/post/setNewUserAddr', body: { newUserAddr: contract, Person_identifier: uid } },
    { path: '/post/getOldUserAddr', body: { Person_identifier: uid } },
    { path: '/post/getTransactionCount', body: { patientEthAddress: person.address } },
  ];
}

describe('with the node stopped', () => {
  let service: TestService;
  beforeAll(async () => {
    const node = await startNode({ port: 0 });
    try {
      service = await startTestService(node.url);
      const deployed = await service.post('/POST/deployConsentFormContract', {
        user: person.address,
        uid,
      });
      // A deployment succeeds while the node still runs, so the 500s below come from stopping it
      // and not from a wrong setup.
      expect(deployed.status).toBe(200);
    } finally {
      // Also runs when the setup fails, so the node is not left running.
      await node.stop();
    }
  }, 60_000);
  afterAll(() => service.close());

  it('answers every node route with 500 and the error text, and keeps serving', async () => {
    const routes = await nodeRoutes();
    const replies = await Promise.all(routes.map(({ path, body }) => service.post(path, body)));
    for (const [i, reply] of replies.entries()) {
      expect(reply.status, routes[i].path).toBe(500);
      // The move route answers its error as an object with a message, the others as plain text.
      const text = routes[i].path === '/post/setNewUserAddr' ? reply.json.message : reply.text;
      // ECONNREFUSED is the system's code for a port nobody listens on; the node client reports
      // that code and leaves the node's address out.
      expect(text, routes[i].path).toMatch(/cannot reach the node \(ECONNREFUSED\)/);
    }
    // Hashing needs no node, so this route must still work after the failures.
    expect((await service.post('/post/base64SHA3', { base64: 'abc' })).status).toBe(200);
  });
});

/** A stand-in node at a free port whose every answer comes from `respond`. */
async function fakeNode(
  respond: (res: http.ServerResponse, method: string, params: unknown[]) => void,
) {
  const server = http.createServer((req, res) => {
    // A body can arrive in several chunks, so it is parsed only once the request has ended.
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const { method, params } = JSON.parse(body);
      respond(res, method, params);
    });
  });
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, and a request that `respond` never answered would
        // hold one open, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// The three rows fail at different steps of the node client: the first at its time limit, the
// second in JSON.parse, and the third because the parsed answer has no `result` key.
describe.each([
  { name: 'never answers', respond: () => undefined, text: /did not answer eth_\w+ within 300 ms/ },
  {
    name: 'answers with a web page',
    respond: (res: http.ServerResponse) =>
      res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>'),
    text: /answer to eth_\w+ is not JSON-RPC/,
  },
  {
    name: 'answers JSON without a result',
    respond: (res: http.ServerResponse) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"jsonrpc":"2.0","id":1}'),
    text: /is not JSON-RPC/,
  },
])('with a node that $name', ({ respond, text }) => {
  let node: Awaited<ReturnType<typeof fakeNode>>;
  let service: TestService;
  beforeAll(async () => {
    node = await fakeNode(respond);
    const settings = testSettings(node.url, { nodeTimeoutMs: 300 });
    // Without a registry address a lookup stops with NO_REGISTRY before it asks the node, so any
    // address will do here.
    settings.registryAddress = Wallet.createRandom().address;
    service = await hostService(settings);
  });
  afterAll(async () => {
    await service.close();
    await node.close();
  });

  it('answers every node route with 500 and the error text', async () => {
    const routes = await nodeRoutes();
    const replies = await Promise.all(routes.map(({ path, body }) => service.post(path, body)));
    for (const [i, reply] of replies.entries()) {
      expect(reply.status, routes[i].path).toBe(500);
      expect(reply.json?.message ?? reply.text, routes[i].path).toMatch(text);
    }
  });
});

describe('with a node that mines a relayed transaction as reverted', () => {
  const answers: Record<string, unknown> = {
    eth_sendRawTransaction: '0x' + '11'.repeat(32),
    eth_getTransactionReceipt: { transactionHash: '0x' + '11'.repeat(32), status: '0x0' },
  };
  // The relay's checks read the contract's uid and user and the registry's entry for the uid.
  const abi = AbiCoder.defaultAbiCoder();
  // Answers to eth_call, keyed by the four-byte selector that opens the call data.
  const calls: Record<string, string> = {
    [forms.getFunction('uid')!.selector]: abi.encode(['string'], [uid]),
    [forms.getFunction('user')!.selector]: abi.encode(['address'], [person.address]),
  };
  const lookup = abi.encode(['address'], [personContract]);
  let node: Awaited<ReturnType<typeof fakeNode>>;
  let service: TestService;
  beforeAll(async () => {
    node = await fakeNode((res, method, params) => {
      const call = params[0] as { data?: string };
      // "0x" and eight hex digits make the ten characters of a selector. A call with no entry,
      // such as the registry lookup, gets the person's contract address.
      const result =
        method === 'eth_call' ? (calls[call.data!.slice(0, 10)] ?? lookup) : answers[method];
      // The fixed id works because the client does not compare ids. JSON.stringify would drop an
      // undefined result, so null keeps the key for a method without an entry.
      res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: result ?? null }));
    });
    const settings = testSettings(node.url);
    settings.registryAddress = Wallet.createRandom().address;
    service = await hostService(settings);
  });
  afterAll(async () => {
    await service.close();
    await node.close();
  });

  it('answers with a failure text, not with the receipt', async () => {
    const reply = await service.post('/post/addConsentForm', {
      rawTransaction: await signedTransaction(),
    });
    // A receipt would arrive as JSON; an undefined json shows that the reply is plain text, still
    // under status 200.
    expect([reply.status, reply.json]).toEqual([200, undefined]);
    expect(reply.text).toBe(`transaction 0x${'11'.repeat(32)} was reverted`);
  });
});
