/*
 * Checks the Minguo date texts, whose year is the Gregorian one less 1911, against local date
 * parts.
 */
import { describe, expect, it } from 'vitest';

import { consentDisplayTime, signerDT } from './times.ts';

// Runs under Asia/Taipei and UTC: both texts are the device's local time, whatever its zone.
describe('consent times', () => {
  // Zone-less texts parse as local time, so the expected hours hold in either zone.
  it.each([
    { text: '2024-03-05 14:07:09', shown: '民國113年3月5號 14點7分' },
    { text: '2011-12-31 00:00:59', shown: '民國100年12月31號 0點0分' },
    { text: '2024-03-05T23:59:00', shown: '民國113年3月5號 23點59分' },
    { text: 'not a date', shown: '' },
    { text: '', shown: '' },
  ])('"$text" is shown as "$shown"', ({ text, shown }) => {
    expect(consentDisplayTime(text)).toBe(shown);
  });

  it('writes the signing time without leading zeros, with seconds', () => {
    // Month 2 is March, since Date counts months from 0.
    expect(signerDT(new Date(2024, 2, 5, 9, 7, 3))).toBe('113/3/5 9:7:3');
    expect(signerDT(new Date(2025, 11, 31, 23, 59, 59))).toBe('114/12/31 23:59:59');
  });
});
