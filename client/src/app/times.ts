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
 * the time. Each text is parsed once: a list of thousands of records reads its times in several
 * passes (rows, display, expiry, chain arguments), and its end times repeat.
 */
export function readTimePoint(value: string | Date, zoneless: 'local' | 'utc'): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (zoneless === 'local') forgetIfZoneChanged();
  const known = readTimes[zoneless];
  let ms = known.get(value);
  if (ms === undefined) {
    ms = parseTimePoint(value, zoneless);
    if (known.size >= TIMES_KEPT) known.clear();
    known.set(value, ms);
  }
  return new Date(ms);
}

/** Texts already read, as milliseconds since 1970, by the zone a zoneless text is read in. */
const readTimes = { local: new Map<string, number>(), utc: new Map<string, number>() };
const TIMES_KEPT = 200_000;
let zoneCheckedAt = -Infinity;
let zone: string | undefined;

/** The phone may change zone on a journey: texts read in its zone are read anew after. */
function forgetIfZoneChanged(): void {
  const now = Date.now();
  if (now - zoneCheckedAt < 1000 && now >= zoneCheckedAt) return;
  zoneCheckedAt = now;
  const current = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (current !== zone) readTimes.local.clear();
  zone = current;
}

/** The digits of `text` from `at` to `end` as a number; NaN when one is not a digit. */
function digitsAt(text: string, at: number, end: number): number {
  let n = 0;
  for (let i = at; i < end; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The platform's own form "YYYY-MM-DDThh:mm:ss", read without the pattern: a list reads
 * thousands of them. NaN for any other text.
 */
function platformForm(value: string, zoneless: 'local' | 'utc'): number {
  if (value.length !== 19 || value[4] !== '-' || value[7] !== '-') return NaN;
  if ((value[10] !== 'T' && value[10] !== ' ') || value[13] !== ':' || value[16] !== ':')
    return NaN;
  const year = digitsAt(value, 0, 4);
  const month = digitsAt(value, 5, 7);
  const day = digitsAt(value, 8, 10);
  const hour = digitsAt(value, 11, 13);
  const minute = digitsAt(value, 14, 16);
  const second = digitsAt(value, 17, 19);
  if (year < 100 || Number.isNaN(year + month + day + hour + minute + second)) return NaN;
  return zoneless === 'local'
    ? new Date(year, month - 1, day, hour, minute, second).getTime()
    : Date.UTC(year, month - 1, day, hour, minute, second);
}

function parseTimePoint(value: string, zoneless: 'local' | 'utc'): number {
  const quick = platformForm(value, zoneless);
  if (!Number.isNaN(quick)) return quick;
  const m = ISO_TEXT.exec(value.trim());
  if (!m) return new Date(value).getTime();
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((f) => Number(f ?? 0));
  const ms = Number((m[7] ?? '0').padEnd(3, '0'));
  const designator = m[8];
  // The engine's own constructors read a year below 100 as 19xx; the setters do not.
  const early = year < 100;
  if (designator === undefined && zoneless === 'local') {
    if (!early) return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d.getTime();
  }
  let t: number;
  if (early) {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    t = d.getTime();
  } else t = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (designator === undefined || designator.toUpperCase() === 'Z') return t;
  const sign = designator[0] === '-' ? -1 : 1;
  const digits = designator.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return t - sign * offsetMinutes * 60000;
}

/**
 * A platform time text as a point in time for computing (chain arguments, re-stores, expiry):
 * the platform writes UTC without a zone designator, so such a text counts as UTC. Display
 * follows its own rule (`toTWDate`).
 */
export function readServerTime(value: string | Date): Date {
  return readTimePoint(value, 'utc');
}
