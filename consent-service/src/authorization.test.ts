/*
 * Checks over HTTP whom the consent service obeys: callers without the mounting server's
 * permission, requests to deploy for an ID, and relays of transactions signed elsewhere. One
 * service runs for the whole file, and its settings also build a chain client and a contract
 * interface, so tests can compare a reply with what the chain then holds. Where a refusal must
 * leave no trace, unchanged nonces, contract users or registry entries prove it. Chain and
 * registry are shared, so tests make their own IDs and wallets.
 */
import { type BaseWallet, id, Interface, Wallet, ZeroAddress } from 'ethers';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { hostService, startTestService, type TestService } from '../test/service.ts';
import { createConsentChain } from './chain.ts';
import {
  ALREADY_DEPLOYED,
  NO_CREATION,
  NOT_ALLOWED,
  NOT_CONSENT_CONTRACT,
  NOT_CONTRACT_USER,
  NOT_REGISTERED_USER,
  ONLY_CONSENTS,
} from './router.ts';

const nodeUrl = inject('nodeUrl');
let service: TestService;
let forms: Interface;
let chain: ReturnType<typeof createConsentChain>;

// The service comes first, because the interface and the chain client are built from settings that
// exist only once it has started.
beforeAll(async () => {
  service = await startTestService(nodeUrl, { development: true });
  forms = new Interface(service.settings.contracts.ConsentFormsContract.abi);
  chain = createConsentChain(service.settings);
});
afterAll(() => service.close());

let counter = 0;
/**
 * The clock's last eight digits and a counter padded to three: at 1712345678901 with counter 7 the
 * ID is B45678901007. The counter separates IDs made in the same millisecond; the clock part
 * repeats after about 28 hours.
 */
const newUid = () => `B${Date.now() % 1e8}${String(counter++).padStart(3, '0')}`;

/**
 * Deploys through the route, so the contract is also registered under the ID. A failed deployment
 * stops the test here and shows the reply's text.
 */
async function deployFor(user: string, uid = newUid()) {
  const reply = await service.post('/post/deployConsentFormContract', { user, uid });
  expect(reply.status, reply.text).toBe(200);
  return { uid, contract: reply.json.consentFormContractAddr as string };
}

/**
 * Asks the chain directly instead of a route, so a wrong answer by the service cannot hide the
 * real state. It is a plain eth_call, needing no key, and returns only the method's first output.
 */
async function read(contract: string, method: string, args: unknown[] = []) {
  const data = forms.encodeFunctionData(method, args);
  return forms.decodeFunctionResult(method, await chain.call(ZeroAddress, contract, data))[0];
}

/**
 * An ID without a contract gives an empty text, which the verifier test uses to show that nothing
 * was registered.
 */
const lookUp = async (uid: string) =>
  (await service.post('/post/getConsentFormContract', { Person_identifier: uid })).json.addr;
/**
 * The count includes pending transactions, so one that was sent but not yet mined would show as
 * well.
 */
const nonceOf = async (address: string) => Number(await chain.transactionCount(address));

/** A consent for `contract` signed by `signer`, or any other call or a creation. */
async function signed(signer: BaseWallet, to: string | null, data?: string) {
  // The hashes and signature parts are fillers; what the relay tests vary is the transaction's
  // signer, target and data.
  const consent = forms.encodeFunctionData('addNewConsent', [
    crypto.randomUUID(),
    id('document'),
    id('signed'),
    27,
    id('r'),
    id('s'),
  ]);
  // A gas price of 0 lets freshly made wallets without any balance send. The nonce is read at
  // signing, so several transactions signed before one is mined share the same nonce.
  return signer.signTransaction({
    type: 0,
    to,
    data: data ?? consent,
    gasLimit: 7_700_000,
    gasPrice: 0,
    nonce: await nonceOf(signer.address),
  });
}

describe('routes that change state or move a contract', () => {
  const someone = Wallet.createRandom().address;
  it.each([
    { caller: 'no token', token: null },
    { caller: 'a wrong token', token: 'guessed-hospital-token' },
  ])('refuse $caller and change nothing', async ({ token }) => {
    const owner = Wallet.createRandom();
    const { uid, contract } = await deployFor(owner.address);
    // Read after the setup's own deployment, which the backend account also sent, so that any
    // later increase must come from the refused requests.
    const backendNonce = await nonceOf(service.settings.backend.address);
    // The addConsentForm body here holds a document and no signed transaction. With a
    // rawTransaction the same path is open without a token, as the relay tests show.
    const cases = [
      { path: '/post/setNewUserAddr', body: { Person_identifier: uid, newUserAddr: someone } },
      { path: '/POST/deployUserConsentFormContract', body: {} },
      { path: '/POST/updateConsentFormContract', body: { user: someone, uid } },
      { path: '/post/addConsentForm', body: { base64: 'abc', uuid: 'u1' } },
      { path: '/post/getConsentForm', body: { uuid: 'u1' } },
    ];
    for (const { path, body } of cases) {
      const reply = await service.post(path, body, 'json', token);
      expect(reply.status, path).toBe(403);
      // This route wraps its refusal in JSON; the others answer with the bare text.
      const text = path === '/post/setNewUserAddr' ? reply.json.message : reply.text;
      expect(text, path).toBe(NOT_ALLOWED);
    }
    expect(await read(contract, 'user')).toBe(owner.address);
    expect(await lookUp(uid)).toBe(contract);
    expect(await nonceOf(service.settings.backend.address)).toBe(backendNonce);
  });

  it('are carried out for the caller that the mounting server allows', async () => {
    const { uid, contract } = await deployFor(Wallet.createRandom().address);
    const moved = await service.post('/post/setNewUserAddr', {
      Person_identifier: uid,
      newUserAddr: someone,
    });
    expect(moved.status, moved.text).toBe(200);
    expect(await read(contract, 'user')).toBe(someone);
  });

  it('refuse everyone when the mounting server supplies no check', async () => {
    // The explicit undefined overrides the check copied by the spread, while chain and registry
    // stay the same. A missing check must mean that nobody is allowed, not that everybody is.
    const unguarded = await hostService({ ...service.settings, authorize: undefined });
    try {
      const reply = await unguarded.post('/POST/deployUserConsentFormContract', {});
      expect([reply.status, reply.text]).toEqual([403, NOT_ALLOWED]);
    } finally {
      await unguarded.close();
    }
  });
});

describe('deploying a person’s contract', () => {
  it('refuses an ID that already has a contract, before deploying anything', async () => {
    const { uid, contract } = await deployFor(Wallet.createRandom().address);
    const backendNonce = await nonceOf(service.settings.backend.address);
    const again = await service.post('/post/deployConsentFormContract', {
      user: Wallet.createRandom().address,
      uid,
    });
    expect([again.status, again.text]).toEqual([409, ALREADY_DEPLOYED]);
    expect(await lookUp(uid)).toBe(contract);
    // No deployment was sent, so no contract is left without a registry entry.
    expect(await nonceOf(service.settings.backend.address)).toBe(backendNonce);
  });

  it('refuses the second of two requests sent together for one ID', async () => {
    const uid = newUid();
    // Both requests leave without waiting for each other, so the second can arrive before the
    // first one's contract is registered. Looking in the registry alone would not be enough to
    // refuse it.
    const replies = await Promise.all(
      [1, 2].map(() =>
        service.post('/post/deployConsentFormContract', {
          user: Wallet.createRandom().address,
          uid,
        }),
      ),
    );
    // Sorted, because either request may win.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
  });

  it('given a verifier, deploys only for the address registered for the person', async () => {
    const registered = Wallet.createRandom().address;
    const known = newUid();
    const verified = await hostService({
      ...service.settings,
      // Answers in lower case while the request carries the checksummed form, so the comparison
      // must ignore the case of the digits. Undefined stands for a person without a registered
      // address.
      registeredAddress: (uid) => (uid === known ? registered.toLowerCase() : undefined),
    });
    try {
      // Each pair has one wrong half: a known ID with a foreign address, then the registered
      // address with an unknown ID.
      for (const [user, uid] of [
        [Wallet.createRandom().address, known],
        [registered, newUid()],
      ]) {
        const reply = await verified.post('/post/deployConsentFormContract', { user, uid });
        expect([reply.status, reply.text]).toEqual([403, NOT_REGISTERED_USER]);
        expect(await lookUp(uid)).toBe('');
      }
      const reply = await verified.post('/post/deployConsentFormContract', {
        user: registered,
        uid: known,
      });
      expect(reply.status, reply.text).toBe(200);
      expect(await read(reply.json.consentFormContractAddr, 'user')).toBe(registered);
    } finally {
      await verified.close();
    }
  });
});

describe('relays', () => {
  it.each(['/post/SignConsentForm', '/post/addConsentForm'])(
    '%s relays only a consent for a registered contract, signed by its user',
    async (path) => {
      const user = Wallet.createRandom();
      const stranger = Wallet.createRandom();
      const { contract } = await deployFor(user.address);
      // Deployed like a person's contract, but never registered.
      const loose = await chain.deploy(service.settings.contracts.ConsentFormsContract, [
        service.settings.platform.address,
        user.address,
        newUid(),
        service.settings.platform.address,
      ]);
      // Sent by the right user to the right contract, so only the called method can be the reason
      // for refusal.
      const transferUser = forms.encodeFunctionData('transferUser', [user.address]);
      // In turn: a foreign signer, an unregistered contract, an address that is no contract, a
      // method other than addNewConsent, and a creation. The last is a malformed request (400),
      // the others are forbidden (403).
      const cases = [
        { raw: await signed(stranger, contract), status: 403, text: NOT_CONTRACT_USER },
        { raw: await signed(user, loose.contractAddress), status: 403, text: NOT_CONSENT_CONTRACT },
        { raw: await signed(user, stranger.address), status: 403, text: NOT_CONSENT_CONTRACT },
        { raw: await signed(user, contract, transferUser), status: 403, text: ONLY_CONSENTS },
        {
          raw: await signed(user, null, service.settings.contracts.ConsentFormsContract.bytecode),
          status: 400,
          text: NO_CREATION,
        },
      ];
      for (const { raw, status, text } of cases) {
        // No token is sent: the transaction's signature shows who is asking.
        const reply = await service.post(path, { rawTransaction: raw }, 'form', null);
        expect([reply.status, reply.text]).toEqual([status, text]);
      }
      // Nothing was mined for either key.
      expect(await nonceOf(stranger.address)).toBe(0);
      expect(await nonceOf(user.address)).toBe(0);
      // Signed with nonce 0, like the user's refused transactions before it; had one of those been
      // mined, the check above would have failed.
      const good = await service.post(
        path,
        { rawTransaction: await signed(user, contract) },
        'form',
        null,
      );
      expect([good.status, good.json?.status]).toEqual([200, '0x1']);
    },
  );
});

describe('texts that have no UTF-8 form', () => {
  // The doubled backslash sends the escape itself, so the bytes on the wire are plain ASCII and
  // the lone surrogate appears only once the JSON is parsed. The deployment case has a valid user,
  // leaving the uid as the only fault.
  it.each([
    { path: '/post/base64SHA3', body: '{"base64":"\\ud800"}' },
    { path: '/post/getConsentFormContract', body: '{"Person_identifier":"A\\udfff"}' },
    { path: '/post/deployConsentFormContract', body: `{"user":"${ZeroAddress}","uid":"\\ud800"}` },
  ])('$path answers 400 with a text', async ({ path, body }) => {
    const reply = await service.post(path, body);
    expect(reply.status).toBe(400);
    expect(reply.text).toContain('not well-formed Unicode text');
  });
});
