import { listParts } from '../api/records.ts';
import type { AuthorizationRecord, LevelCode } from '../api/signature.ts';
import { inSlices } from '../app/nextTask.ts';
import { type PeriodCode, readServerTime, transformTime } from '../app/times.ts';
import { chainArgumentsOf } from '../chain/chainArgs.ts';
import type { GrantInput } from '../chain/grantSteps.ts';
import type { PreviousRecord } from '../chain/revise.ts';
import { EXPIRY_MESSAGES } from './messages.ts';

const DAY_MS = 86400_000;
/** How far ahead and back the account home looks. */
const EXPIRY_WINDOW_MS = 7 * DAY_MS;
/** How long before its end a grant's notification comes, at most. */
const REMINDER_LEAD_MS = DAY_MS;
/**
 * A grant is ending soon in the last quarter of its own length, at most its last 7 days: a day's
 * grant in its last 6 hours, a week's in its last 42, a month's or a year's in its last week.
 * Counted from the start, a grant just signed would read as ending at once.
 */
const SOON_SHARE = 1 / 4;

/** How long before its end the entry is ending soon. */
function soonLeadOf(entry: Pick<ExpiryEntry, 'start' | 'end'>): number {
  return Math.min(EXPIRY_WINDOW_MS, (entry.end.getTime() - entry.start.getTime()) * SOON_SHARE);
}
/** The platform keeps whole seconds; a grant of the form ends exactly one period after its start. */
const SAME_LENGTH_MS = 60_000;

/** The form's period choices that a grant may be renewed for; "forever" never comes near. */
const RENEWABLE: readonly PeriodCode[] = ['day', 'week', 'month', 'year'];

/**
 * The form's period code whose length the grant has, measured from its own start; null for a
 * grant ended early (revoked or revised: its end is the moment it was ended).
 */
export function periodCodeOf(start: Date, end: Date): PeriodCode | null {
  for (const code of RENEWABLE) {
    // The form counts days on the signing phone's calendar, which is Taipei's for most; on
    // either calendar the same instants give the same code, whatever zone this phone is in.
    const ends = [transformTime(code, start).endtime, taipeiPeriodEnd(code, start)];
    if (ends.some((e) => Math.abs(e.getTime() - end.getTime()) < SAME_LENGTH_MS)) return code;
  }
  return null;
}

const TAIPEI_OFFSET_MS = 8 * 3600_000;

/** The end of the period from `start`, counted on Taipei's calendar (UTC+8, no summer time). */
function taipeiPeriodEnd(code: PeriodCode, start: Date): Date {
  const wall = new Date(start.getTime() + TAIPEI_OFFSET_MS);
  if (code === 'year') wall.setUTCFullYear(wall.getUTCFullYear() + 1);
  else
    wall.setUTCDate(wall.getUTCDate() + ({ day: 1, week: 7, month: 30 } as const)[code as 'day']);
  return new Date(wall.getTime() - TAIPEI_OFFSET_MS);
}

export interface ExpiryEntry {
  record: AuthorizationRecord;
  start: Date;
  end: Date;
  code: PeriodCode;
}

export interface Expiry {
  /** In the last part of their length, soonest first. */
  soon: ExpiryEntry[];
  /** Ending within the window but not yet soon: their notifications are handed all the same. */
  later: ExpiryEntry[];
  /** Ended within the window, latest first. */
  ended: ExpiryEntry[];
}

/** The record's place in the account home at `t` (ms), or null; the end is read first. */
function expiryOf(record: AuthorizationRecord, t: number): ExpiryEntry | null {
  if (Number(record.Status) !== 1) return null;
  let start: Date, end: Date;
  try {
    // Most grants of a long list end far from now: their start is never read.
    end = readServerTime(record.EndTime);
    if (!(Math.abs(end.getTime() - t) <= EXPIRY_WINDOW_MS)) return null;
    start = readServerTime(record.StartTime);
  } catch {
    return null;
  }
  if (Number.isNaN(start.getTime())) return null;
  const code = periodCodeOf(start, end);
  return code ? { record, start, end, code } : null;
}

function sorted(entries: ExpiryEntry[], t: number): Expiry {
  const ahead = entries.filter((e) => e.end.getTime() - t > 0);
  const ended = entries.filter((e) => e.end.getTime() - t <= 0);
  ahead.sort((a, b) => a.end.getTime() - b.end.getTime());
  ended.sort((a, b) => b.end.getTime() - a.end.getTime());
  const isSoon = (e: ExpiryEntry) => e.end.getTime() - t <= soonLeadOf(e);
  return { soon: ahead.filter(isSoon), later: ahead.filter((e) => !isSoon(e)), ended };
}

/**
 * The signed grants that end within 7 days of `now`, split into those in the last part of their
 * length and the others, and those that reached their end in the last 7; found in slices with the phone free between them, as a person may have thousands.
 */
export async function expiringGrants(
  records: readonly AuthorizationRecord[],
  now: Date,
): Promise<Expiry> {
  const t = now.getTime();
  const entries: ExpiryEntry[] = [];
  await inSlices(records, (record) => {
    const entry = expiryOf(record, t);
    if (entry) entries.push(entry);
  });
  return sorted(entries, t);
}

/**
 * What renewing a grant takes: the same choices and period code; a running grant is revised
 * (the new period replaces it), an ended one granted anew so that its record stays as it ended.
 */
interface Renewal {
  mode: 'revise' | 'grant';
  previous: PreviousRecord;
  input: GrantInput;
  sourceKeys: string[];
  levels: LevelCode[];
}

/**
 * The same choices as the form ticked from the record would give: a source-key grant names its
 * one entry only, its level fields being that entry's group.
 */
export function renewalOf({ record, code, end }: ExpiryEntry, now: Date): Renewal {
  const sourceKeys = record.Sourcekey ? [record.Sourcekey] : [];
  return {
    mode: end.getTime() > now.getTime() ? 'revise' : 'grant',
    previous: record as PreviousRecord,
    input: {
      oids: listParts(record.Authorized_oid),
      targets: listParts(record.Authorized_object),
      time: code,
    },
    sourceKeys,
    levels: sourceKeys.length > 0 ? [] : chainArgumentsOf(record).levels,
  };
}

/** One notification the service worker is to show at `at` (ms since the epoch). */
export interface Reminder {
  tag: string;
  at: number;
  title: string;
  body: string;
}

/**
 * The notifications of the grants still to end: a day before the end, or when it starts ending
 * soon if that is later (a day's grant is not announced as it is signed); at once when that
 * moment has passed. The tag makes a repeated hand-over replace, not add.
 */
export function remindersOf(
  ahead: readonly ExpiryEntry[],
  now: Date,
  names: (e: ExpiryEntry) => string,
): Reminder[] {
  return ahead
    .filter((e) => e.end.getTime() > now.getTime())
    .map((e) => ({
      tag: `grant-end:${e.record.Unique_Identifier}`,
      at: Math.max(now.getTime(), e.end.getTime() - Math.min(REMINDER_LEAD_MS, soonLeadOf(e))),
      title: EXPIRY_MESSAGES.NOTIFICATION_TITLE,
      body: EXPIRY_MESSAGES.notificationBody(names(e)),
    }));
}

/**
 * The list to hand the worker at `now` (ms): those still to come as they are, those due as due
 * now, each of those once only (`handed` keeps their tags), so no moment shows one again.
 */
export function remindersToHand(
  reminders: readonly Reminder[],
  now: number,
  handed: Set<string>,
): Reminder[] {
  return reminders.flatMap((r) => {
    if (r.at > now) return [r];
    if (handed.has(r.tag)) return [];
    handed.add(r.tag);
    return [{ ...r, at: 0 }];
  });
}
