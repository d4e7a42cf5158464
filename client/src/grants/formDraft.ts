import type { PeriodCode } from '../forms/dates.ts';
import type { AuthFormBoxes } from './authChoices.ts';
import type { CheckTree } from './checkTree.ts';

/** What a reload must not lose of the authorization form: the step, the period and every tick. */
export interface GrantDraft {
  step: 1 | 2;
  period: PeriodCode;
  care: string[];
  organizations: string[];
  categories: string[];
}

const GROUPS = ['care', 'organizations', 'categories'] as const;

const tickedCodes = (tree: CheckTree) =>
  tree.nodes.flatMap((node, i) => (tree.isTicked(i) ? [String(node.code)] : []));

/**
 * Puts a draft's ticks back on trees whose rows arrive later: each code is ticked, box by box as
 * it was saved, once its row is there. Codes still waiting for their rows stay in the draft.
 */
export class TickRestorer {
  private readonly waiting: Record<(typeof GROUPS)[number], Set<string>>;

  constructor(
    private readonly boxes: AuthFormBoxes,
    draft: Partial<GrantDraft> | null,
  ) {
    const codes = (group: (typeof GROUPS)[number]) =>
      new Set((Array.isArray(draft?.[group]) ? draft[group] : []).map(String));
    this.waiting = {
      care: codes('care'),
      organizations: codes('organizations'),
      categories: codes('categories'),
    };
  }

  /** Ticks the waiting codes whose rows are there; call whenever a tree gets new rows. */
  apply(): void {
    for (const group of GROUPS) {
      const tree = this.boxes[group];
      const rules = tree.rulesOn;
      // Each box is put back as it was: the rules would tick or untick its neighbours.
      tree.rulesOn = false;
      for (const code of [...this.waiting[group]]) {
        const found = tree.indicesOf(code);
        if (found.length === 0) continue;
        for (const index of found) tree.setTick(index, true);
        this.waiting[group].delete(code);
      }
      tree.rulesOn = rules;
    }
  }

  /** The ticks to keep: those on the trees, and those whose rows have not come yet. */
  ticks(): Pick<GrantDraft, 'care' | 'organizations' | 'categories'> {
    const of = (group: (typeof GROUPS)[number]) => [
      ...new Set([...tickedCodes(this.boxes[group]), ...this.waiting[group]]),
    ];
    return { care: of('care'), organizations: of('organizations'), categories: of('categories') };
  }

  /** Whether nothing of the draft waits for rows any more. */
  get done(): boolean {
    return GROUPS.every((g) => this.waiting[g].size === 0);
  }
}
