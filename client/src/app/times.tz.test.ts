/*
 * Checks how time texts become points in time, both with UTC and with the phone's zone assumed for
 * texts without a designator. Most expectations are asserted twice, because the first read parses
 * and the second is answered from the kept results.
 */
import { describe, expect, it } from 'vitest';

import { readServerTime, readTimePoint } from './times.ts';

/**
 * Without this zone the local expectation equals UTC, so the run then needs a zone with no offset
 * on that date.
 */
const TAIPEI = process.env.TZ === 'Asia/Taipei';

describe('reading time texts', () => {
  it.each([
    ['2024-01-01T08:30:00', '2024-01-01T08:30:00.000Z'],
    ['2024-1-1 8:30', '2024-01-01T08:30:00.000Z'],
    ['2024-01-01T08:30:00.5', '2024-01-01T08:30:00.500Z'],
    ['2024-01-01T08:30:00+08:00', '2024-01-01T00:30:00.000Z'],
    ['2024-01-01T08:30:00Z', '2024-01-01T08:30:00.000Z'],
    ['0099-06-01T00:00:00', '0099-06-01T00:00:00.000Z'],
  ])('a server text %s reads as UTC, the same every time', (text, iso) => {
    expect(readServerTime(text).toISOString()).toBe(iso);
    expect(readServerTime(text).toISOString()).toBe(iso);
  });

  it.each([
    ['2024-01-01T08:30:00', TAIPEI ? '2024-01-01T00:30:00.000Z' : '2024-01-01T08:30:00.000Z'],
    ['2024-01-01T08:30:00Z', '2024-01-01T08:30:00.000Z'],
  ])('a text %s read in the phone’s zone', (text, iso) => {
    expect(readTimePoint(text, 'local').toISOString()).toBe(iso);
    expect(readTimePoint(text, 'local').toISOString()).toBe(iso);
  });

  it('hands out a time of its own on each read: a caller moving it moves no other', () => {
    const first = readServerTime('2030-01-01T00:00:00');
    first.setUTCFullYear(1999);
    expect(readServerTime('2030-01-01T00:00:00').toISOString()).toBe('2030-01-01T00:00:00.000Z');
  });

  // The kept NaN counts as a known result, since the lookup tests for undefined only.
  it('keeps an unreadable text unreadable', () => {
    expect(readServerTime('not a time').getTime()).toBeNaN();
    expect(readServerTime('not a time').getTime()).toBeNaN();
  });
});
