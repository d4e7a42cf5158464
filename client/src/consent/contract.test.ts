/*
 * Exercises consent signing with the real signer and account queue, a random wallet and a stubbed
 * `fetch`. The first test blocks the account's queue with an unfinished step, then reads the order
 * of things from the shared `events` list. The second recovers the wallet's address from a
 * signature and checks that a forgotten signer refuses.
 */
import { hashMessage, Interface, recoverAddress, Wallet } from 'ethers';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { oneAtATime } from '../chain/accountQueue.ts';
import { makeSigner } from '../chain/signer.ts';
import { addConsentForm, signConsentHash } from './contract.ts';

const wallet = Wallet.createRandom();
const account = { address: wallet.address, privateKey: wallet.privateKey };
const bound = {
  contract: new Interface([
    'function addNewConsent(string uuid, bytes32 consentSHA3, bytes32 consentSIGNED, uint8 v, bytes32 r, bytes32 s)',
  ]),
  address: '0x00000000000000000000000000000000000000cc',
};
const hash = `0x${'ab'.repeat(32)}`;

afterEach(() => vi.unstubAllGlobals());

describe('a consent signature beside a care-record step of the same account', () => {
  it('reads its nonce only after the running step has ended, and records the relayed hash', async () => {
    const events: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // The hospital context below names no person, so no proof is requested and the relay alone
        // reaches this stub.
        events.push('relay');
        return new Response('{"success":true}', {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
        });
      }),
    );
    // Receives the promise's resolve function, so the care step occupies the queue until the test
    // ends it.
    let endCareStep!: () => void;
    const careStep = oneAtATime(
      account.address,
      () => new Promise<void>((resolve) => (endCareStep = resolve)),
    );
    const records: Parameters<typeof makeSigner>[1]['records'] = [];
    const signing = oneAtATime(account.address, async () => {
      const { signer, forget } = makeSigner(account, {
        firstCount: undefined,
        // No first count is given, so the nonce has to be read here, which marks when signing
        // really began.
        readCount: async () => {
          events.push('nonce');
          return 7;
        },
        chainId: async () => 5,
        records,
        confirm: () => Promise.reject(new Error('every post was answered')),
      });
      try {
        return await addConsentForm(
          { hospitalURL: 'http://127.0.0.1:9', hospitalName: 'H1' },
          bound,
          signer,
          'uuid-1',
          hash,
          signConsentHash(signer, hash),
        );
      } finally {
        forget();
      }
    });
    // Leaves a signing that ignored the queue time to show itself; the list must still be empty
    // afterwards.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([]);
    events.push('care step ended');
    endCareStep();
    await careStep;
    expect(await signing).toEqual({ success: true });
    expect(events).toEqual(['care step ended', 'nonce', 'relay']);
    // The signer fills the array it was handed. The hash is matched by shape because the random
    // wallet changes it on every run.
    expect(records).toEqual([
      {
        contract: bound.address,
        transactionHashes: [expect.stringMatching(/^0x[0-9a-f]{64}$/)],
        chainId: 5,
      },
    ]);
  });

  it('signs the document hash with the key held by the signer, which refuses once forgotten', () => {
    const { signer, forget } = makeSigner(account, {
      firstCount: undefined,
      readCount: async () => 0,
      chainId: async () => null,
      records: [],
      confirm: () => Promise.reject(new Error('nothing is posted')),
    });
    const signature = signConsentHash(signer, hash);
    // The signed message is the 64 digits as text, without "0x"; hashing the 32 bytes they encode
    // would give another digest.
    expect(signature.consentSIGNED).toBe(hashMessage(hash.slice(2)));
    expect(recoverAddress(signature.consentSIGNED, signature)).toBe(wallet.address);
    forget();
    expect(() => signConsentHash(signer, hash)).toThrow('the signing session has ended');
  });
});
