/*
 * Tests how the list shapes, splits and stores grant records, what the detail popup says of them,
 * and what is handed to the revision. Everything is measured against one fixed `NOW`, and `record`
 * supplies a grant that is active then, with single fields overridden per test. The sliced and
 * arriving lists are compared with the plain `shapeList` result, which serves as the reference.
 * The platform name is shared module state, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { AuthorizationRecord } from '../api/index.ts';
import { toTWDate } from '../forms/dates.ts';
import { setPlatformName } from '../platform/device.ts';
import {
  detailCells,
  isExpired,
  parseSelected,
  revisionContext,
  selectedJson,
  shapeArriving,
  shapeList,
  shapeListInSlices,
  SLICE,
} from './authList.ts';
import type { KnownNames } from './names.ts';

const NOW = Date.parse('2024-05-01T04:00:00.000Z');

/**
 * A level grant without a `Sourcekey`. Its start has no zone and its end has a "Z", so each
 * default record exercises both time forms; `fields` is spread last and wins.
 */
const record = (id: string, fields: Partial<AuthorizationRecord> = {}): AuthorizationRecord => ({
  Unique_Identifier: id,
  Patient_identifier: 'A123456789',
  Authorized_oid: 'TPH, NTC',
  Authorized_object: '醫療照護人員',
  LevelAll: '',
  Level1: '1x健康促進',
  Level2: '21門診',
  StartTime: '2024-04-01T09:30:00',
  EndTime: '2024-06-01T09:30:00.000Z',
  Status: 1,
  ...fields,
});

afterEach(() => setPlatformName('Android'));

describe('list shaping', () => {
  it('shows the newest first with display start and status, and finds rows by key', () => {
    const { rows, byId } = shapeList(
      [
        record('a'),
        record('b', { EndTime: new Date(NOW).toISOString() }),
        record('c', { EndTime: new Date(NOW + 1000).toISOString() }),
      ],
      NOW,
    );
    // Row b ends exactly at `NOW` and counts as ended, because active needs an end strictly later.
    expect(rows.map((r) => [r.Unique_Identifier, r.AuthorizeStatus])).toEqual([
      ['c', '授權中'],
      ['b', '已終止'],
      ['a', '授權中'],
    ]);
    expect(rows[2].VerboseStartTime).toBe(toTWDate('2024-04-01T09:30:00'));
    expect(rows[2].StartTime).toEqual(new Date(Date.UTC(2024, 3, 1, 9, 30)));
    // `toBe` asks for the same object, not an equal one: `markEnding` sets the status through
    // `byId`, and the change must show in `rows`.
    expect(byId.get('b')).toBe(rows[1]);
  });

  it('gives pending grants no status', () => {
    expect(shapeList([record('a', { Status: 0 })]).rows[0]).not.toHaveProperty('AuthorizeStatus');
  });

  it('reads the zone-less end as UTC: 4 hours ahead is active, a minute ago has ended', () => {
    // Cutting to 19 characters drops ".000Z". The 4-hour end becomes "2024-05-01T08:00:00"; read
    // as local time in UTC+8 it would mean midnight UTC, before `NOW`, and wrongly look ended.
    const zoneless = (ms: number) => new Date(ms).toISOString().slice(0, 19);
    const { rows } = shapeList(
      [
        record('soon', { EndTime: zoneless(NOW + 4 * 3600_000) }),
        record('gone', { EndTime: zoneless(NOW - 60_000) }),
      ],
      NOW,
    );
    expect(rows.map((r) => [r.Unique_Identifier, r.AuthorizeStatus])).toEqual([
      ['gone', '已終止'],
      ['soon', '授權中'],
    ]);
    const [gone, soon] = rows.map((r) => parseSelected(selectedJson(r)));
    expect([isExpired(soon, NOW), isExpired(gone, NOW)]).toEqual([false, true]);
  });

  // With 0 records the slicing loop never starts. 1003 records need at least three slices, of 500,
  // 500 and 3, so both a slice border and a short last slice are covered.
  it.each([0, 1, SLICE, 2 * SLICE + 3])(
    'in slices shapes %i records as in one go, in the same order',
    async (n) => {
      // Odd records end a minute after `NOW` and even ones a minute before, so neighbouring rows
      // differ in status as well as in key.
      const records = Array.from({ length: n }, (_, i) =>
        record(`r${i}`, { EndTime: new Date(NOW + (i % 2 ? 1 : -1) * 60_000).toISOString() }),
      );
      const sliced = await shapeListInSlices(records, NOW);
      expect(sliced).toEqual(shapeList(records, NOW));
      expect(sliced.rows.map((r) => r.Unique_Identifier)).toEqual(
        records.map((r) => r.Unique_Identifier).reverse(),
      );
    },
  );

  it.each([0, 1, 100, 2 * SLICE + 3])(
    'of %i records shows the newest at once and the whole list once it has been read',
    async (n) => {
      const records = Array.from({ length: n }, (_, i) =>
        record(`r${i}`, { EndTime: new Date(NOW + (i % 2 ? 1 : -1) * 60_000).toISOString() }),
      );
      const newest = records.slice(-100);
      // Keeps the promise's resolver, so the test decides when the whole list arrives and can look
      // at the first screen before that.
      let read!: (all: AuthorizationRecord[]) => void;
      const first = shapeArriving(newest, new Promise((r) => (read = r)), NOW);
      const whole = shapeList(records, NOW);
      // Until the whole list is read, `total` counts only the newest records: 100 of the 1003.
      expect(first.total).toBe(newest.length);
      expect(first.rows).toEqual(whole.rows.slice(0, newest.length));
      expect([...first.byId.keys()]).toEqual(first.rows.map((r) => r.Unique_Identifier));
      read(records);
      // The rest goes on after the rows already shaped: with 1003 records and 100 shown it resumes
      // at index 902, and with 100 there is nothing left to shape. It works on copies of `rows`
      // and `byId`.
      expect(await first.rest).toEqual(whole);
      // The first screen stays as it was shown.
      expect(first.rows).toHaveLength(newest.length);
    },
  );

  // At the exact end the two rules part: the list already says 已終止, while `isExpired` still gives
  // false.
  it('refuses as expired only an end before now, not one equal to it', () => {
    const at = (ms: number) =>
      parseSelected(JSON.stringify({ EndTime: new Date(ms).toISOString() }));
    expect(isExpired(at(NOW), NOW)).toBe(false);
    expect(isExpired(at(NOW - 1000), NOW)).toBe(true);
  });
});

/**
 * TPH has a name and NTC has none, so one grant shows both a named institution and a bare code.
 */
const NAMES: KnownNames = {
  organizations: new Map([['TPH', '臺北醫院']]),
  categories: ['醫療照護人員'],
  careEntries: [],
};

describe('detail popup', () => {
  it('shows "無" for the empty and missing fields of a level grant', () => {
    const [shown] = shapeList([record('a')], NOW).rows;
    // Only `text` is compared here. It stays "無" for every empty field, even where `values` shows
    // other words, as 授權內容 does for this grant.
    expect(detailCells(shown, NAMES).map(({ label, text }) => ({ label, text }))).toEqual([
      // The start reads as the list's; the end is written by the same rule.
      { label: '授權日', text: shown.VerboseStartTime },
      { label: '授權結束', text: toTWDate('2024-06-01T09:30:00') },
      { label: '全部授權', text: '無' },
      { label: '大類別', text: '1x健康促進' },
      { label: '次類別', text: '21門診' },
      { label: '授權內容', text: '無' },
      { label: '就診日期', text: '無' },
      { label: '就診機構', text: '無' },
      { label: '照護者', text: '無' },
      { label: '授權對象', text: '醫療照護人員' },
      { label: '授權機構', text: 'TPH, NTC' },
    ]);
  });

  it('shows names with their codes, "永久" for a forever end, and a code it knows no name for', () => {
    // The end lies exactly 100 years after the default start.
    const forever = shapeList(
      [record('a', { LevelAll: '0', EndTime: '2124-04-01T09:30:00', Organization_alias: 'NTC' })],
      NOW,
    ).rows[0];
    const values = Object.fromEntries(
      detailCells(forever, NAMES).map(({ label, values }) => [label, values]),
    );
    expect(values).toMatchObject({
      授權結束: [{ name: '永久', code: toTWDate('2124-04-01T09:30:00') }],
      全部授權: [{ name: '全部照護資料', code: '0' }],
      大類別: [{ name: '健康促進', code: '1x健康促進' }],
      次類別: [{ name: '醫療照護／門診', code: '21門診' }],
      就診機構: [{ name: 'NTC' }],
      授權機構: [{ name: '臺北醫院', code: 'TPH' }, { name: 'NTC' }],
      授權日: [{ name: forever.VerboseStartTime }],
    });
  });

  // What a grant of whole groups covers reads in words; "無" stays for what was not granted.
  it.each([
    [
      'the whole record',
      { LevelAll: '0', Level1: '', Level2: '' },
      ['全部', '全部', '全部照護資料'],
    ],
    [
      'whole groups',
      { Level1: '1x健康促進', Level2: '' },
      ['健康促進', '所選大類別的全部次類別', '所選類別的全部內容'],
    ],
    [
      'whole subgroups',
      { Level1: '', Level2: '21門診' },
      ['無', '醫療照護／門診', '所選類別的全部內容'],
    ],
    [
      'care entries',
      { Level1: '2x醫療照護', Level2: '21門診', Sourcekey: 'SK-1', DataType: '' },
      ['醫療照護', '醫療照護／門診', '無'],
    ],
  ] as const)('a grant of %s reads 大類別, 次類別 and 授權內容 as granted', (_, fields, shown) => {
    // The last case differs by its `Sourcekey`: single entries were granted, so an empty 授權內容
    // stays "無" instead of reading as the whole content.
    const [row] = shapeList([record('a', fields)], NOW).rows;
    const cells = Object.fromEntries(
      detailCells(row, NAMES).map(({ label, values }) => [label, values[0].name]),
    );
    expect([cells['大類別'], cells['次類別'], cells['授權內容']]).toEqual(shown);
    expect(cells['就診日期']).toBe('無');
  });

  it('keeps the selected record as JSON with ISO UTC times and the derived fields', () => {
    const [shown] = shapeList([record('a', { Sourcekey: 'SK-1, SK-2' })], NOW).rows;
    const back = parseSelected(selectedJson(shown));
    // `JSON.stringify` writes each `Date` as UTC with milliseconds, so the zone-less start comes
    // back with ".000Z".
    expect(back).toMatchObject({
      Unique_Identifier: 'a',
      Sourcekey: 'SK-1, SK-2',
      StartTime: '2024-04-01T09:30:00.000Z',
      EndTime: '2024-06-01T09:30:00.000Z',
      AuthorizeStatus: '授權中',
      VerboseStartTime: shown.VerboseStartTime,
    });
    expect(back.StartTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('record handed to the revision', () => {
  // Built once and shared by both tests, which is possible because a string can't be changed by
  // either.
  const json = selectedJson(shapeList([record('a')], NOW).rows[0]);

  it('on iOS moves the shown start 8 hours earlier and keeps the start it ends the grant from', () => {
    setPlatformName('iOS');
    const moved = parseSelected(revisionContext(json, 'iOS'));
    // 09:30 UTC becomes 01:30 UTC; only the display text moves, while `StartTime` and `EndTime`
    // must come through untouched.
    const start = Date.parse(parseSelected(json).StartTime) - 8 * 3600_000;
    expect(moved.VerboseStartTime).toBe(toTWDate(new Date(start)));
    expect(moved.StartTime).toBe(parseSelected(json).StartTime);
    expect(moved.EndTime).toBe(parseSelected(json).EndTime);
  });

  it('hands the record on unchanged elsewhere', () => {
    // Elsewhere the text is returned as it came, without being parsed and written again.
    expect(revisionContext(json, 'Android')).toBe(json);
  });
});
