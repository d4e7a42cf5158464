import { Interface, Wallet } from 'ethers';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { oneAtATime } from '../chain/accountQueue.ts';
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
  it('reads its nonce only after the running step has ended', async () => {
    const events: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        events.push('relay');
        return new Response('{"success":true}', {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
        });
      }),
    );
    let endCareStep!: () => void;
    const careStep = oneAtATime(
      account.address,
      () => new Promise<void>((resolve) => (endCareStep = resolve)),
    );
    const signing = addConsentForm(
      { hospitalURL: 'http://127.0.0.1:9', hospitalName: 'H1' },
      bound,
      account,
      async () => {
        events.push('nonce');
        return 7;
      },
      'uuid-1',
      hash,
      signConsentHash(account.privateKey, hash),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([]);
    events.push('care step ended');
    endCareStep();
    await careStep;
    await signing;
    expect(events).toEqual(['care step ended', 'nonce', 'relay']);
  });
});
