import { id } from 'ethers';

import { listParts } from '../api/records.ts';
import type { AuthorizationRecord, LevelCode } from '../api/signature.ts';
import { inSlices } from '../app/nextTask.ts';
import { myFormat } from '../app/times.ts';
import type { EncodedGrant } from './careContract.ts';

/**
 * Hashes already worked out: a big grant hashes its thousand care entries for its steps, and
 * its review hashes them again to name what is signed.
 */
const hashed = new Map<string, string>();
const HASHES_KEPT = 20_000;

/** Keccak-256 of the text's UTF-8 bytes: "0x" and 64 lowercase hexadecimal digits. */
export function hashText(text: string): string {
  let hash = hashed.get(text);
  if (hash === undefined) {
    if (hashed.size >= HASHES_KEPT) hashed.clear();
    hash = id(text);
    hashed.set(text, hash);
  }
  return hash;
}

/**
 * Works out the texts' hashes a few at a time with the phone free between them, so that a grant
 * of them, and its review, find them done.
 */
export function hashAhead(texts: readonly string[]): Promise<void> {
  return inSlices(texts, (text) => void hashText(text));
}

/** 0 stays 0, "1x健康促進" gives its group digit 1, "15BC肝" its subgroup number 15. */
export function levelNumber(code: LevelCode): number {
  if (code === 0 || code === '0') return 0;
  const text = String(code);
  const level = text.charAt(1) === 'x' ? Number(text.charAt(0)) : Number(text.slice(0, 2));
  if (!Number.isInteger(level)) throw new Error(`not a level code: ${text}`);
  return level;
}

/** A point in time as the contract's 14-digit integer. */
export function chainTime(t: Date): number {
  const digits = myFormat(t);
  if (!/^\d{14}$/.test(digits)) throw new Error('not a point in time');
  return Number(digits);
}

/** What a grant names on the chain: institutions, hashed targets, levels, hashed source keys. */
export interface ChainArguments {
  oids: string[];
  targetHashes: string[];
  levels: LevelCode[];
  sourceKeyHashes: string[];
}

/** The chain content of one grant, from the form to the transactions. */
export interface ChainGrant extends ChainArguments {
  start: Date;
  end: Date;
}

/** The grant as the contract takes it. */
export function encodeGrant(grant: ChainGrant): EncodedGrant {
  return {
    oids: grant.oids,
    targetHashes: grant.targetHashes,
    levels: grant.levels.map(levelNumber),
    sourceKeyHashes: grant.sourceKeyHashes,
    start: chainTime(grant.start),
    end: chainTime(grant.end),
  };
}

/** What a stored record sends to the chain: targets and its one source key hashed. */
export function chainArgumentsOf(
  record: Pick<
    AuthorizationRecord,
    'Authorized_oid' | 'Authorized_object' | 'LevelAll' | 'Level1' | 'Level2' | 'Sourcekey'
  >,
): ChainArguments {
  const levels: LevelCode[] = record.LevelAll ? [0] : [];
  return {
    levels: [...levels, ...listParts(record.Level1), ...listParts(record.Level2)],
    oids: listParts(record.Authorized_oid),
    sourceKeyHashes: record.Sourcekey ? [hashText(record.Sourcekey)] : [],
    targetHashes: listParts(record.Authorized_object).map(hashText),
  };
}

/**
 * The level list sent again for a stored record: a source-key record's levels only name the
 * group of its care entry and grant nothing.
 */
export function levelsToSend(levels: LevelCode[], sourceKeys: string[]): LevelCode[] {
  return sourceKeys.length > 0 ? [] : levels;
}

const without = <T>(list: readonly T[], taken: readonly T[]) =>
  list.filter((x) => !taken.includes(x));
const within = <T>(list: readonly T[], taken: readonly T[]) =>
  list.filter((x) => taken.includes(x));

/**
 * What a revision must end of the previous grant: for each of its institutions, the (category,
 * item) pairs that the next grant leaves out. Per institution that is the dropped categories
 * with every item, and the kept categories with the dropped items; each part names one
 * institution, so its transactions keep the order of the institutions.
 */
export function leftOut(previous: ChainArguments, next: ChainArguments): ChainArguments[] {
  const nextLevels = next.levels.map(levelNumber);
  const droppedLevels = previous.levels.filter((code) => !nextLevels.includes(levelNumber(code)));
  const droppedKeys = without(previous.sourceKeyHashes, next.sourceKeyHashes);
  return previous.oids.flatMap((oid): ChainArguments[] => {
    const all = { ...previous, oids: [oid] };
    if (!next.oids.includes(oid)) return [all];
    const parts: ChainArguments[] = [];
    const droppedTargets = without(previous.targetHashes, next.targetHashes);
    if (droppedTargets.length > 0) parts.push({ ...all, targetHashes: droppedTargets });
    const keptTargets = within(previous.targetHashes, next.targetHashes);
    if (keptTargets.length > 0 && droppedLevels.length + droppedKeys.length > 0) {
      parts.push({
        oids: [oid],
        targetHashes: keptTargets,
        levels: droppedLevels,
        sourceKeyHashes: droppedKeys,
      });
    }
    return parts;
  });
}
