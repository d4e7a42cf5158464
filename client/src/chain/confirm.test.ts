/*
 * Runs confirmSent for one transaction of nonce 5 against stubbed chain reads, and checks both the
 * outcome and how long it took. Each table row sets only the answers that matter to it. The rest
 * fall back to no receipt, not known to the node, and a count of 5, which has not passed the
 * nonce.
 */
import { describe, expect, it } from 'vitest';

import { confirmSent, type Outcome } from './confirm.ts';

const HASH = `0x${'ab'.repeat(32)}`;
/**
 * The loop stops once another 50 ms pause would pass the 300 ms deadline, so an unsettled
 * transaction takes at least 250 ms.
 */
const LIMITS = { confirmMs: 300, pollMs: 50 };

interface Chain {
  receipt?: string | null | 'fails';
  known?: boolean;
  count?: number;
}

/** One transaction with nonce 5 against a chain that answers as told; what it settles to, how soon. */
async function settle(chain: Chain, answered = false): Promise<{ outcome: Outcome; ms: number }> {
  const began = Date.now();
  const [outcome] = await confirmSent(
    '0xabc',
    [{ hash: HASH, nonce: 5, answered }],
    {
      receiptStatus: async () => {
        if (chain.receipt === 'fails') throw new Error('no gateway');
        return chain.receipt ?? null;
      },
      known: async () => chain.known ?? false,
      count: async () => chain.count ?? 5,
    },
    LIMITS,
  );
  return { outcome, ms: Date.now() - began };
}

describe('what the chain holds of a sent transaction', () => {
  // A count of 6 settles the third row at once but not the pending one, because a transaction the
  // node knows is never taken as absent.
  it.each<{ name: string; chain: Chain; answered?: boolean; outcome: Outcome; waits: boolean }>([
    { name: 'a held receipt', chain: { receipt: '0x1' }, outcome: 'held', waits: false },
    { name: 'a reverted receipt', chain: { receipt: '0x0' }, outcome: 'reverted', waits: false },
    {
      name: 'its nonce taken by a transaction the node holds',
      chain: { count: 6 },
      outcome: 'absent',
      waits: false,
    },
    {
      name: 'a relay that answered and a node that never saw it',
      chain: {},
      answered: true,
      outcome: 'absent',
      waits: false,
    },
    {
      name: 'no answer and a node that never saw it, to the end of the wait',
      chain: {},
      outcome: 'absent',
      waits: true,
    },
    {
      name: 'pending to the end of the wait',
      chain: { known: true, count: 6 },
      outcome: 'unknown',
      waits: true,
    },
    {
      name: 'a gateway that cannot be asked',
      chain: { receipt: 'fails' },
      outcome: 'unknown',
      waits: true,
    },
  ])('$name: $outcome', async ({ chain, answered, outcome, waits }) => {
    const settled = await settle(chain, answered);
    expect(settled.outcome).toBe(outcome);
    // Under one poll interval means the first round settled it, with no pause.
    if (waits) expect(settled.ms).toBeGreaterThanOrEqual(LIMITS.confirmMs - LIMITS.pollMs);
    else expect(settled.ms).toBeLessThan(LIMITS.pollMs);
  });
});
