import { listParts } from '../api/records.ts';
import type { AuthorizationRecord, LevelCode } from '../api/signature.ts';
import { type PeriodCode, readServerTime, transformTime } from '../app/times.ts';
import { chainArgumentsOf } from '../chain/chainArgs.ts';
import type { GrantInput, PreviousRecord } from '../chain/workflows.ts';
import { EXPIRY_MESSAGES } from './messages.ts';

const DAY_MS = 86400_000;
/** How far ahead and back the account home looks. */
export const EXPIRY_WINDOW_MS = 7 * DAY_MS;
/** How long before its end a grant's notification comes. */
export const REMINDER_LEAD_MS = DAY_MS;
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
    const { endtime } = transformTime(code, start);
    if (Math.abs(endtime.getTime() - end.getTime()) < SAME_LENGTH_MS) return code;
  }
  return null;
}

export interface ExpiryEntry {
  record: AuthorizationRecord;
  end: Date;
  code: PeriodCode;
}

export interface Expiry {
  /** Ending within the window, soonest first. */
  soon: ExpiryEntry[];
  /** Ended within the window, latest first. */
  ended: ExpiryEntry[];
}

/** The signed grants that end within 7 days of `now`, and those that reached their end in the last 7. */
export function expiringGrants(records: readonly AuthorizationRecord[], now: Date): Expiry {
  const soon: ExpiryEntry[] = [];
  const ended: ExpiryEntry[] = [];
  const t = now.getTime();
  for (const record of records) {
    if (Number(record.Status) !== 1) continue;
    let start: Date, end: Date;
    try {
      start = readServerTime(record.StartTime);
      end = readServerTime(record.EndTime);
    } catch {
      continue;
    }
    if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) continue;
    const left = end.getTime() - t;
    if (Math.abs(left) > EXPIRY_WINDOW_MS) continue;
    const code = periodCodeOf(start, end);
    if (!code) continue;
    (left > 0 ? soon : ended).push({ record, end, code });
  }
  soon.sort((a, b) => a.end.getTime() - b.end.getTime());
  ended.sort((a, b) => b.end.getTime() - a.end.getTime());
  return { soon, ended };
}

/** What the revision workflow takes to renew a grant: the same choices, the same period code. */
export interface Renewal {
  previous: PreviousRecord;
  input: GrantInput;
  sourceKeys: string[];
  levels: LevelCode[];
}

/**
 * The same choices as the form ticked from the record would give: a source-key grant names its
 * one entry only, its level fields being that entry's group.
 */
export function renewalOf({ record, code }: ExpiryEntry): Renewal {
  const sourceKeys = record.Sourcekey ? [record.Sourcekey] : [];
  return {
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
 * The notifications of the grants still to end: a day before the end, or at once when that
 * moment has passed. The tag makes a repeated hand-over replace, not add.
 */
export function remindersOf(
  soon: readonly ExpiryEntry[],
  now: Date,
  names: (e: ExpiryEntry) => string,
): Reminder[] {
  return soon
    .filter((e) => e.end.getTime() > now.getTime())
    .map((e) => ({
      tag: `grant-end:${e.record.Unique_Identifier}`,
      at: Math.max(now.getTime(), e.end.getTime() - REMINDER_LEAD_MS),
      title: EXPIRY_MESSAGES.NOTIFICATION_TITLE,
      body: EXPIRY_MESSAGES.notificationBody(names(e)),
    }));
}
