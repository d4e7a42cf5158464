/*
 * Runs the standalone consent host against a real test node and checks its health answer, its
 * request log, its graceful stop and its refusal of bad settings. The hosts reach the node through
 * a small HTTP proxy that can delay answers, and their log goes into an in-memory sink the tests
 * read back. The proxy and the settings are shared by the whole suite and are prepared once, with
 * a registry deployed before any host starts. The last test runs the host's entry script as a
 * child process, because there the exit code and stderr are what count.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { hashMessage, Interface, Signature, Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { TEST_ADMIN_TOKEN, testSettings } from '../test/service.ts';
import { createConsentChain } from './chain.ts';
import { describedInterface } from './described.ts';
import { base64SHA3 } from './hash.ts';
import { deployUserConsentFormContract } from './registry.ts';
import type { ConsentSettings } from './settings.ts';
import { createLogger, type Standalone, startStandalone } from './standalone.ts';

const nodeUrl = inject('nodeUrl');
const router = describedInterface('router');

/**
 * The test node behind a door that, when asked, holds each answer for a while: a slow chain,
 * as a permissioned one may be.
 */
async function slowNode() {
  // Shared by all requests through the proxy and read once a request's body is in, so a change by
  // slow() also reaches hosts already running. Zero adds no real wait.
  let delayMs = 0;
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    const answer = await fetch(nodeUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: Buffer.concat(chunks),
    });
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(Buffer.from(await answer.arrayBuffer()));
  });
  // Port 0 lets the system pick a free port, which server.address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    slow: (ms: number) => (delayMs = ms),
    close: () => {
      // Cuts kept-alive and still delayed connections too, so none of them holds the proxy open
      // after the suite.
      server.closeAllConnections();
      server.close();
    },
  };
}

/** Log lines written by the host, parsed. */
function logSink() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // The text after the last newline is empty and has to be dropped, since JSON.parse('')
      // throws. This counts on a chunk holding whole lines.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: createLogger(stream) };
}

/**
 * Sends the admin token and a fixed request id, then holds the answer against the described
 * interface, so a test using this helper also fails on an undescribed status, header or body. The
 * route starts after the mount path, which host.url already ends with.
 */
async function call(host: Standalone, method: 'GET' | 'POST', route: string, body?: object) {
  const res = await fetch(host.url + route, {
    method,
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${TEST_ADMIN_TOKEN}`,
      'x-request-id': 'req-from-the-test',
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  const faults = router.faultsOf({
    method,
    path: route,
    status: res.status,
    headers: res.headers,
    body: text,
  });
  expect(faults).toEqual([]);
  // An empty body becomes null instead of a parse error; a body that is not JSON still throws.
  return { status: res.status, text, json: JSON.parse(text || 'null'), headers: res.headers };
}

let node: Awaited<ReturnType<typeof slowNode>>;
let settings: ConsentSettings;
beforeAll(async () => {
  node = await slowNode();
  settings = testSettings(node.url);
  // Deploying needs the node URL, so the address is added to the settings afterwards; hosts
  // started later get it from this same object.
  settings.registryAddress = (await deployUserConsentFormContract(settings)).contractAddress;
});
afterAll(() => node.close());

describe('the standalone host', () => {
  it('tells its health: the node, the registry and the chain', async () => {
    const sink = logSink();
    const healthy = await startStandalone({
      settings,
      host: { host: '127.0.0.1', port: 0 },
      logger: sink.logger,
    });
    // Starting does not contact the node, so this host comes up although its node address is dead.
    // The explicit undefined overrides the registry address spread in before it.
    const lost = await startStandalone({
      settings: { ...settings, nodeUrl: 'http://127.0.0.1:9', registryAddress: undefined },
      host: { host: '127.0.0.1', port: 0 },
      logger: sink.logger,
    });
    try {
      // The node gives the chain id in hex and the health answer holds it as decimal text: '0x539'
      // would become '1337'.
      const chainId = BigInt(
        await createConsentChain(settings).node.request<string>('eth_chainId', []),
      ).toString();
      expect((await call(healthy, 'GET', '/health')).json).toEqual({
        ok: true,
        node: 'reachable',
        registry: 'set',
        chainId,
      });
      const down = await call(lost, 'GET', '/health');
      expect([down.status, down.json]).toEqual([
        503,
        { ok: false, node: 'unreachable', registry: 'missing', chainId: null },
      ]);
    } finally {
      await Promise.all([healthy.stop(), lost.stop()]);
    }
  });

  it('logs each request as JSON with its id, never a key, token or body', async () => {
    const sink = logSink();
    const host = await startStandalone({
      settings,
      host: { host: '127.0.0.1', port: 0 },
      logger: sink.logger,
    });
    const secretLooking = 'a-document-nobody-may-read';
    try {
      const hashed = await call(host, 'POST', '/post/base64SHA3?ticket=from-a-page', {
        base64: secretLooking,
      });
      expect(hashed.headers.get('x-request-id')).toBe('req-from-the-test');
      // Uses fetch directly because call() can only send well-formed JSON. The id has spaces and
      // an accented letter, so it fails the plain-token pattern and a 36-character UUID is
      // answered in its place.
      const bad = await fetch(`${host.url}/post/base64SHA3`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-request-id': 'not a token\u00e9' },
        body: '{"base64": ',
      });
      expect(bad.status).toBe(400);
      expect(bad.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await host.stop();
    }
    // A request is logged when its response closes, so the lines are read only after the host has
    // stopped.
    const requests = sink.lines.filter((l) => l.msg === 'request');
    expect(requests).toEqual([
      expect.objectContaining({
        reqId: 'req-from-the-test',
        method: 'POST',
        path: '/consentForm/post/base64SHA3',
        status: 200,
        service: 'consent-service',
      }),
      expect.objectContaining({ status: 400, reqId: expect.stringMatching(/^[0-9a-f-]{36}$/) }),
    ]);
    // Searches the whole log, not just the request lines. The keys are sought without their 0x, so
    // they are found with or without the prefix.
    const everything = JSON.stringify(sink.lines);
    for (const hidden of [
      secretLooking,
      TEST_ADMIN_TOKEN,
      'from-a-page',
      settings.platform.privateKey.slice(2),
      settings.backend.privateKey.slice(2),
    ])
      expect(everything).not.toContain(hidden);
  });

  it('lets a relay under way finish when stopped, and takes no new request', async () => {
    const sink = logSink();
    const host = await startStandalone({
      settings,
      host: { host: '127.0.0.1', port: 0 },
      logger: sink.logger,
    });
    const phone = Wallet.createRandom();
    const uuid = 'stopped-while-relaying';
    const { consentFormContractAddr: contract } = (
      await call(host, 'POST', '/post/deployConsentFormContract', {
        user: phone.address,
        uid: 'A100000001',
      })
    ).json;
    const forms = new Interface(settings.contracts.ConsentFormsContract.abi);
    const hash = await base64SHA3('c2lnbmVk');
    // The phone signs the hex digits as text, without 0x. hashMessage below must get the same
    // text, or the digest would not match v, r and s.
    const message = hash.slice(2);
    const { v, r, s } = Signature.from(await phone.signMessage(message));
    // A new wallet has sent nothing and owns nothing, hence nonce 0 and a gas price of 0.
    const rawTransaction = await phone.signTransaction({
      type: 0,
      to: contract,
      data: forms.encodeFunctionData('addNewConsent', [uuid, hash, hashMessage(message), v, r, s]),
      gasLimit: 7_700_000,
      gasPrice: 0,
      nonce: 0,
    });

    node.slow(400);
    try {
      const relayed = call(host, 'POST', '/post/addConsentForm', { rawTransaction });
      // 150 ms is enough for the relay to reach the host and less than the 400 ms the node holds
      // its answer, so stop() comes in the middle of the relay.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const stopped = host.stop();
      // A refused connection rejects the fetch; turning that into a value lets it be compared
      // after the relay is done.
      const late = await fetch(`${host.url}/`).then(
        (res) => res.status,
        () => 'refused',
      );
      const answer = await relayed;
      await stopped;
      expect(late).toBe('refused');
      expect([answer.status, answer.json.status]).toEqual([200, '0x1']);
    } finally {
      // The proxy is shared, so the delay is taken off even when an expectation fails.
      node.slow(0);
    }
    const order = sink.lines.map((l) => (l.msg === 'request' ? `${l.path} ${l.status}` : l.msg));
    // The relay's line between the two stop messages proves that stop() waited for it.
    expect(order.slice(-3)).toEqual([
      'stopping: letting the requests under way finish',
      '/consentForm/post/addConsentForm 200',
      'stopped',
    ]);
  });

  it('names every wrong setting at start, a line each, and does not start', async () => {
    const host = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'host.ts');
    // The child gets only these variables, so settings in the tester's own environment cannot
    // change the result. The platform address is paired with the backend's key, 70000 is above the
    // highest port, and 'soon' is no number. A non-zero exit rejects with code and stderr; a clean
    // exit gives undefined and fails the checks below.
    const failure = await promisify(execFile)(process.execPath, ['--import', 'tsx', host], {
      env: {
        PATH: process.env.PATH,
        TAVOLIN_CONSENT_PLATFORM_ADDRESS: settings.platform.address,
        TAVOLIN_CONSENT_PLATFORM_KEY: settings.backend.privateKey,
        TAVOLIN_CONSENT_PORT: '70000',
        TAVOLIN_CONSENT_RECEIPT_TIMEOUT_MS: 'soon',
      },
    }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    // Faults of the consent settings and of the host settings come out in one run, with the port
    // last because the host settings are read second.
    expect(failure?.stderr.trim().split('\n')).toEqual([
      `setting: platform account private key does not belong to ${settings.platform.address}`,
      'setting: TAVOLIN_CONSENT_BACKEND_ADDRESS is not set',
      'setting: TAVOLIN_CONSENT_BACKEND_KEY is not set',
      'setting: TAVOLIN_CONSENT_RECEIPT_TIMEOUT_MS must be a whole number of at least 1',
      'setting: TAVOLIN_CONSENT_PORT must be a port number (0 to 65535)',
    ]);
    expect(failure?.stderr).not.toContain(settings.backend.privateKey.slice(2));
  });
});
