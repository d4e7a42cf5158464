/*
 * Checks how witnesses are grouped by unit, how the two linked pickers react to choices, and how
 * loading behaves with and without a reachable server. The picker tests build from a fixed list
 * and record the open and close calls in order. The loading test runs against a started test
 * platform, then closes it to make the same request fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { newDevice, startTestPlatform } from '../../test/platformFixture.ts';
import type { WitnessRecord } from '../api/index.ts';
import { CHILD_PICKER_DELAY_MS } from './chainedPicker.ts';
import {
  createWitnessPicker,
  groupWitnesses,
  loadWitnessPicker,
  WITNESS_TEXTS,
  witnessValue,
} from './witnessPicker.ts';

const w = (Organization_alias: string, id: string, name: string): WitnessRecord => ({
  Organization_alias,
  Practitioner_identifier: id,
  Practitioner_Name: name,
});
// Units interleaved: grouping keeps the order in which each unit first appears.
const LIST = [w('北區', 'W1', '王一'), w('南區', 'W2', '李二'), w('北區', 'W3', '陳三')];

describe('witness picker', () => {
  // The witness picker opens only after a delay, so fake timers let the test step past it without
  // waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('groups by service unit in order of first appearance', () => {
    expect(
      [...groupWitnesses(LIST)].map(([u, ws]) => [u, ws.map((x) => x.Practitioner_identifier)]),
    ).toEqual([
      ['北區', ['W1', 'W3']],
      ['南區', ['W2']],
    ]);
  });

  it('reads the placeholder until a witness of the chosen unit is chosen', () => {
    const picker = createWitnessPicker(LIST);
    const calls: string[] = [];
    picker.attach({
      closeParent: () => calls.push('close unit'),
      openChild: () => calls.push('open witness'),
      closeChild: () => calls.push('close witness'),
    });
    expect(picker.parentChoices).toEqual([
      { text: '北區', value: '北區' },
      { text: '南區', value: '南區' },
    ]);
    expect(witnessValue(picker)).toBe('請選擇身份核對人');

    picker.chooseParent('北區');
    expect(picker.getState().childChoices).toEqual([
      { text: '王一', value: 'W1' },
      { text: '陳三', value: 'W3' },
    ]);
    // Choosing a unit closes its picker at once; the witness picker has not opened yet because no
    // time has passed.
    expect(calls).toEqual(['close unit']);
    vi.advanceTimersByTime(CHILD_PICKER_DELAY_MS);
    expect(calls).toEqual(['close unit', 'open witness']);
    picker.chooseChild('W3');
    expect(witnessValue(picker)).toBe('W3');
    expect(calls.at(-1)).toBe('close witness');

    // Another unit empties the choice and offers only its own witnesses; another unit's witness
    // cannot be chosen.
    picker.chooseParent('南區');
    expect(witnessValue(picker)).toBe(WITNESS_TEXTS.WITNESS_PLACEHOLDER);
    // W1 belongs to 北區, so choosing it under 南區 is ignored and the placeholder stays.
    picker.chooseChild('W1');
    expect(witnessValue(picker)).toBe('請選擇身份核對人');
    expect(picker.getState().childChoices.map((c) => c.value)).toEqual(['W2']);
  });
});

describe('loadWitnessPicker', () => {
  it('offers the seeded units, and only placeholders when the list fails', async () => {
    const ui = newDevice();
    const platform = await startTestPlatform();
    try {
      const picker = await loadWitnessPicker();
      expect(picker.parentChoices.length).toBeGreaterThan(1);
      expect(ui.events.map((e) => e.kind)).toEqual(['showBusy', 'hideBusy']);
    } finally {
      // Closing the platform is also what makes the second load below fail.
      await platform.close();
    }
    // Keeps the warning that the failed load writes out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const empty = await loadWitnessPicker();
    expect(empty.parentChoices).toEqual([]);
    expect(witnessValue(empty)).toBe('請選擇身份核對人');
    // A failed list must not interrupt the user: it leaves an empty picker and raises no alert.
    expect(ui.events.filter((e) => e.kind === 'alert')).toEqual([]);
  });
});
