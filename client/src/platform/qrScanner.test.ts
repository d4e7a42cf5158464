/*
 * Tests the lazy wrapper, not a camera: a scripted scanner stands behind it and records the steps
 * that reach it. Comparing that record with the number of loads shows when the code is fetched and
 * which calls are passed on.
 */
import { describe, expect, it } from 'vitest';

import { createMemoryQrScanner, type MemoryQrScannerScript } from './qrScanner.memory.ts';
import { lazyQrScanner, QrScanCancelled, type QrScanner } from './qrScanner.ts';

/** A lazy scanner over a scripted one, with the loads it made; `failFirst` loses the first load. */
function lazyOver(script: MemoryQrScannerScript, failFirst = false) {
  const inner = createMemoryQrScanner(script);
  // Counted before the failure below, so a lost fetch counts as a load too.
  let loads = 0;
  const scanner: QrScanner = lazyQrScanner(async () => {
    loads++;
    if (failFirst && loads === 1) throw new TypeError('Failed to fetch');
    return inner;
  });
  // loads is a function because a plain number would stay at its value of this moment, 0.
  return { scanner, calls: inner.calls, loads: () => loads };
}

describe('the camera scanner fetched on first use', () => {
  it('loads nothing until a scan, then once for every later scan', async () => {
    const { scanner, calls, loads } = lazyOver({ result: 'https://h.example/form/1' });
    expect(loads()).toBe(0);
    for (let i = 0; i < 2; i++) {
      expect(await scanner.prepare()).toBe('authorized');
      await scanner.show();
      expect(await scanner.scan()).toBe('https://h.example/form/1');
      await scanner.destroy();
    }
    expect(loads()).toBe(1);
    expect(calls).toEqual([
      'prepare',
      'show',
      'scan',
      'destroy',
      'prepare',
      'show',
      'scan',
      'destroy',
    ]);
  });

  it('passes a refusal and a cancelled scan on as they came, and opens the settings at once', async () => {
    const denied = lazyOver({ permission: 'denied' });
    expect(await denied.scanner.prepare()).toBe('denied');
    await denied.scanner.destroy();
    denied.scanner.openSettings();
    // The settings call is not awaited, so finding it here shows that it went through
    // synchronously.
    expect(denied.calls).toEqual(['prepare', 'destroy', 'openSettings']);

    const left = lazyOver({ result: 'cancel' });
    await left.scanner.prepare();
    await expect(left.scanner.scan()).rejects.toBeInstanceOf(QrScanCancelled);
  });

  it('after a lost fetch fails the step, destroys without fetching, and fetches again on the next scan', async () => {
    const { scanner, calls, loads } = lazyOver({ result: 'x' }, true);
    await expect(scanner.prepare()).rejects.toThrow('Failed to fetch');
    // After the failed load no scanner is held, so destroy has nothing to call and must not start
    // a second fetch.
    await expect(scanner.destroy()).resolves.toBeUndefined();
    expect(loads()).toBe(1);
    expect(await scanner.prepare()).toBe('authorized');
    expect(loads()).toBe(2);
    // Only the prepare after the second load got through; neither the failed one nor the destroy
    // reached the inner scanner.
    expect(calls).toEqual(['prepare']);
  });
});
