import { listParts } from '../api/records.ts';
import type { AuthFormBoxes } from './authChoices.ts';
import type { CheckTree } from './checkTree.ts';

/** The fields of a previous grant that tick boxes on the revision form. */
export interface PreviousGrant {
  LevelAll?: string | null;
  Level1?: string | null;
  Level2?: string | null;
  Sourcekey?: string | null;
  Authorized_oid?: string | null;
  Authorized_object?: string | null;
}

/** Ticks every box named by one of the codes, as a user's tick would; unknown codes are skipped. */
function tickCodes(tree: CheckTree, codes: readonly string[]): void {
  for (const code of codes) {
    for (const index of tree.indicesOf(code)) tree.setTick(index, true);
  }
}

/**
 * Ticks the boxes of the previous grant. On a source-key grant the level fields only name its
 * entry's group and subgroup, so they tick nothing.
 */
export function tickPreviousGrant(boxes: AuthFormBoxes, previous: PreviousGrant): void {
  if (previous.Sourcekey) {
    tickCodes(boxes.care, [previous.Sourcekey]);
  } else {
    tickCodes(boxes.care, [
      ...listParts(previous.LevelAll),
      ...listParts(previous.Level1),
      ...listParts(previous.Level2),
    ]);
  }
  tickCodes(boxes.organizations, listParts(previous.Authorized_oid));
  const categories = boxes.categories;
  // "所有人員" carries no category of its own, so a part never names it.
  const rows = listParts(previous.Authorized_object).flatMap((name) =>
    categories.indicesOf(name).filter((i) => categories.nodes[i].parent >= 0),
  );
  for (const index of rows) categories.setTick(index, true);
}
