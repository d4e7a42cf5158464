import { getPendingStore } from '../platform/pendingStore.ts';
import { type ChainGrant, chainTime, levelNumber } from './chainArgs.ts';

/**
 * Revocations of grants the platform already shows as ended and the chain may still hold open,
 * kept on the device until the chain takes them. They share the store of the kept grants.
 */
interface KeptEnding {
  person: string;
  /** The platform record whose end this is. */
  record: string;
  grants: (Omit<ChainGrant, 'start' | 'end'> & { start: string; end: string })[];
}

const PREFIX = 'ending:';

const idOf = (person: string, record: string) => `${PREFIX}${person}:${record}`;

/**
 * Keeps the revocation of the record before it is sent, so that an answer lost, a closed app or
 * a dead gateway leaves it to be sent again. Keeping it twice keeps it once.
 */
export async function keepEnding(
  person: string,
  record: string,
  grants: readonly ChainGrant[],
): Promise<void> {
  const entry: KeptEnding = {
    person,
    record,
    grants: grants.map((g) => ({ ...g, start: g.start.toISOString(), end: g.end.toISOString() })),
  };
  await (await getPendingStore()).put(idOf(person, record), JSON.stringify(entry));
}

/** The chain took the revocation: nothing is left to send. Never rejects. */
export async function forgetEnding(person: string, record: string): Promise<void> {
  try {
    await (await getPendingStore()).remove(idOf(person, record));
  } catch {
    // Sent once more later: the same revocation again changes nothing on the chain.
  }
}

interface PendingEnding {
  record: string;
  grants: ChainGrant[];
}

/** The person's revocations still to reach the chain; none when the store cannot be read. */
export async function keptEndings(person: string): Promise<PendingEnding[]> {
  let entries: { id: string; value: string }[];
  try {
    entries = await (await getPendingStore()).list();
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.id.startsWith(PREFIX))
    .map((e) => JSON.parse(e.value) as KeptEnding)
    .filter((e) => e.person === person)
    .map(({ record, grants }) => ({
      record,
      grants: grants.map((g) => ({ ...g, start: new Date(g.start), end: new Date(g.end) })),
    }));
}

/**
 * Sends each kept revocation of the person with `send` and forgets those the chain took.
 * Completes with the revocations still kept; never rejects.
 */
export async function sendKeptEndings(
  person: string,
  send: (grants: ChainGrant[]) => Promise<unknown>,
): Promise<PendingEnding[]> {
  const left: PendingEnding[] = [];
  for (const ending of await keptEndings(person)) {
    try {
      await send(ending.grants);
      await forgetEnding(person, ending.record);
    } catch {
      left.push(ending);
    }
  }
  return left;
}

/** A grant the chain logged, enough to tell which pairs were granted again. */
export interface LoggedGrant {
  kind: 'level' | 'key';
  oid: string;
  targets: readonly string[];
  /** Level numbers as decimal texts, or source-key hashes. */
  items: readonly string[];
  /** 14-digit contract time. */
  start: number;
}

const pairKey = (kind: string, oid: string, target: string, item: string) =>
  `${kind}\u0000${oid}\u0000${target}\u0000${item}`;

/**
 * A kept revocation less the pairs a grant logged after it granted again: sent late, it would
 * end that newer period.
 */
export function withoutLaterGrants(
  grants: readonly ChainGrant[],
  logged: readonly LoggedGrant[],
): ChainGrant[] {
  return grants.flatMap((grant) => {
    const after = chainTime(grant.end);
    const again = new Set(
      logged
        .filter((e) => e.start > after)
        .flatMap((e) => e.targets.flatMap((t) => e.items.map((i) => pairKey(e.kind, e.oid, t, i)))),
    );
    const parts = grant.oids.flatMap((oid) =>
      grant.targetHashes.map((target) => ({
        ...grant,
        oids: [oid],
        targetHashes: [target],
        levels: grant.levels.filter(
          (l) => !again.has(pairKey('level', oid, target, String(levelNumber(l)))),
        ),
        sourceKeyHashes: grant.sourceKeyHashes.filter(
          (k) => !again.has(pairKey('key', oid, target, k)),
        ),
      })),
    );
    const dropped = parts.some(
      (p) =>
        p.levels.length < grant.levels.length ||
        p.sourceKeyHashes.length < grant.sourceKeyHashes.length,
    );
    // Untouched, the grant goes as kept: one transaction per institution, not per pair.
    if (!dropped) return [grant];
    return parts.filter((p) => p.levels.length + p.sourceKeyHashes.length > 0);
  });
}
