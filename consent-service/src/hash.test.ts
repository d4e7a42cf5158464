/*
 * Checks both ways into the hashing, from a text and from a JSON body's raw bytes, against ethers'
 * own Keccak-256. Sizes lie around the 256 KiB threshold for workers, and the batches exceed the
 * pool's eight workers at most, so jobs must queue and a mixed-up answer would show.
 */
import { id } from 'ethers';
import { describe, expect, it } from 'vitest';

import { base64SHA3, base64SHA3OfJsonBody } from './hash.ts';

// ethers' id() is Keccak-256 of the UTF-8 bytes: the answer the route has always given.
describe('base64SHA3', () => {
  it.each([
    ['an empty text', ''],
    ['a short Base64 text', 'SGVsbG8='],
    ['a text just under the worker threshold', 'A'.repeat(256 * 1024 - 1)],
    ['a text at the threshold', 'B'.repeat(256 * 1024)],
    ['a long text with characters of three UTF-8 bytes', `${'中'.repeat(300_000)}end`],
    ['a 7 MB Base64 text', Buffer.alloc(5 * 1024 * 1024 + 1, 0x5a).toString('base64')],
  ])('hashes %s as Keccak-256 of its UTF-8 bytes', async (_name, text) => {
    expect(await base64SHA3(text)).toBe(id(text));
  });

  it('answers each of many long texts sent at once with its own hash', async () => {
    // Prefix and length both differ, so no two texts share a hash.
    const texts = Array.from({ length: 24 }, (_, i) => `${i}`.padEnd(300_000 + i * 1000, 'x'));
    expect(await Promise.all(texts.map(base64SHA3))).toEqual(texts.map((t) => id(t)));
  });
});

describe('base64SHA3OfJsonBody', () => {
  it('answers many long bodies at once, each with its own hash or fault, wherever its bytes lie', async () => {
    const texts = Array.from({ length: 12 }, (_, i) => `${i}`.padEnd(300_000 + i * 1000, '中'));
    const bodies = texts.map((base64) => Buffer.from(JSON.stringify({ base64 })));
    // A body that is a part of a larger buffer is copied out; one that owns its buffer is moved.
    const framed = Buffer.concat([Buffer.from('xx'), bodies[0]!, Buffer.from('yy')]);
    // Starts at offset 2 of its buffer, which forces the copy.
    bodies.push(framed.subarray(2, framed.length - 2));
    // The padding takes this faulty body past the threshold, so a worker must report the fault.
    bodies.push(Buffer.from(JSON.stringify({ base64: 7, pad: 'p'.repeat(300_000) })));
    const answers = await Promise.all(bodies.map(base64SHA3OfJsonBody));
    expect(answers).toEqual([
      ...texts.map((t) => ({ hash: id(t) })),
      { hash: id(texts[0]!) },
      { fault: 'base64 must be a text' },
    ]);
    // Had the shared buffer been moved to the worker, it would be detached and read as empty here.
    expect(framed.subarray(0, 2).toString()).toBe('xx');
  });
});
