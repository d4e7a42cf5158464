import type { LevelCode } from '../api/signature.ts';
import { type ChainArguments, chainTime } from '../chain/chainArgs.ts';
import { type GrantEvent, levelCodeOf } from './chainCheck.ts';

/**
 * The record's chain arguments with every item the chain holds open for its institutions and
 * targets from the same grant (its very period) added: ending them all leaves nothing of the
 * grant open, also when the list lost an item of it.
 */
export function withHeldItems(
  args: ChainArguments,
  period: { start: Date; end: Date },
  events: readonly GrantEvent[],
  now: Date,
): ChainArguments {
  const own = { start: chainTime(period.start), end: chainTime(period.end) };
  const latest = new Map<string, { start: number; end: number }>();
  for (const e of events)
    for (const target of e.targets)
      for (const item of e.items)
        latest.set(`${e.kind}\u0000${e.oid}\u0000${target}\u0000${item}`, e);
  const oids = new Set(args.oids);
  const targets = new Set(args.targetHashes);
  const nowChain = chainTime(now);
  const levels: LevelCode[] = [...args.levels];
  const keys = [...args.sourceKeyHashes];
  const codes = new Set(levels.map((l) => levelCodeOf(String(l))));
  for (const [key, held] of latest) {
    const [kind, oid, target, item] = key.split('\u0000');
    if (!oids.has(oid) || !targets.has(target)) continue;
    if (held.start !== own.start || held.end !== own.end || held.end <= nowChain) continue;
    if (kind === 'level') {
      const code = levelCodeOf(item);
      if (codes.has(code)) continue;
      levels.push(code === '0' ? 0 : code);
      codes.add(code);
    } else if (!keys.includes(item)) keys.push(item);
  }
  return { ...args, levels, sourceKeyHashes: keys };
}
