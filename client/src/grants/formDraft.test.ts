import { describe, expect, it } from 'vitest';

import { AuthFormBoxes, organizationSpec } from './authChoices.ts';
import { TickRestorer } from './formDraft.ts';

const org = (alias: string) => ({
  Organization_alias: alias,
  Organization_name: alias,
  Organization_Code: alias,
});

describe('ticks of a draft put back on rows that arrive later', () => {
  it('ticks each box as saved, keeps codes still waiting for rows, and ticks them when they come', () => {
    const boxes = new AuthFormBoxes();
    boxes.rulesOn = true;
    // "所有機構" was ticked with one of two institutions unticked afterwards: the rules must not
    // tick the second one again, nor the root drop the first.
    const restorer = new TickRestorer(boxes, {
      organizations: ['A01', 'gone'],
      categories: ['行政人員'],
      care: ['3x長期照護'],
    });
    restorer.apply();
    expect(boxes.categories.highestTicked()).toEqual(['行政人員']);
    expect(boxes.care.highestTicked()).toEqual(['3x長期照護']);
    // No institution rows yet: the draft still holds them.
    expect(restorer.ticks().organizations).toEqual(['A01', 'gone']);

    boxes.organizations.replace(organizationSpec([org('A01'), org('A02')]));
    restorer.apply();
    expect(boxes.organizations.highestTicked()).toEqual(['A01']);
    expect(restorer.ticks().organizations).toEqual(['A01', 'gone']);
    expect(boxes.organizations.rulesOn).toBe(true);

    // Her untick after the restore is kept, not undone by rows arriving again.
    boxes.organizations.setTick(boxes.organizations.indicesOf('A01')[0]!, false);
    boxes.organizations.replace(organizationSpec([org('A01'), org('A02'), org('gone')]));
    restorer.apply();
    expect(boxes.organizations.highestTicked()).toEqual(['gone']);
    expect(restorer.done).toBe(true);
  });

  it('takes a draft of the wrong shape as no ticks', () => {
    const boxes = new AuthFormBoxes();
    const restorer = new TickRestorer(boxes, { care: 'x' as unknown as string[] });
    restorer.apply();
    expect(restorer.ticks()).toEqual({ care: [], organizations: [], categories: [] });
  });
});
