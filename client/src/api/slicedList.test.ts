import * as v from 'valibot';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { recordOf } from './records.ts';
import { listReader } from './slicedList.ts';

const SHAPE = recordOf({ id: v.string(), note: v.nullish(v.string()) });

/** The text's UTF-8 bytes given in parts of the sizes named, in turn, as a download hands them on. */
function readInParts(text: string, sizes: number[], newest = 100) {
  const reader = listReader(SHAPE, 'records', newest);
  const bytes = new TextEncoder().encode(text);
  for (let at = 0, i = 0; at < bytes.length; at += sizes[i++ % sizes.length])
    reader.part(bytes.subarray(at, at + sizes[i % sizes.length]));
  return reader.end();
}
/** The whole list of a text given in one part. */
const read = (text: string) => readInParts(text, [1 << 30], 0).then((r) => r.all());

// Texts that a cut between elements could get wrong: the marker between records and brackets
// inside texts, escaped quotes and backslashes, nested lists of objects, characters of several
// bytes, and enough records for many steps.
const tricky = Array.from({ length: 10_000 }, (_, i) => ({
  id: `r${i}`,
  note: ['a, b', 'x},{"id":"y', 'say \\"hi\\"', 'ends with \\', '[1, [2]]', null, '陳王秀英，授權'][
    i % 7
  ],
  nested: i % 7 === 0 ? { list: [{ a: 1 }, { b: ',]' }], text: '"},{' } : undefined,
}));

describe('listReader', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an empty list', '[]', false],
    ['an empty list with blanks', ' \n [ ] \n', false],
    ['one record', '[{"id":"a"}]', false],
    ['10,000 records with tricky texts', JSON.stringify(tricky), true],
    ['10,000 records, indented', JSON.stringify(tricky, null, 2), false],
  ])('reads %s as JSON.parse does', async (_name, text, sliced) => {
    const expected: unknown = JSON.parse(text);
    const parse = vi.spyOn(JSON, 'parse');
    expect(await read(text)).toEqual(expected);
    // A long compact text read whole would hold the phone in one task.
    const longest = Math.max(...parse.mock.calls.map(([part]) => part.length));
    if (sliced) expect(longest).toBeLessThan(text.length / 4);
  });

  // Parts of one character, parts that end inside the marker, and parts of many steps.
  it.each([
    ['1-character parts around an empty list', ' [ ] ', [1], 100],
    ['parts of 1, 2 and 3 characters', JSON.stringify(tricky.slice(0, 400)), [1, 2, 3], 100],
    ['parts of a few thousand characters', JSON.stringify(tricky), [4099, 1, 8191, 2], 100],
    ['one part, the newest 60', JSON.stringify(tricky), [1 << 20], 60],
    ['one part, none read first', JSON.stringify(tricky), [1 << 20], 0],
    ['an indented list', JSON.stringify(tricky, null, 2), [5000], 100],
  ])('reads %s as JSON.parse reads the whole', async (_name, text, sizes, newest) => {
    const expected = JSON.parse(text) as unknown[];
    const arriving = await readInParts(text, sizes, newest);
    expect(arriving.newest).toEqual(newest > 0 ? expected.slice(-newest) : []);
    expect(await arriving.all()).toEqual(expected);
  });

  it('has the newest before the rest is read, the rest in slices', async () => {
    const text = JSON.stringify(tricky);
    const parse = vi.spyOn(JSON, 'parse');
    const { newest, all } = await readInParts(text, [16_384], 60);
    expect(newest.map((r) => (r as { id: string }).id)).toEqual(tricky.slice(-60).map((r) => r.id));
    // Only the newest records' text has been parsed so far.
    expect(Math.max(...parse.mock.calls.map(([part]) => part.length))).toBeLessThan(
      text.length / 50,
    );
    parse.mockClear();
    expect(await all()).toHaveLength(tricky.length);
    expect(Math.max(...parse.mock.calls.map(([part]) => part.length))).toBeLessThan(
      text.length / 4,
    );
  });

  it.each([
    ['a text that is not JSON', 'stored', 'RequestFailure'],
    ['a trailing comma', '[{"id":"a"},]', 'RequestFailure'],
    ['a list cut short', JSON.stringify(tricky).slice(0, -40), 'RequestFailure'],
    ['a list cut short between records', JSON.stringify(tricky).slice(0, -1), 'RequestFailure'],
    ['text after the list', `${JSON.stringify(tricky)} x`, 'RequestFailure'],
    ['an object, not a list', '{"id":"a"}', 'MalformedAnswer'],
    [
      'a record without its key past the first step',
      JSON.stringify([...tricky.slice(0, 2000), { note: 'no id' }, ...tricky.slice(2000)]),
      'MalformedAnswer',
    ],
    ['a list of texts', '["a","b"]', 'MalformedAnswer'],
  ])('refuses %s, whole or in parts', async (_name, text, failure) => {
    await expect(read(text)).rejects.toMatchObject({ name: failure });
    // With the newest read first, from parts.
    await expect(readInParts(text, [5000]).then((r) => r.all())).rejects.toMatchObject({
      name: failure,
    });
  });

  it('reads a text whose markers all fall inside one long text whole, after a few guesses', async () => {
    const note = '},{'.repeat(50_000);
    const text = JSON.stringify([{ id: 'a', note }, ...tricky.slice(0, 3000), { id: 'b', note }]);
    const parse = vi.spyOn(JSON, 'parse');
    const { newest, all } = await readInParts(text, [70_000], 10);
    expect(newest).toEqual((JSON.parse(text) as unknown[]).slice(-10));
    expect(await all()).toEqual(JSON.parse(text));
    // Without a bound, every marker inside the texts would cost a parse of its own.
    expect(parse.mock.calls.length).toBeLessThan(200);
  });
});
