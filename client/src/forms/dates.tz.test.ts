/*
 * Pins how a moment becomes the contract's digits, Minguo display text or the end of a grant
 * period. The conversions read a platform name kept outside them, so tests whose result depends on
 * it set the name first. Expected values are fixed texts or local dates that must come out alike
 * under both zones; only the inputs that name a zone have a table for each, chosen by `TAIPEI`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { myFormat, transformTime } from '../app/times.ts';
import { setPlatformName } from '../platform/device.ts';
import { chainTWDate, convertDate, toTWDate } from './dates.ts';
import { isValidDate } from './validation.ts';

// Runs under TZ=Asia/Taipei and again under TZ=UTC.
const TAIPEI = process.env.TZ === 'Asia/Taipei';

// The fake clock and the platform name outlive a test, so both are put back here; a frozen clock
// or a leftover iOS would otherwise change the results of later tests.
afterEach(() => {
  vi.useRealTimers();
  setPlatformName('Android');
});

describe('transformTime', () => {
  // Takes the month counted from 1, as people write it. The 123 ms show that the period arithmetic
  // keeps the part below a second.
  const local = (...fields: [number, number, number, number?, number?]) => {
    const [y, m, d, h = 0, min = 0] = fields;
    return new Date(y, m - 1, d, h, min, 0, 123);
  };

  // A month is 30 days, so 31 January 2019 ends on 2 March and in leap year 2020 on 1 March. A
  // year moves the calendar year, so 29 February 2020 overflows to 1 March 2021, and "forever" is
  // 100 years. An unknown code, which a capital letter is enough to make, ends when it starts.
  it.each([
    ['day', local(2019, 1, 31, 10), local(2019, 2, 1, 10)],
    ['week', local(2019, 1, 31, 10), local(2019, 2, 7, 10)],
    ['month', local(2019, 1, 31, 10), local(2019, 3, 2, 10)],
    ['month', local(2020, 1, 31, 10), local(2020, 3, 1, 10)],
    ['year', local(2019, 1, 31, 10), local(2020, 1, 31, 10)],
    ['year', local(2020, 2, 29, 23, 59), local(2021, 3, 1, 23, 59)],
    ['forever', local(2020, 2, 29, 8), local(2120, 2, 29, 8)],
    ['forever', local(2019, 12, 31, 23, 30), local(2119, 12, 31, 23, 30)],
    ['', local(2019, 1, 31, 10), local(2019, 1, 31, 10)],
    ['Month', local(2019, 1, 31, 10), local(2019, 1, 31, 10)],
  ])('%j from %s', (code, now, end) => {
    vi.useFakeTimers({ now });
    // The platform shift belongs to the text conversions, so start and end must be the same
    // moments on both platforms.
    for (const platform of ['iOS', 'Android']) {
      setPlatformName(platform);
      const { starttime, endtime } = transformTime(code);
      expect(starttime.getTime()).toBe(now.getTime());
      expect(endtime.getTime()).toBe(end.getTime());
      // Two separate Date objects even where the times are equal, so changing one in place cannot
      // move the other.
      expect(endtime).not.toBe(starttime);
    }
  });
});

// iOS writes the UTC clock, any other name tried here the clock eight hours ahead: 16:30:05Z on 31
// December becomes 00:30:05 on 1 January. The name is matched with its case, fractions of a second
// are cut rather than rounded, and the year keeps four digits.
describe('myFormat', () => {
  it.each([
    ['2019-02-23T04:00:00Z', 'Android', '20190223120000'],
    ['2019-02-23T04:00:00Z', 'iOS', '20190223040000'],
    ['2019-12-31T16:30:05Z', 'Android', '20200101003005'],
    ['2019-12-31T16:30:05Z', 'iOS', '20191231163005'],
    ['2019-12-31T16:30:05Z', 'ios', '20200101003005'],
    ['2019-12-31T16:30:05Z', 'browser', '20200101003005'],
    ['2024-02-28T16:00:00.999Z', 'Android', '20240229000000'],
    ['0999-01-02T03:04:05Z', 'iOS', '09990102030405'],
  ])('%s on %s → %s', (iso, platform, digits) => {
    setPlatformName(platform);
    expect(myFormat(new Date(iso))).toBe(digits);
  });
});

describe('chainTWDate', () => {
  // What the signing summary shows is the contract's stored wall-clock time, in every zone.
  it.each([
    ['2019-12-31T16:30:05Z', 'Android', '109/1/1 0:30'],
    ['2019-12-31T16:30:05Z', 'iOS', '108/12/31 16:30'],
    ['2024-02-28T16:00:00Z', 'Android', '113/2/29 0:00'],
  ])('%s on %s → %s', (iso, platform, text) => {
    setPlatformName(platform);
    expect(chainTWDate(new Date(iso))).toBe(text);
  });
});

// Off iOS eight hours are added to the local clock, so 20:00 on 31 December 2019 shows as 4:00 on
// 109/1/1. Years are plain subtraction from 1911: 1911 gives 0 and 1900 gives -11.
describe('toTWDate', () => {
  const cases: [string | Date, string, string][] = [
    // value, platform, toTWDate — values without a zone are local time
    ['2019-02-03T01:05:00', 'Android', '108/2/3 9:05'],
    ['2019-02-03T01:05:00', 'iOS', '108/2/3 1:05'],
    ['2019-02-03 01:05:59.999', 'Android', '108/2/3 9:05'],
    [new Date(2019, 1, 3, 1, 5), 'Android', '108/2/3 9:05'],
    ['2019-12-31T20:00:00', 'Android', '109/1/1 4:00'],
    ['1911-06-01T00:00:00', 'iOS', '0/6/1 0:00'],
    ['1900-01-10T10:10:00', 'iOS', '-11/1/10 10:10'],
    ['2019-02-03', 'iOS', '108/2/3 0:00'],
    ['not a date', 'Android', ''],
    // with a zone, the local clock depends on the device's zone
    ...((TAIPEI
      ? [
          ['2019-02-03T01:05:00Z', 'Android', '108/2/3 17:05'],
          ['2019-02-03T01:05:00Z', 'iOS', '108/2/3 9:05'],
          ['2019-02-03T09:05:00+08:00', 'iOS', '108/2/3 9:05'],
          ['2019-02-02T20:05:00-0500', 'iOS', '108/2/3 9:05'],
        ]
      : [
          ['2019-02-03T01:05:00Z', 'Android', '108/2/3 9:05'],
          ['2019-02-03T01:05:00Z', 'iOS', '108/2/3 1:05'],
          ['2019-02-03T09:05:00+08:00', 'iOS', '108/2/3 1:05'],
          ['2019-02-02T20:05:00-0500', 'iOS', '108/2/3 1:05'],
        ]) as [string, string, string][]),
  ];

  it.each(cases)('%s on %s', (value, platform, minguo) => {
    setPlatformName(platform);
    expect(toTWDate(value)).toBe(minguo);
  });

  // The shift is made with `setHours`, which changes a Date in place, so it must work on a copy or
  // the caller's value would move by eight hours.
  it('does not change a time point it is given', () => {
    const t = new Date(2019, 1, 3, 1, 5);
    toTWDate(t);
    expect(t.getTime()).toBe(new Date(2019, 1, 3, 1, 5).getTime());
  });
});

// Birth dates take no platform shift: with eight hours added, 23:59 on 31 May would show as 1
// June.
describe('convertDate', () => {
  it.each([
    ['1980-05-01T00:00:00Z', '69/5/1'],
    ['1980-05-01T00:00:00', '69/5/1'],
    ['1980-05-01', '69/5/1'],
    ['1980-5-1', '69/5/1'],
    ['1980-01-01T00:00:00', '69/1/1'],
    [new Date(1980, 0, 1), '69/1/1'],
    [new Date(1980, 4, 31, 23, 59), '69/5/31'],
    ['1911-01-01', '0/1/1'],
    ['1900-12-31', '-11/12/31'],
    ['', ''],
  ])('%s → %s on both platforms', (value, minguo) => {
    for (const platform of ['iOS', 'Android']) {
      setPlatformName(platform);
      expect(convertDate(value)).toBe(minguo);
    }
  });

  // The form shows 1980 as 69 and validation adds 1911 again, so an untouched birth date goes back
  // as the same day, without padding zeros.
  it.each(['1980-5-1', '1980-05-01T00:00:00', '1980-05-01T00:00:00Z'])(
    'a stored birth date %s survives the profile form unchanged',
    (stored) => expect(isValidDate(convertDate(stored))).toBe('1980-5-1'),
  );
});
