/** Times go out as UTC wall-clock texts without a zone designator, e.g. "2019-02-03T01:05:00". */
export function toServerTime(instant: Date): string {
  return instant.toISOString().slice(0, 19);
}

/** A client time text (ISO 8601), or null when it does not read as one. */
export function parseClientTime(text: unknown): Date | null {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(text)) return null;
  const date = new Date(/[zZ]|[+-]\d{2}:?\d{2}$/.test(text) ? text : `${text}Z`);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A birth date as sent (Gregorian year-month-day, unpadded or padded) as YYYY-MM-DD. */
export function normaliseBirthDate(text: string): string | null {
  const m = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // A day the month does not have (2019-2-31) would be read back as another date.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day || year < 1800) return null;
  if (date.getTime() > Date.now()) return null;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

const PERIOD_DAYS: Record<string, number> = { day: 1, week: 7, month: 30 };
const PERIOD_YEARS: Record<string, number> = { year: 1, forever: 100 };

export function isPeriodCode(code: string): boolean {
  return code in PERIOD_DAYS || code in PERIOD_YEARS;
}

/** The end of a period that starts at `start`, as the client's period codes define it. */
export function periodEnd(code: string, start: Date): Date {
  const end = new Date(start);
  if (code in PERIOD_DAYS) end.setUTCDate(end.getUTCDate() + PERIOD_DAYS[code]);
  else if (code in PERIOD_YEARS) end.setUTCFullYear(end.getUTCFullYear() + PERIOD_YEARS[code]);
  return end;
}
