/*
 * Tests over real HTTP how the consent router applies the mounting server's `authorize` check and
 * how it limits large request bodies. One contract is deployed before the tests, and the lookups
 * find it by `uid`. The hosts are built from the settings of `service`, so a contract deployed
 * through one can be looked up through another; `checked` adds a check that records what it was
 * asked in `asked`.
 */
import http from 'node:http';

import { Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { hostService, startTestService, type TestService } from '../test/service.ts';
import { BUSY, NEEDS_PROOF } from './router.ts';
import type { ProtectedRequest } from './settings.ts';

const nodeUrl = inject('nodeUrl');
// The mounting server's own proof of a person, as a hospital would check it.
const PROOF = 'x-test-proof';

let service: TestService;
let checked: TestService;
/**
 * Never cleared, so a test reads the last entry right after its own request; tests run
 * concurrently would mix theirs up.
 */
const asked: ProtectedRequest[] = [];
let uid: string;

beforeAll(async () => {
  service = await startTestService(nodeUrl);
  checked = await hostService({
    ...service.settings,
    authorize: (request) => {
      asked.push(request);
      // A body without a person, or one not yet read, expects the proof `anyone`. Node lowercases
      // incoming header names, so `PROOF` has to be lowercase to be found.
      return request.headers[PROOF] === String(request.body.Person_identifier ?? 'anyone');
    },
  });
  // The clock's last eight digits keep runs on one node apart: 1700000012345 gives `C12345`.
  // Values repeat after about 28 hours.
  uid = `C${Date.now() % 1e8}`;
  const deployed = await service.post('/post/deployConsentFormContract', {
    user: Wallet.createRandom().address,
    uid,
  });
  expect(deployed.status, deployed.text).toBe(200);
}, 30_000);
// The optional calls cover a setup that failed before both hosts were up.
afterAll(async () => {
  await checked?.close();
  await service?.close();
});

async function postAs(target: TestService, path: string, body: unknown, proof?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (proof) headers[PROOF] = proof;
  const res = await fetch(target.url + path, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text(), retryAfter: res.headers.get('retry-after') };
}

describe("a person's contract, old key and documents under the mounting server's check", () => {
  const lookups = ['/post/getConsentFormContract', '/post/getOldUserAddr'];

  it.each(lookups)('%s answers only the caller the check lets through', async (path) => {
    const body = { Person_identifier: uid };
    // First no proof at all, then one that names another person; both get the same answer.
    for (const proof of [undefined, 'A123456789']) {
      const refused = await postAs(checked, path, body, proof);
      expect([refused.status, refused.text]).toEqual([403, NEEDS_PROOF]);
    }
    const allowed = await postAs(checked, path, body, uid);
    expect(allowed.status, allowed.text).toBe(200);
    expect(asked.at(-1)).toMatchObject({ action: path.split('/').pop(), body });
  });

  it.each(lookups)('%s answers anyone on a router mounted without a check', async (path) => {
    const open = await hostService({ ...service.settings, authorize: undefined });
    try {
      const reply = await postAs(open, path, { Person_identifier: uid });
      expect(reply.status, reply.text).toBe(200);
    } finally {
      await open.close();
    }
    // The hospital server's own token guards what moves contracts, not what the phone reads.
    expect((await postAs(service, path, { Person_identifier: uid })).status).toBe(200);
  });

  it.each([
    { path: '/post/ConsentFormHash', action: 'ConsentFormHash' },
    { path: '/post/base64SHA3', action: 'base64SHA3' },
  ])('$path asks the check before the body is read', async ({ path, action }) => {
    // The empty `body` the check receives below shows that it ran before these 900,000 characters
    // were parsed.
    const big = { base64: 'A'.repeat(900_000), uuid: 'u', consentFormContractAddr: uid };
    const refused = await postAs(checked, path, big);
    expect([refused.status, refused.text]).toEqual([403, NEEDS_PROOF]);
    expect(asked.at(-1)).toMatchObject({ action, body: {} });
    const hashed = await postAs(checked, '/post/base64SHA3', { base64: 'QQ==' }, 'anyone');
    expect(hashed.status, hashed.text).toBe(200);
  });
});

describe('large bodies', () => {
  it('reads a document only on the routes that take one', async () => {
    // 80,002 characters are too many for these two routes, while the hashing route below takes
    // 500,000.
    const rawTransaction = `0x${'ab'.repeat(40_000)}`;
    for (const path of ['/post/addConsentForm', '/post/getConsentFormContract']) {
      const reply = await postAs(service, path, { rawTransaction, Person_identifier: uid });
      expect(reply.status, path).toBe(413);
    }
    const hashed = await postAs(service, '/post/base64SHA3', { base64: 'A'.repeat(500_000) });
    expect(hashed.status).toBe(200);
  });

  it('reads a few at once, lets a queue wait, tells the rest to come back, and frees every slot', async () => {
    const gated = await hostService({ ...service.settings, concurrentLargeBodies: 1 });
    const { port } = new URL(gated.url);
    /** A request that sends a part of its body and holds the rest. */
    const holding = () => {
      // Eleven bytes are sent of the 100,000 announced and the request is never ended, so the
      // server goes on waiting and the place stays taken.
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/consentForm/post/base64SHA3',
        headers: { 'content-type': 'application/json', 'content-length': 100_000 },
      });
      // Destroying the request later can emit an error, which would be thrown if nobody listened.
      req.on('error', () => undefined);
      req.write('{"base64":"');
      return req;
    };
    const held: http.ClientRequest[] = [];
    try {
      // One reading, the queue of 32 full.
      for (let i = 0; i < 33; i++) held.push(holding());
      // All 33 must have arrived first; otherwise the next request could join the queue and wait
      // behind bodies that never finish.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const turnedAway = await postAs(gated, '/post/base64SHA3', { base64: 'QQ==' });
      expect([turnedAway.status, turnedAway.text, turnedAway.retryAfter]).toEqual([503, BUSY, '1']);
      // Small routes do not wait for documents.
      const lookup = await postAs(gated, '/post/getConsentFormContract', {
        Person_identifier: uid,
      });
      expect(lookup.status).toBe(200);
    } finally {
      // Runs after a failed expectation too, so no half-sent request stays open.
      for (const req of held) req.destroy();
    }
    // Gives the host time to notice the dropped connections.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // With one slot, one of the three is read while the others queue, so all succeed only if the
    // dropped requests gave their places back.
    const after = await Promise.all(
      [1, 2, 3].map(() => postAs(gated, '/post/base64SHA3', { base64: 'QQ==' })),
    );
    expect(after.map((r) => r.status)).toEqual([200, 200, 200]);
    await gated.close();
  });
});
