import { describe, expect, it } from 'vitest';

import { type ChainArguments, leftOut } from './chainArgs.ts';

const args = (fields: Partial<ChainArguments>): ChainArguments => ({
  oids: ['H1'],
  targetHashes: ['A', 'B'],
  levels: [],
  sourceKeyHashes: [],
  ...fields,
});

describe('what a revision ends of the previous grant', () => {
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
    expect(leftOut(previous, next)).toEqual(ended);
  });
});
