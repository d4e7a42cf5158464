import { id } from 'ethers';
import { describe, expect, it } from 'vitest';

import { base64SHA3 } from './hash.ts';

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
    const texts = Array.from({ length: 24 }, (_, i) => `${i}`.padEnd(300_000 + i * 1000, 'x'));
    expect(await Promise.all(texts.map(base64SHA3))).toEqual(texts.map((t) => id(t)));
  });
});
