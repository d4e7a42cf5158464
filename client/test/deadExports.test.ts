/*
 * Scans the repository's real sources and fails, showing the entries, unless deadExports returns
 * none.
 */
import { describe, expect, it } from 'vitest';

import { deadExports } from './deadExports.ts';

describe('exports of the shipped client', () => {
  it('are each needed by another file, or by tests of what their own file uses', () => {
    expect(deadExports()).toEqual([]);
  });
});
