import './expiry.css';

import { Card, CardContent } from 'framework7-react';
import { useEffect, useMemo, useState } from 'react';

import { listParts } from '../../api/records.ts';
import { getSuccessSignature } from '../../api/signature.ts';
import { currentSession } from '../../app/session.ts';
import { readServerTime } from '../../app/times.ts';
import { medicalAuthConfirm } from '../../chain/grant.ts';
import { medicalAuthRevise } from '../../chain/revise.ts';
import type { CheckedRecord } from '../../chainCheck/chainCheck.ts';
import { checkList, readPersonEvents } from '../../chainCheck/listCheck.ts';
import {
  expiringGrants,
  type Expiry,
  type ExpiryEntry,
  type Reminder,
  remindersOf,
  remindersToHand,
  renewalOf,
} from '../../expiry/expiry.ts';
import { EXPIRY_MESSAGES as E } from '../../expiry/messages.ts';
import { toTWDate } from '../../forms/dates.ts';
import {
  institutionValue,
  knownNames,
  organizationsKnown,
  readListNames,
  readOrganizationNames,
  rememberRecord,
} from '../../grants/names.ts';
import { useNamesVersion } from '../useNames.ts';

/** Institutions by name where the app has met them, then the staff categories. */
const whatOf = ({ record }: ExpiryEntry) => {
  const names = knownNames();
  const oids = listParts(record.Authorized_oid).map((oid) => institutionValue(oid, names).name);
  return `${oids.join('、')}／${record.Authorized_object}`;
};

/** The message the service worker takes: the whole list, which replaces the one before. */
const REMINDERS_MESSAGE = 'grant-reminders';

const canNotify = () => typeof Notification !== 'undefined' && 'serviceWorker' in navigator;

/**
 * Hands the worker the coming ends, when notifications are allowed. While this page lives it
 * hands them again at each one's moment, since a browser stops an idle worker and its timers.
 */
/** Tags of the reminders handed as due in this app's life. */
const handedDue = new Set<string>();

function handReminders(reminders: Reminder[]): () => void {
  if (!canNotify() || Notification.permission !== 'granted' || reminders.length === 0) {
    return () => undefined;
  }
  // Those due by this page's clock are handed as due now (the worker's clock may differ), once.
  const hand = () => {
    const list = remindersToHand(reminders, Date.now(), handedDue);
    void navigator.serviceWorker.ready.then((registration) =>
      registration.active?.postMessage({ type: REMINDERS_MESSAGE, reminders: list }),
    );
  };
  hand();
  const timers = reminders
    .map((r) => r.at - Date.now())
    .filter((wait) => wait > 0 && wait < 2 ** 31 - 1)
    .map((wait) => setTimeout(hand, wait));
  return () => timers.forEach(clearTimeout);
}

/** The entries' marks against the chain; renewal is offered for those it holds as listed. */
function useHeldOnChain(entries: readonly ExpiryEntry[]): ReadonlySet<string> {
  const [held, setHeld] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    if (entries.length === 0) return;
    let live = true;
    const rows: CheckedRecord[] = entries.flatMap(({ record, end }) => {
      try {
        return [{ ...record, StartTime: readServerTime(record.StartTime), EndTime: end }];
      } catch {
        return [];
      }
    });
    // The check names the records' categories and institutions: those read before it runs,
    // also right after a reload, when no form has read them yet.
    entries.forEach(({ record }) => rememberRecord(record));
    const events = readPersonEvents(currentSession().person.Person_identifier);
    events.catch(() => undefined);
    readListNames()
      .then(() => checkList(rows, events, knownNames()))
      .then(
        (check) => {
          if (!live) return;
          const matching = [...check.marks].filter(([, mark]) => mark.kind === 'match');
          setHeld(new Set(matching.map(([id]) => id)));
        },
        // Unread, nothing is offered: a renewal of what the chain may not hold signs unseen.
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [entries]);
  return held;
}

async function renew(entry: ExpiryEntry): Promise<void> {
  const r = renewalOf(entry, new Date());
  // Its names in the review, also when the list screen has not been opened since a reload.
  rememberRecord(entry.record);
  if (!organizationsKnown()) await readOrganizationNames();
  const session = currentSession();
  return r.mode === 'revise'
    ? medicalAuthRevise(session, r)
    : medicalAuthConfirm(session, { input: r.input, sourceKeys: r.sourceKeys, levels: r.levels });
}

function EntryRow({
  entry,
  renewable,
  renewed,
}: {
  entry: ExpiryEntry;
  renewable: boolean;
  renewed: () => void;
}) {
  return (
    <li data-id={entry.record.Unique_Identifier}>
      <span className="tv-expiry-what">{whatOf(entry)}</span>
      <span className="tv-expiry-end">
        {E.ENDS_AT}
        {toTWDate(entry.record.EndTime)}
      </span>
      {renewable && (
        <button
          type="button"
          className="button button-fill"
          // The home stays where it is after the renewal: its list is read again.
          onClick={() => void renew(entry).finally(renewed)}
        >
          {E.RENEW}
        </button>
      )}
    </li>
  );
}

/** The account home's grants near their end or just past it, each renewable with one tap. */
export function ExpiringGrants({
  patientId,
  visit,
}: {
  patientId: string | undefined;
  /** Counts the returns to the home: each one reads the grants again. */
  visit: number;
}) {
  useNamesVersion();
  const [expiry, setExpiry] = useState<Expiry>({ soon: [], later: [], ended: [] });
  const [reads, setReads] = useState(0);
  const renewed = () => setReads((n) => n + 1);
  const [permission, setPermission] = useState(() =>
    canNotify() ? Notification.permission : 'denied',
  );

  useEffect(() => {
    if (!patientId) return;
    let live = true;
    // The list opened from here joins this read instead of downloading the records again.
    getSuccessSignature(patientId, { joinRunning: true })
      .then((records) => expiringGrants(records, new Date()))
      .then(
        (next) => {
          if (live) setExpiry(next);
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [patientId, reads, visit]);

  useEffect(
    () =>
      permission === 'granted'
        ? handReminders(remindersOf([...expiry.soon, ...expiry.later], new Date(), whatOf))
        : undefined,
    [expiry, permission],
  );

  const entries = useMemo(() => [...expiry.soon, ...expiry.ended], [expiry]);
  const held = useHeldOnChain(entries);

  if (entries.length === 0) return null;
  return (
    <Card outline className="tv-expiry">
      <CardContent>
        {expiry.soon.length > 0 && (
          <section className="tv-expiry-soon">
            <h2>{E.SOON}</h2>
            <ul>
              {expiry.soon.map((entry) => (
                <EntryRow
                  key={entry.record.Unique_Identifier}
                  entry={entry}
                  renewable={held.has(String(entry.record.Unique_Identifier))}
                  renewed={renewed}
                />
              ))}
            </ul>
            {permission === 'default' && (
              <button
                type="button"
                className="button button-outline"
                onClick={() => void Notification.requestPermission().then(setPermission)}
              >
                {E.NOTIFY_ASK}
              </button>
            )}
            {permission === 'granted' && <p>{E.NOTIFY_ON}</p>}
            {/* Refused (by her or the browser): said once, not a button that vanishes. */}
            {permission === 'denied' && canNotify() && <p>{E.NOTIFY_REFUSED}</p>}
          </section>
        )}
        {expiry.ended.length > 0 && (
          <section className="tv-expiry-ended">
            <h2>{E.ENDED}</h2>
            <ul>
              {expiry.ended.map((entry) => (
                <EntryRow
                  key={entry.record.Unique_Identifier}
                  entry={entry}
                  renewable={held.has(String(entry.record.Unique_Identifier))}
                  renewed={renewed}
                />
              ))}
            </ul>
          </section>
        )}
      </CardContent>
    </Card>
  );
}
