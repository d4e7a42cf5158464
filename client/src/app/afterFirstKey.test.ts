/*
 * Checks with fake timers that the work is handed to whenIdle once, after a first key or after the
 * quiet time. The idle callbacks are collected rather than run, so the hand-over and the start can
 * be checked as separate steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { afterFirstKey } from './afterFirstKey.ts';

describe('afterFirstKey', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setUp = () => {
    const target = new EventTarget();
    const idle: (() => void)[] = [];
    const start = vi.fn();
    afterFirstKey(start, 1500, { target, whenIdle: (run) => idle.push(run) });
    return { target, idle, start };
  };

  it.each(['keydown', 'input'])(
    'waits for a first %s, then for the phone to be idle, and starts once',
    (type) => {
      const { target, idle, start } = setUp();
      vi.advanceTimersByTime(1000);
      expect(idle).toHaveLength(0);
      target.dispatchEvent(new Event(type));
      target.dispatchEvent(new Event('keydown'));
      // 1000 + 5000 ms is well past the 1500 ms quiet time, so the single hand-over below also
      // rules out a second one from the timer.
      vi.advanceTimersByTime(5000);
      expect(start).not.toHaveBeenCalled();
      expect(idle).toHaveLength(1);
      idle[0]();
      expect(start).toHaveBeenCalledTimes(1);
    },
  );

  it('starts after the quiet time when nobody types, and not again on a later key', () => {
    const { target, idle } = setUp();
    vi.advanceTimersByTime(1499);
    expect(idle).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(idle).toHaveLength(1);
    target.dispatchEvent(new Event('keydown'));
    expect(idle).toHaveLength(1);
  });
});
