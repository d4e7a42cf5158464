/*
 * Checks the pure steps between a grant and its transactions, with no gateway or node involved.
 * One suite compares an earlier grant with the next and expects the parts that must be ended; the
 * other turns an encoded grant into calls and looks at their size and order. Order matters in
 * both, since calls are sent with consecutive nonces in list order.
 */
import { describe, expect, it } from 'vitest';

import { grantCalls, MAX_PAIRS_PER_TRANSACTION } from './careContract.ts';
import { type ChainArguments, leftOut } from './chainArgs.ts';

const args = (fields: Partial<ChainArguments>): ChainArguments => ({
  oids: ['H1'],
  targetHashes: ['A', 'B'],
  levels: [],
  sourceKeyHashes: [],
  ...fields,
});

describe('what a revision ends of the previous grant', () => {
  // In the third case the earlier pairs are A and B, each with k1 and k2, and the next grant keeps
  // only (A, k1). So B ends with both keys and A with k2 alone: two parts that name no pair twice.
  it.each<{
    name: string;
    previous: ChainArguments;
    next: ChainArguments;
    ended: ChainArguments[];
  }>([
    {
      name: 'nothing when the next grant grants every pair again',
      previous: args({ levels: ['3x長期照護'] }),
      next: args({ oids: ['H1', 'H2'], levels: ['3x長期照護', '4x社家安全'] }),
      ended: [],
    },
    {
      name: 'the dropped item for every kept category',
      previous: args({ levels: ['3x長期照護', '4x社家安全'] }),
      next: args({ levels: ['3x長期照護'] }),
      ended: [args({ levels: ['4x社家安全'] })],
    },
    {
      name: 'a dropped category with every item, a kept one with the dropped items',
      previous: args({ sourceKeyHashes: ['k1', 'k2'] }),
      next: args({ targetHashes: ['A'], sourceKeyHashes: ['k1'] }),
      ended: [
        args({ targetHashes: ['B'], sourceKeyHashes: ['k1', 'k2'] }),
        args({ targetHashes: ['A'], sourceKeyHashes: ['k2'] }),
      ],
    },
    {
      name: 'everything of an institution the next grant leaves out, in institution order',
      previous: args({ oids: ['H1', 'H2'], levels: [0] }),
      next: args({ oids: ['H2'], levels: [0] }),
      ended: [args({ oids: ['H1'], levels: [0] })],
    },
  ])('$name', ({ previous, next, ended }) => {
    // The comparison is sensitive to order: dropped categories come before the kept ones, and
    // level codes return in their original text form although they are matched by number.
    expect(leftOut(previous, next)).toEqual(ended);
  });
});

describe('the calls of a grant', () => {
  const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);
  // Two institutions make the order across them visible.
  const grant = (targets: number, levels: number[], sourceKeys: string[]) =>
    grantCalls({
      oids: ['H1', 'H2'],
      targetHashes: keys(targets).map((k) => `t${k}`),
      levels,
      sourceKeyHashes: sourceKeys,
      start: 20240101000000,
      end: 20240108000000,
    });
  const shape = (calls: ReturnType<typeof grantCalls>) =>
    calls.map((c) => [c.args[0], c.method, c.args[1].length, c.args[2].length]);

  it('splits a list too big for one transaction into calls of the same institution, in order', () => {
    const calls = grant(1, [0], keys(MAX_PAIRS_PER_TRANSACTION + 115));
    expect(shape(calls)).toEqual([
      ['H1', 'addAuthWithLevel', 1, 1],
      ['H1', 'addAuthWithSourceKey', 1, MAX_PAIRS_PER_TRANSACTION],
      ['H1', 'addAuthWithSourceKey', 1, 115],
      ['H2', 'addAuthWithLevel', 1, 1],
      ['H2', 'addAuthWithSourceKey', 1, MAX_PAIRS_PER_TRANSACTION],
      ['H2', 'addAuthWithSourceKey', 1, 115],
    ]);
    // Lengths alone would miss a key lost or repeated at the cut, so the two key calls of H1 are
    // joined and must give back the whole list.
    expect(calls.slice(1, 3).flatMap((c) => c.args[2])).toEqual(
      keys(MAX_PAIRS_PER_TRANSACTION + 115),
    );
  });

  it('counts pairs, not items: five categories take a fifth of the items per call', () => {
    // Five targets leave room for 300 / 5 = 60 items per call, so 61 keys spill one into a second
    // call.
    const calls = grant(5, [], keys(MAX_PAIRS_PER_TRANSACTION / 5 + 1));
    expect(shape(calls).slice(0, 2)).toEqual([
      ['H1', 'addAuthWithSourceKey', 5, MAX_PAIRS_PER_TRANSACTION / 5],
      ['H1', 'addAuthWithSourceKey', 5, 1],
    ]);
    for (const call of calls) {
      expect(call.args[1].length * call.args[2].length).toBeLessThanOrEqual(
        MAX_PAIRS_PER_TRANSACTION,
      );
    }
  });

  it('keeps one call per institution and list when it fits, and makes none for an empty list', () => {
    // Zero targets still yield one call with an empty target list, because the split falls back to
    // the list itself.
    expect(shape(grant(0, [1, 21], []))).toEqual([
      ['H1', 'addAuthWithLevel', 0, 2],
      ['H2', 'addAuthWithLevel', 0, 2],
    ]);
  });
});
