import { getPlatformName } from '../platform/device.ts';

/**
 * The platform's 8-hour move: display and chain times are moved by it on every platform but
 * "iOS", and a re-stored record's end is sent moved back by it.
 */
export const PLATFORM_SHIFT_HOURS = 8;
const PLATFORM_SHIFT_MS = PLATFORM_SHIFT_HOURS * 3600_000;

export type PeriodCode = 'day' | 'week' | 'month' | 'year' | 'forever';

interface Period {
  starttime: Date;
  endtime: Date;
}

/** The shift applies everywhere except on exactly "iOS". */
export const shiftedPlatform = () => getPlatformName() !== 'iOS';

/**
 * A period code as a start (now, unless given) and an end; any other text is a period of
 * length zero.
 */
export function transformTime(code: string, from: Date = new Date()): Period {
  const starttime = new Date(from.getTime());
  const endtime = new Date(starttime.getTime());
  switch (code) {
    case 'day':
      endtime.setDate(endtime.getDate() + 1);
      break;
    case 'week':
      endtime.setDate(endtime.getDate() + 7);
      break;
    case 'month':
      endtime.setDate(endtime.getDate() + 30);
      break;
    case 'year':
      endtime.setFullYear(endtime.getFullYear() + 1);
      break;
    case 'forever':
      endtime.setFullYear(endtime.getFullYear() + 100);
      break;
  }
  return { starttime, endtime };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The 14-digit YYYYMMDDhhmmss timestamp that the care-record contract stores. */
export function myFormat(t: Date): string {
  const d = new Date(t.getTime() + (shiftedPlatform() ? PLATFORM_SHIFT_MS : 0));
  return (
    pad(d.getUTCFullYear(), 4) +
    pad(d.getUTCMonth() + 1) +
    pad(d.getUTCDate()) +
    pad(d.getUTCHours()) +
    pad(d.getUTCMinutes()) +
    pad(d.getUTCSeconds())
  );
}

/** Moves a point in time by the platform shift, forwards (1) or back (-1). */
export function shiftTime(t: Date, direction: 1 | -1): Date {
  return new Date(t.getTime() + direction * PLATFORM_SHIFT_MS);
}

const ISO_TEXT =
  /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * Reads a server text as a time point; a text without a zone designator is read in the given
 * zone. Parsed by hand because web views differ on forms such as "1980-5-1" or a blank before
 * the time.
 */
export function readTimePoint(value: string | Date, zoneless: 'local' | 'utc'): Date {
  if (value instanceof Date) return new Date(value.getTime());
  const m = ISO_TEXT.exec(value.trim());
  if (!m) return new Date(value);
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((f) => Number(f ?? 0));
  const ms = Number((m[7] ?? '0').padEnd(3, '0'));
  const zone = m[8];
  const d = new Date(0);
  if (zone === undefined && zoneless === 'local') {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d;
  }
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  if (zone === undefined || zone.toUpperCase() === 'Z') return d;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return new Date(d.getTime() - sign * offsetMinutes * 60000);
}

/**
 * A platform time text as a point in time for computing (chain arguments, re-stores, expiry):
 * the platform writes UTC without a zone designator, so such a text counts as UTC. Display
 * follows its own rule (`toTWDate`).
 */
export function readServerTime(value: string | Date): Date {
  return readTimePoint(value, 'utc');
}
