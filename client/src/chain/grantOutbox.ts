import { type DatabaseGrant, getSuccessSignature, signatureData } from '../api/signature.ts';
import type { Session } from '../app/session.ts';
import { readServerTime } from '../app/times.ts';
import { getPendingStore } from '../platform/pendingStore.ts';
import type { SignedRecord } from './signer.ts';

/** A grant the chain holds and the platform did not take, as the device keeps it. */
interface PendingGrant {
  person: string;
  grant: Omit<DatabaseGrant, 'start' | 'end'> & { start: string; end: string };
  records: SignedRecord[];
}

const PREFIX = 'grant:';

/**
 * Keeps a signed grant whose store failed, under its first transaction's hash (so keeping it
 * twice keeps it once), to be stored by `storePendingGrants`.
 */
export async function keepSignedGrant(
  person: string,
  grant: DatabaseGrant,
  records: SignedRecord[],
): Promise<void> {
  const entry: PendingGrant = {
    person,
    grant: { ...grant, start: grant.start.toISOString(), end: grant.end.toISOString() },
    records,
  };
  const id = records[0]?.transactionHashes[0] ?? `${person}:${entry.grant.start}`;
  await (await getPendingStore()).put(PREFIX + id, JSON.stringify(entry));
}

const sameSecond = (text: string, at: string) =>
  Math.abs(readServerTime(text).getTime() - Date.parse(at)) < 1000;

/** Whether the platform already lists the grant (a store that answered too late, say). */
function listed(records: Awaited<ReturnType<typeof getSuccessSignature>>, { grant }: PendingGrant) {
  return records.some(
    (r) =>
      r.Authorized_oid === grant.oids.join(', ') &&
      r.Authorized_object === grant.targets.join(', ') &&
      sameSecond(r.StartTime, grant.start) &&
      sameSecond(r.EndTime, grant.end),
  );
}

async function pendingOf(person: string) {
  const store = await getPendingStore();
  const entries = (await store.list()).filter((e) => e.id.startsWith(PREFIX));
  return entries
    .map((e) => ({ id: e.id, entry: JSON.parse(e.value) as PendingGrant }))
    .filter((e) => e.entry.person === person);
}

/**
 * Stores the kept grants of the person acted for that the platform does not list yet, each
 * once, and forgets those it holds. Completes with how many are still kept; never rejects.
 */
export async function storePendingGrants(session: Session): Promise<number> {
  const person = session.person.Person_identifier;
  if (session.staff) return 0;
  let pending: Awaited<ReturnType<typeof pendingOf>>;
  try {
    pending = await pendingOf(person);
  } catch {
    return 0;
  }
  if (pending.length === 0) return 0;
  let stored: Awaited<ReturnType<typeof getSuccessSignature>>;
  try {
    stored = await getSuccessSignature(person);
  } catch {
    return pending.length;
  }
  const store = await getPendingStore();
  let left = 0;
  for (const { id, entry } of pending) {
    try {
      if (!listed(stored, entry)) {
        const { start, end, ...lists } = entry.grant;
        await signatureData(person, { ...lists, start: new Date(start), end: new Date(end) }, 1);
      }
      await store.remove(id);
    } catch {
      left++;
    }
  }
  return left;
}

/** A kept grant as `forgetKeptGrants` shows it to its test. */
export type KeptGrant = DatabaseGrant;

/**
 * Forgets the kept grants of the person that `ended` picks: a grant ended on the chain is not
 * to be stored as a live record at the next open. Never rejects.
 */
export async function forgetKeptGrants(
  person: string,
  ended: (grant: KeptGrant) => boolean,
): Promise<void> {
  try {
    const store = await getPendingStore();
    for (const { id, entry } of await pendingOf(person)) {
      const { start, end, ...lists } = entry.grant;
      if (ended({ ...lists, start: new Date(start), end: new Date(end) })) await store.remove(id);
    }
  } catch {
    // Kept, it is stored at the next open and the list's chain mark tells it ended.
  }
}
