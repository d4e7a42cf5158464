import type { LevelCode } from '../api/signature.ts';
import type { ChainStepContent } from '../app/signingReview.ts';
import { chainTime, levelNumber } from '../chain/chainArgs.ts';
import type { GrantEvent } from './chainCheck.ts';

const pairKey = (kind: string, oid: string, target: string, item: string) =>
  `${kind}\u0000${oid}\u0000${target}\u0000${item}`;

/**
 * Whether a grant of the steps falls on a pair (institution, staff category, item) the chain
 * holds running with another period: the contract keeps one period per pair, so the new one
 * replaces it.
 */
export function replacesRunning(
  steps: readonly ChainStepContent[],
  events: readonly GrantEvent[],
  now: Date,
): boolean {
  const latest = new Map<string, { start: number; end: number }>();
  for (const e of events)
    for (const target of e.targets)
      for (const item of e.items)
        latest.set(pairKey(e.kind, e.oid, target, item), { start: e.start, end: e.end });
  const nowChain = chainTime(now);
  return steps.some((step) => {
    if (step.ending) return false;
    const period = { start: chainTime(step.start), end: chainTime(step.end) };
    const items = [
      ...step.levels.map((l) => ['level', String(levelNumber(l as LevelCode))]),
      ...step.sourceKeyHashes.map((k) => ['key', k]),
    ];
    return step.oids.some((oid) =>
      step.targetHashes.some((target) =>
        items.some(([kind, item]) => {
          const held = latest.get(pairKey(kind, oid, target, item));
          if (!held || held.start >= held.end || held.end <= nowChain) return false;
          return held.start !== period.start || held.end !== period.end;
        }),
      ),
    );
  });
}
