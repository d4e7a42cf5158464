import * as v from 'valibot';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { recordOf } from './records.ts';
import { listOfShapeInSlices } from './slicedList.ts';

const SHAPE = recordOf({ id: v.string(), note: v.nullish(v.string()) });
const read = (text: string) => listOfShapeInSlices(text, SHAPE, 'records');

// Texts that a cut between elements could get wrong: the marker between records and brackets
// inside texts, escaped quotes and backslashes, nested lists of objects, and enough records for
// many steps.
const tricky = Array.from({ length: 10_000 }, (_, i) => ({
  id: `r${i}`,
  note: ['a, b', 'x},{"id":"y', 'say \\"hi\\"', 'ends with \\', '[1, [2]]', null][i % 6],
  nested: i % 7 === 0 ? { list: [{ a: 1 }, { b: ',]' }], text: '"},{' } : undefined,
}));

describe('listOfShapeInSlices', () => {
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
  ])('refuses %s', async (_name, text, failure) => {
    await expect(read(text)).rejects.toMatchObject({ name: failure });
  });
});
