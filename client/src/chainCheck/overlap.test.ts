/*
 * Runs `replacesRunning` through a table: each row gives the events the chain holds, one asked
 * step and whether that step replaces a running period. The builders agree on institution, target
 * and item but not on period (all of 2030 against one day), so a row overrides just what it is
 * about. The fixed NOW keeps the results independent of the day they run.
 */
import { describe, expect, it } from 'vitest';

import type { ChainStepContent } from '../app/signingReview.ts';
import { chainTime, hashText } from '../chain/chainArgs.ts';
import type { GrantEvent } from './chainCheck.ts';
import { replacesRunning } from './overlap.ts';

const MEDICAL = hashText('醫療照護人員');
const NOW = new Date('2030-01-15T00:00:00Z');
const YEAR = { start: new Date('2030-01-01T00:00:00Z'), end: new Date('2031-01-01T00:00:00Z') };
const DAY = { start: NOW, end: new Date('2030-01-16T00:00:00Z') };

const running = (over: Partial<GrantEvent> = {}): GrantEvent => ({
  kind: 'level',
  oid: 'H1',
  targets: [MEDICAL],
  items: ['1'],
  start: chainTime(YEAR.start),
  end: chainTime(YEAR.end),
  block: 1,
  transactionHash: '0x01',
  ...over,
});

/**
 * The level '1x健康促進' has to reduce to '1', the item of `running()`, for the first row to hold.
 */
const step = (over: Partial<ChainStepContent> = {}): ChainStepContent => ({
  oids: ['H1'],
  targetHashes: [MEDICAL],
  levels: ['1x健康促進'],
  sourceKeyHashes: [],
  ...DAY,
  ending: false,
  ...over,
});

// Event order matters: a pair's later event wins, so in "ended since" the second one, whose start
// equals its end, hides the year-long grant.
describe('a grant that replaces a running one on the chain', () => {
  it.each<[string, GrantEvent[], ChainStepContent, boolean]>([
    ['the same pair running for a year, a day asked', [running()], step(), true],
    ['the same pair with the same period', [running()], step(YEAR), false],
    ['the pair at another institution', [running()], step({ oids: ['H2'] }), false],
    ['another item of the pair', [running()], step({ levels: ['21門診'] }), false],
    [
      'the running grant ended since',
      [running(), running({ start: chainTime(NOW), end: chainTime(NOW) })],
      step(),
      false,
    ],
    [
      'a grant past its end',
      [running({ end: chainTime(new Date('2030-01-10T00:00:00Z')) })],
      step(),
      false,
    ],
    ['an ending of it', [running()], step({ ending: true, end: NOW }), false],
    [
      'a care entry running',
      [running({ kind: 'key', items: [hashText('K1')] })],
      step({ levels: [], sourceKeyHashes: [hashText('K1')] }),
      true,
    ],
  ])('%s', (_, events, asked, expected) => {
    expect(replacesRunning([asked], events, NOW)).toBe(expected);
  });
});
