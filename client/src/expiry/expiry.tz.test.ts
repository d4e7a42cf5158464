/*
 * Builds signed grants around a fixed instant, runs them through `expiringGrants`, and feeds the
 * resulting entries to the renewal and reminder functions. The three lists found once in
 * `beforeAll` are shared by the later tests of the first block, which only read them. Every time
 * is an offset in milliseconds from `NOW`, and the record texts carry no zone, so a function that
 * read them as local time would pass under UTC and fail under Taipei. `periodCodeOf` and
 * `remindersToHand` are also tried directly, with lengths and moments written out by hand.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import type { AuthorizationRecord } from '../api/signature.ts';
import { transformTime } from '../app/times.ts';
import {
  expiringGrants,
  type Expiry,
  periodCodeOf,
  remindersOf,
  remindersToHand,
  renewalOf,
} from './expiry.ts';

// Runs under TZ=Asia/Taipei and again under TZ=UTC.
const H = 3600_000;
const D = 24 * H;
/**
 * Months count from 0, so this is 25 December 2026. It has whole seconds, so `platformText` cuts
 * nothing from the ends derived from it and they can be compared exactly.
 */
const NOW = new Date(Date.UTC(2026, 11, 25, 3, 30, 0));

/** As the platform writes it: UTC without a zone designator, whole seconds. */
const platformText = (t: number) => new Date(t).toISOString().slice(0, 19);

/** A signed record that ends `endsIn` from NOW and lasts `length`. */
function record(
  id: string,
  endsIn: number,
  length: number,
  extra: Partial<AuthorizationRecord> = {},
) {
  const end = NOW.getTime() + endsIn;
  // The start is counted back from the end, so a case fixes the time left and the length
  // independently. `extra` is spread last and can replace any field, the computed times included.
  return {
    Unique_Identifier: id,
    Patient_identifier: 'A123456789',
    Authorized_oid: '0131060029',
    Authorized_object: '行政人員',
    Level1: '1x',
    StartTime: platformText(end - length),
    EndTime: platformText(end),
    Status: 1,
    ...extra,
  } satisfies AuthorizationRecord;
}

describe('the grants near their end', () => {
  // The quarter rule sorts these: a week is soon in its last 42 hours, so 40 hours left is soon
  // and 72 is later. A quarter of a year is over 91 days, so the cap of 7 days applies and 6 days
  // left is soon. Lengths of 0 and 3 days match no period code and are dropped, as are the
  // unsigned and the unreadable record.
  const records = [
    record('week-3d', 3 * D, 7 * D),
    record('week-40h', 40 * H, 7 * D),
    record('day-2h', 2 * H, D),
    record('month-ended-2d', -2 * D, 30 * D),
    record('year-6d', 6 * D, 365 * D),
    // Within the window only when its zone-less text is read as UTC: in Taipei read as local
    // time it would have ended 7 days and 4 hours ago.
    record('week-ended-6d20h', -(6 * D + 20 * H), 7 * D),
    record('week-8d', 8 * D, 7 * D),
    record('week-ended-8d', -8 * D, 7 * D),
    record('revoked', -D, 0),
    record('revised-early', 2 * D, 3 * D),
    record('waiting', 3 * D, 7 * D, { Status: 0 }),
    record('unreadable', 3 * D, 7 * D, { EndTime: 'soon' }),
  ];
  let soon: Expiry['soon'];
  let later: Expiry['later'];
  let ended: Expiry['ended'];
  beforeAll(async () => ({ soon, later, ended } = await expiringGrants(records, NOW)));

  it('lists those in the last part of their length soonest first, the others of the 7 days apart, and those ended within 7 latest first', () => {
    expect(soon.map((e) => [e.record.Unique_Identifier, e.code])).toEqual([
      ['day-2h', 'day'],
      ['week-40h', 'week'],
      ['year-6d', 'year'],
    ]);
    expect(later.map((e) => e.record.Unique_Identifier)).toEqual(['week-3d']);
    expect(ended.map((e) => [e.record.Unique_Identifier, e.code])).toEqual([
      ['month-ended-2d', 'month'],
      ['week-ended-6d20h', 'week'],
    ]);
    // The end must be the exact instant, not just the right order; a local reading in Taipei would
    // put it 8 hours earlier.
    expect(soon[1].end.getTime()).toBe(NOW.getTime() + 40 * H);
  });

  // Ending soon in the last quarter of the grant's length, at most its last 7 days.
  it.each([
    ['a day just signed', D, D - 60_000, false],
    ['a day with 7 hours left', D, 7 * H, false],
    ['a day with 6 hours left', D, 6 * H, true],
    ['a week just signed', 7 * D, 7 * D - 60_000, false],
    ['a week with 2 days left', 7 * D, 2 * D, false],
    ['a week with 42 hours left', 7 * D, 42 * H, true],
    ['a month with 8 days left', 30 * D, 8 * D, false],
    ['a month with 7 days left', 30 * D, 7 * D, true],
    ['a year with 7 days left', 365 * D, 7 * D, true],
    ['a year with 1 hour left', 365 * D, H, true],
  ])('%s: ending soon %s', async (_, length, left, isSoon) => {
    const { soon: s } = await expiringGrants([record('g', left, length)], NOW);
    // False covers two outcomes: a week with 2 days left goes to `later`, while a month with 8
    // days left lies outside the window and is in no list.
    expect(s.length === 1).toBe(isSoon);
  });

  it('finds the same in slices among thousands of grants far from their end', async () => {
    // The ends run from 30 days ahead upwards, one hour apart, so none falls within the 7-day
    // window.
    const far = Array.from({ length: 5000 }, (_, i) => record(`far-${i}`, 30 * D + i * H, 365 * D));
    // The near grants sit in the middle, so they are met only after 2500 others have been passed
    // over.
    const many = [...far.slice(0, 2500), ...records, ...far.slice(2500)];
    expect(await expiringGrants(many, NOW)).toEqual({ soon, later, ended });
  });

  it('renews each for the same period length, from the moment of renewal, with the same choices', () => {
    for (const entry of [...soon, ...later, ...ended]) {
      const { input, mode } = renewalOf(entry, NOW);
      // An ended grant is granted anew: its own record keeps the end it had.
      expect(mode).toBe(ended.includes(entry) ? 'grant' : 'revise');
      const start = readBack(entry.record.StartTime);
      // From `NOW` a year runs to 25 December 2027 with no 29 February between, so it is 365 days,
      // the length the year record was built with.
      const renewed = transformTime(input.time, NOW);
      expect(renewed.endtime.getTime() - renewed.starttime.getTime()).toBe(
        entry.end.getTime() - start.getTime(),
      );
      expect(input).toMatchObject({ oids: ['0131060029'], targets: ['行政人員'] });
    }
  });

  it.each([
    ['level items', { LevelAll: '0', Level1: '1x, 2x', Level2: '3y' }, ['0', '1x', '2x', '3y'], []],
    [
      'one care entry',
      { Level1: '1x', Level2: '1y', Sourcekey: 'SK-000012345' },
      [],
      ['SK-000012345'],
    ],
  ])('takes the items of a grant of %s', async (_, fields, levels, sourceKeys) => {
    // One day left of a week is inside its last 42 hours, so the single entry is found in `soon`.
    const entry = (
      await expiringGrants(
        [
          record('r', D, 7 * D, {
            Authorized_oid: 'a, b',
            Authorized_object: '醫師, 護理師',
            ...fields,
          }),
        ],
        NOW,
      )
    ).soon[0];
    const r = renewalOf(entry, NOW);
    // The care entry still carries Level1 and Level2, yet no levels are expected: a source key
    // alone names what is renewed.
    expect(r.levels.map(String)).toEqual(levels);
    expect(r.sourceKeys).toEqual(sourceKeys);
    expect(r.input.oids).toEqual(['a', 'b']);
    expect(r.input.targets).toEqual(['醫師', '護理師']);
    expect(r.previous.Unique_Identifier).toBe('r');
  });
});

/**
 * Appends the zone designator that the platform's text leaves out. The tests above can use this
 * constant because their bodies run after the whole module has been evaluated.
 */
const readBack = (text: string) => new Date(`${text}Z`);

describe('periodCodeOf', () => {
  // This is midnight on 29 February 2024 in Taipei and still the 28th in UTC. One year on,
  // Taipei's calendar rolls over to 1 March 00:00, which is 28 February 2025 16:00 UTC, so both
  // calendars give 366 days.
  const start = new Date(Date.UTC(2024, 1, 28, 16, 0, 0));
  it.each([
    ['day', D, 'day'],
    ['week', 7 * D, 'week'],
    ['month (30 days)', 30 * D, 'month'],
    // 2024-02-28 to 2025-02-28 across the leap day.
    ['year', 366 * D, 'year'],
    ['a year of 365 days from a leap February', 365 * D, null],
    ['a few seconds off', 7 * D + 5000, 'week'],
    ['two minutes off', 7 * D + 120_000, null],
    ['nothing', 0, null],
  ])('%s', (_, length, code) => {
    // The tolerance is under 60 seconds: 5 seconds over a week is still a week, 120 seconds is no
    // period.
    expect(periodCodeOf(start, new Date(start.getTime() + length))).toBe(code);
  });
});

describe('remindersOf', () => {
  it("comes a day before the end, a day's grant only in its last 6 hours, at once when that has come, never for a past end", async () => {
    const { soon, later } = await expiringGrants(
      [
        record('w', 3 * D, 7 * D),
        record('d', 2 * H, D),
        record('d-new', D - 60_000, D),
        record('gone', -H, D),
      ],
      NOW,
    );
    const reminders = remindersOf([...soon, ...later], NOW, (e) => e.record.Authorized_object);
    // The lead is the smaller of 24 hours and a quarter of the length. The week has 72 hours left,
    // less 24 gives 2 days; the new day grant has a minute under 24 hours, less 6 gives 18 hours
    // less a minute. The other day grant's moment passed 4 hours ago, so it is raised to now.
    expect(reminders.map((r) => [r.tag, r.at - NOW.getTime()])).toEqual([
      ['grant-end:d', 0],
      ['grant-end:d-new', 18 * H - 60_000],
      ['grant-end:w', 2 * D],
    ]);
    expect(reminders[0].body).toContain('行政人員');
  });
});

describe('remindersToHand', () => {
  const reminder = (tag: string, at: number) => ({ tag, at, title: 't', body: 'b' });
  it('hands a due reminder as due once, and those to come each time', () => {
    // One set serves all three calls, since the function records in it the tags it has handed as
    // due.
    const handed = new Set<string>();
    const list = [reminder('a', 1000), reminder('b', 5000)];
    expect(remindersToHand(list, 2000, handed)).toEqual([reminder('a', 0), reminder('b', 5000)]);
    // The next moment, b's: a is not shown again.
    expect(remindersToHand(list, 5000, handed)).toEqual([reminder('b', 0)]);
    // Both tags are now in the set, so nothing is left to hand.
    expect(remindersToHand(list, 9000, handed)).toEqual([]);
  });
});
