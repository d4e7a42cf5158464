import { PLATFORM_SHIFT_HOURS, PLATFORM_SHIFT_MS, readTimePoint } from '../app/times.ts';
import { getPlatformName } from '../platform/device.ts';

export type PeriodCode = 'day' | 'week' | 'month' | 'year' | 'forever';

/** The period choices of the authorization and revision forms, in the order offered. */
export const PERIOD_CHOICES: readonly { code: PeriodCode; label: string }[] = [
  { code: 'day', label: '1天' },
  { code: 'week', label: '1週' },
  { code: 'month', label: '1個月' },
  { code: 'year', label: '1年' },
  { code: 'forever', label: '永遠' },
];

const SHORT_LABELS: Record<PeriodCode, string> = {
  day: '1天',
  week: '1週',
  month: '1月',
  year: '1年',
  forever: '永遠',
};

export interface Period {
  starttime: Date;
  endtime: Date;
}

const MINGUO_OFFSET = 1911;

// The shift applies everywhere except on exactly "iOS".
const shifted = () => getPlatformName() !== 'iOS';

/** A period code as a start (now) and an end; any other text is a period of length zero. */
export function transformTime(code: string): Period {
  const starttime = new Date();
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
  const d = new Date(t.getTime() + (shifted() ? PLATFORM_SHIFT_MS : 0));
  return (
    pad(d.getUTCFullYear(), 4) +
    pad(d.getUTCMonth() + 1) +
    pad(d.getUTCDate()) +
    pad(d.getUTCHours()) +
    pad(d.getUTCMinutes()) +
    pad(d.getUTCSeconds())
  );
}

function dateTimeText(value: string | Date, yearOffset: number): string {
  const d = readTimePoint(value, 'local');
  if (Number.isNaN(d.getTime())) return '';
  // Local clock hours, as the display rule says, also across a summer-time change.
  if (shifted()) d.setHours(d.getHours() + PLATFORM_SHIFT_HOURS);
  const date = `${d.getFullYear() - yearOffset}/${d.getMonth() + 1}/${d.getDate()}`;
  return `${date} ${d.getHours()}:${d.getMinutes()}`;
}

/** Gregorian display text "Y/M/D h:m"; an unreadable value gives an empty text. */
export const toDate = (value: string | Date): string => dateTimeText(value, 0);

/** Minguo display text "y/M/D h:m"; an unreadable value gives an empty text. */
export const toTWDate = (value: string | Date): string => dateTimeText(value, MINGUO_OFFSET);

/**
 * A birth date as Minguo "y/M/D", all three fields from the device's local calendar: mixing UTC
 * year and month with the local day would show, and send back, a different date.
 */
export function convertDate(value: string | Date): string {
  const d = readTimePoint(value, 'local');
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear() - MINGUO_OFFSET}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** The short label of a period code; an unknown code gives an empty text. */
export function parseTime(code: string): string {
  return Object.hasOwn(SHORT_LABELS, code) ? SHORT_LABELS[code as PeriodCode] : '';
}
