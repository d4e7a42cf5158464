/**
 * The platform's 8-hour move: display and chain times are moved by it on every platform but
 * "iOS", and a re-stored record's end is sent moved back by it.
 */
export const PLATFORM_SHIFT_HOURS = 8;
export const PLATFORM_SHIFT_MS = PLATFORM_SHIFT_HOURS * 3600_000;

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
