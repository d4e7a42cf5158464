import type { GrantFields } from '../api/index.ts';
import { listParts } from '../api/records.ts';
import { inSlices } from '../app/nextTask.ts';
import { chainTime, hashText, levelNumber } from '../chain/chainArgs.ts';
import { chainDigitsTWDate } from '../forms/dates.ts';
import { CARE_LAYOUT } from '../grants/careTree.ts';
import { institutionValue, type KnownNames, levelValue, WHOLE_RECORD } from '../grants/names.ts';
import { DIFFERENCE, fewOf, periodText } from './messages.ts';

/** One grant event of the care-record contract, as its log reads. */
export interface GrantEvent {
  kind: 'level' | 'key';
  oid: string;
  /** Target hashes. */
  targets: readonly string[];
  /** Level numbers as decimal texts, or source-key hashes. */
  items: readonly string[];
  /** 14-digit contract times. */
  start: number;
  end: number;
  block: number;
  transactionHash: string;
}

export type ChainMark =
  | { kind: 'match' }
  | { kind: 'differ'; differences: string[] }
  | { kind: 'absent' }
  /** Every pair it differs in holds the period of a later record of the list. */
  | { kind: 'replaced' };

/** A grant the contract holds open and no record of the list names with its period. */
export interface ChainOnlyGrant {
  start: number;
  end: number;
  /** Per institution and target hash, the items the contract holds for them. */
  parts: { oid: string; target: string; kind: 'level' | 'key'; items: string[] }[];
}

export interface ChainCheck {
  marks: Map<string, ChainMark>;
  onlyOnChain: ChainOnlyGrant[];
}

/** What the check needs of a listed record: times read as points in time. */
export type CheckedRecord = GrantFields & { StartTime: Date; EndTime: Date };

const pairKey = (kind: string, oid: string, target: string, item: string) =>
  `${kind}\u0000${oid}\u0000${target}\u0000${item}`;

interface Held {
  start: number;
  end: number;
}

/** A 14-digit contract time as the list writes times: Minguo year, month, day, hour, minute. */
export function chainTimeText(t: number): string {
  return chainDigitsTWDate(String(t));
}

const heldText = (p: Held) =>
  p.start === p.end
    ? `${chainTimeText(p.start)} 已終止`
    : periodText(chainTimeText(p.start), chainTimeText(p.end));

/** Level numbers to the names the form shows them by. */
const LEVEL_CODES: ReadonlyMap<string, string> = new Map([
  ['0', '0'],
  ...CARE_LAYOUT.flatMap((group) => [
    [String(levelNumber(group.code)), group.code] as [string, string],
    ...group.subgroups.map((s): [string, string] => [String(levelNumber(s.code)), s.code]),
  ]),
]);

/** A level number as the contract holds it, as the form's code ("3" is "3x長期照護"). */
export const levelCodeOf = (item: string): string => LEVEL_CODES.get(item) ?? item;

/** The name of a level number as the contract holds it. */
export function levelNumberName(item: string): string {
  if (item === '0') return WHOLE_RECORD;
  const code = LEVEL_CODES.get(item);
  return code ? levelValue(code).name : item;
}

/** Texts the app knows, by their hash: staff categories and care entries' source keys. */
export function namesByHash(names: KnownNames): Map<string, string> {
  const byHash = new Map<string, string>();
  for (const name of names.categories) byHash.set(hashText(name), name);
  for (const entry of names.careEntries) {
    const org = names.organizations.get(entry.Organization_alias) ?? entry.Organization_alias;
    byHash.set(hashText(entry.SourceKey), `${entry.DataDay} ${entry.DataType} ${org}`.trim());
  }
  return byHash;
}

interface ExpectedPair {
  key: string;
  /** Kind, institution and target: the pairs of the same grant share it. */
  group: string;
  /** The words that name the pair, made only when it differs. */
  what: () => string;
}

/** Hashes of the few staff categories and source keys, each made once per check. */
function hashCache() {
  const cache = new Map<string, string>();
  return (text: string) => {
    let hash = cache.get(text);
    if (hash === undefined) cache.set(text, (hash = hashText(text)));
    return hash;
  };
}

/**
 * The pairs one record grants on the chain, as the grant and the revision send them (see
 * `chainArgumentsOf` and `levelsToSend`).
 */
function expectedPairs(
  record: CheckedRecord,
  names: KnownNames,
  hashes: Map<string, string>,
  hash: (text: string) => string,
): ExpectedPair[] {
  const keys = record.Sourcekey ? [record.Sourcekey] : [];
  const listed = [...listParts(record.Level1), ...listParts(record.Level2)];
  const levels = keys.length > 0 ? [] : record.LevelAll ? ['0', ...listed] : listed;
  const targets = listParts(record.Authorized_object);
  const pairs: ExpectedPair[] = [];
  for (const oid of listParts(record.Authorized_oid)) {
    const institution = () => institutionValue(oid, names).name;
    for (const target of targets) {
      const targetHash = hash(target);
      for (const level of levels) {
        pairs.push({
          key: pairKey('level', oid, targetHash, String(levelNumber(level))),
          group: pairKey('level', oid, targetHash, ''),
          what: () => `${institution()}／${target}／${levelValue(level).name}`,
        });
      }
      for (const key of keys) {
        const keyHash = hash(key);
        pairs.push({
          key: pairKey('key', oid, targetHash, keyHash),
          group: pairKey('key', oid, targetHash, ''),
          what: () => `${institution()}／${target}／${hashes.get(keyHash) ?? key}`,
        });
      }
    }
  }
  return pairs;
}

/**
 * Compares the list with the contract's grant events (in chain order): a record whose pairs
 * the contract holds with exactly its period reads "鏈上相符"; one whose pairs the contract
 * never held reads "鏈上查無"; otherwise what differs, in words. An ended record matches when
 * the contract holds none of its pairs open any more, except those another open record of the
 * list holds with the same period. Pairs the contract holds open that no record of the list
 * holds with that period make the chain-only grants.
 */
export async function checkAgainstChain(
  records: readonly CheckedRecord[],
  events: readonly GrantEvent[],
  now: Date,
  names: KnownNames,
): Promise<ChainCheck> {
  const latest = new Map<string, Held>();
  // Every start a pair was ever granted from, so an ended record is told from one never sent.
  const starts = new Map<string, Set<number>>();
  await inSlices(events, (event) => {
    for (const target of event.targets) {
      for (const item of event.items) {
        const key = pairKey(event.kind, event.oid, target, item);
        latest.set(key, { start: event.start, end: event.end });
        let seen = starts.get(key);
        if (!seen) starts.set(key, (seen = new Set()));
        seen.add(event.start);
      }
    }
  });

  // The items the contract holds, by kind, institution and target.
  const itemsOf = new Map<string, string[]>();
  for (const key of latest.keys()) {
    const group = key.slice(0, key.lastIndexOf('\u0000') + 1);
    const list = itemsOf.get(group);
    if (list) list.push(key);
    else itemsOf.set(group, [key]);
  }

  const nowChain = chainTime(now);
  const hashes = namesByHash(names);
  const hash = hashCache();
  const expected = new Map<string, ExpectedPair[]>();
  // Pairs held by the open records of the list, with the period each holds them for.
  const listed = new Map<string, Held[]>();
  const periods = new Map<string, Held>();
  await inSlices(records, (record) => {
    const id = String(record.Unique_Identifier);
    const held = { start: chainTime(record.StartTime), end: chainTime(record.EndTime) };
    const pairs = expectedPairs(record, names, hashes, hash);
    expected.set(id, pairs);
    periods.set(id, held);
    if (record.EndTime.getTime() <= now.getTime()) return;
    for (const { key } of pairs) {
      const list = listed.get(key);
      if (list) list.push(held);
      else listed.set(key, [held]);
    }
  });
  const heldByList = (key: string, p: Held) =>
    listed.get(key)?.some((h) => h.start === p.start && h.end === p.end) ?? false;
  // A later record of the list that names the pair with the period the chain holds.
  const replacedBy = (key: string, p: Held, own: Held) =>
    listed.get(key)?.some((h) => h.start === p.start && h.end === p.end && h.start > own.start) ??
    false;
  const what = (key: string) => {
    const [kind, oid, target, item] = key.split('\u0000');
    const itemName = kind === 'level' ? levelNumberName(item) : (hashes.get(item) ?? item);
    return `${institutionValue(oid, names).name}／${hashes.get(target) ?? target}／${itemName}`;
  };
  const isOpen = (p: Held) => p.start < p.end && p.end > nowChain;

  const marks = new Map<string, ChainMark>();
  await inSlices(records, (record) => {
    const id = String(record.Unique_Identifier);
    const pairs = expected.get(id)!;
    const own = periods.get(id)!;
    const ended = record.EndTime.getTime() <= now.getTime();
    const differences: string[] = [];
    let found = 0;
    let replaced = 0;
    for (const pair of pairs) {
      const { key } = pair;
      const chain = latest.get(key);
      if (!chain || (ended && !starts.get(key)?.has(own.start))) {
        differences.push(DIFFERENCE.missing(pair.what()));
        continue;
      }
      found++;
      if (ended) {
        // A pair an open record names is that record's to answer for.
        if (isOpen(chain) && !listed.has(key)) {
          differences.push(DIFFERENCE.stillOpen(pair.what(), heldText(chain)));
        }
      } else if (chain.start !== own.start || chain.end !== own.end) {
        if (replacedBy(key, chain, own)) replaced++;
        else differences.push(DIFFERENCE.period(heldText(chain), heldText(own), pair.what()));
      }
    }
    // Items the chain holds for the record's institutions and targets, granted with its
    // period, that the record does not name (nor another record of that period).
    const ownKeys = new Set(pairs.map((p) => p.key));
    for (const group of ended ? [] : new Set(pairs.map((p) => p.group))) {
      for (const key of itemsOf.get(group) ?? []) {
        if (ownKeys.has(key)) continue;
        const chain = latest.get(key)!;
        const sameGrant = chain.start === own.start && chain.end === own.end;
        if (!sameGrant || !isOpen(chain) || listed.has(key)) continue;
        differences.push(DIFFERENCE.extra(what(key), heldText(chain)));
      }
    }
    if (pairs.length > 0 && found === 0) marks.set(id, { kind: 'absent' });
    else if (differences.length > 0)
      marks.set(id, { kind: 'differ', differences: fewOf(differences) });
    else if (replaced > 0) marks.set(id, { kind: 'replaced' });
    else marks.set(id, { kind: 'match' });
  });

  const grants = new Map<string, ChainOnlyGrant>();
  const entries = [...latest];
  await inSlices(entries, ([key, held]) => {
    if (!isOpen(held) || heldByList(key, held)) return;
    const [kind, oid, target, item] = key.split('\u0000') as [
      'level' | 'key',
      string,
      string,
      string,
    ];
    const periodKey = `${held.start}-${held.end}`;
    let grant = grants.get(periodKey);
    if (!grant) grants.set(periodKey, (grant = { ...held, parts: [] }));
    let part = grant.parts.find((p) => p.oid === oid && p.target === target && p.kind === kind);
    if (!part) grant.parts.push((part = { oid, target, kind, items: [] }));
    part.items.push(item);
  });
  return {
    marks,
    onlyOnChain: [...grants.values()].sort((a, b) => b.start - a.start || b.end - a.end),
  };
}

const UNKNOWN_CATEGORY = '未知的人員類別';

/** A chain-only grant in words: its institutions, targets, items and period. */
export function describeChainOnly(grant: ChainOnlyGrant, names: KnownNames) {
  const hashes = namesByHash(names);
  const unique = (list: string[]) => [...new Set(list)];
  return {
    institutions: unique(grant.parts.map((p) => institutionValue(p.oid, names).name)),
    targets: unique(
      grant.parts.map(
        (p) => hashes.get(p.target) ?? `${UNKNOWN_CATEGORY}（${p.target.slice(0, 10)}…）`,
      ),
    ),
    items: unique(
      grant.parts.flatMap((p) =>
        p.items.map((item) =>
          p.kind === 'level' ? levelNumberName(item) : (hashes.get(item) ?? item),
        ),
      ),
    ),
    period: heldText(grant),
  };
}
