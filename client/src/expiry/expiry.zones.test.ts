import { describe, expect, it } from 'vitest';

import type { AuthorizationRecord } from '../api/signature.ts';
import { expiringGrants } from './expiry.ts';

// Runs under Asia/Taipei, UTC and America/New_York: the same grants in every zone.
const H = 3600_000;
const D = 24 * H;

/** As the platform writes it: UTC without a zone designator, whole seconds. */
const platformText = (t: number) => new Date(t).toISOString().slice(0, 19);

const grant = (id: string, start: number, length: number): AuthorizationRecord => ({
  Unique_Identifier: id,
  Patient_identifier: 'A123456789',
  Authorized_oid: '0131060029',
  Authorized_object: '行政人員',
  Level1: '1x',
  StartTime: platformText(start),
  EndTime: platformText(start + length),
  Status: 1,
});

describe('grants near their end, listed on instants', () => {
  it('lists a week signed in Taipei across the US summer-time start in every zone', async () => {
    // 2027-03-14 is the US change: a Taipei week from 03-10 spans it.
    const start = Date.UTC(2027, 2, 10, 2, 0, 0);
    const records = [
      grant('week-over-dst', start, 7 * D),
      grant('day', start + 4 * D, D),
      grant('year', Date.UTC(2026, 2, 14, 2, 0, 0), 365 * D),
      // Ended early (revoked): no period of the form, not listed.
      grant('revoked', start, 3 * D + 5 * H),
    ];
    // The week's last 14 hours: ending soon.
    const now = new Date(Date.UTC(2027, 2, 16, 12, 0, 0));
    const { soon, ended } = await expiringGrants(records, now);
    expect(soon.map((e) => [e.record.Unique_Identifier, e.code])).toEqual([
      ['week-over-dst', 'week'],
    ]);
    expect(ended.map((e) => [e.record.Unique_Identifier, e.code])).toEqual([
      ['day', 'day'],
      ['year', 'year'],
    ]);
  });
});
