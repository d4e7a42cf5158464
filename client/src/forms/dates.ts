import {
  type PeriodCode,
  PLATFORM_SHIFT_HOURS,
  readTimePoint,
  shiftedPlatform,
} from '../app/times.ts';

// The period codes live below the forms, beside the other time rules; the forms find them here.
export type { PeriodCode } from '../app/times.ts';
import { myFormat } from '../app/times.ts';

/** The period choices of the authorization and revision forms, in the order offered. */
export const PERIOD_CHOICES: readonly { code: PeriodCode; label: string }[] = [
  { code: 'day', label: '1天' },
  { code: 'week', label: '1週' },
  { code: 'month', label: '1個月' },
  { code: 'year', label: '1年' },
  { code: 'forever', label: '永遠' },
];

const MINGUO_OFFSET = 1911;

/**
 * A point in time as the Minguo text of the wall-clock time the contract stores for it
 * (`myFormat`'s digits), so that what is shown before signing reads as what is signed.
 */
export function chainTWDate(t: Date): string {
  const [, y, mo, d, h, mi] = myFormat(t).match(/^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)/)!;
  return `${Number(y) - MINGUO_OFFSET}/${Number(mo)}/${Number(d)} ${clock(Number(h), Number(mi))}`;
}

/** A clock time as people read one: "23:04", never "23:4", which reads as 23:40. */
const clock = (hours: number, minutes: number) => `${hours}:${String(minutes).padStart(2, '0')}`;

function dateTimeText(value: string | Date, yearOffset: number): string {
  const d = readTimePoint(value, 'local');
  if (Number.isNaN(d.getTime())) return '';
  // Local clock hours, as the display rule says, also across a summer-time change.
  if (shiftedPlatform()) d.setHours(d.getHours() + PLATFORM_SHIFT_HOURS);
  const date = `${d.getFullYear() - yearOffset}/${d.getMonth() + 1}/${d.getDate()}`;
  return `${date} ${clock(d.getHours(), d.getMinutes())}`;
}

/** Minguo display text "y/M/D h:mm"; an unreadable value gives an empty text. */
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
