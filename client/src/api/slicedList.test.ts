import * as v from 'valibot';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { recordOf } from './records.ts';
import { listOfShapeInSlices } from './slicedList.ts';

const SHAPE = recordOf({ id: v.string(), note: v.nullish(v.string()) });
const read = (text: string) => listOfShapeInSlices(text, SHAPE, 'records');

// Texts that a cut between elements could get wrong: separators and brackets inside strings,
// escaped quotes and backslashes, nested values, and more records than one step reads.
const tricky = Array.from({ length: 450 }, (_, i) => ({
  id: `r${i}`,
  note: [`a, b`, '}, {"id": "x"', 'say \\"hi\\"', 'ends with \\\\', '[1, [2]]', null][i % 6],
  nested: i % 7 === 0 ? { list: [1, { deep: ',]' }], text: '"' } : undefined,
}));

describe('listOfShapeInSlices', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an empty list', '[]'],
    ['an empty list with blanks', ' \n [ ] \n'],
    ['one record', '[{"id":"a"}]'],
    ['450 records with tricky strings', JSON.stringify(tricky)],
    ['450 records, indented', JSON.stringify(tricky, null, 2)],
  ])('reads %s as JSON.parse does, never parsing a long text whole', async (_name, text) => {
    const expected: unknown = JSON.parse(text);
    const parse = vi.spyOn(JSON, 'parse');
    expect(await read(text)).toEqual(expected);
    // A text read whole would hold the phone in one task: each parse takes one step's records.
    const longest = Math.max(...parse.mock.calls.map(([part]) => part.length));
    expect(longest).toBeLessThan(Math.max(20, text.length / 2));
  });

  it.each([
    ['a text that is not JSON', 'stored', 'RequestFailure'],
    ['a trailing comma', '[{"id":"a"},]', 'RequestFailure'],
    ['a list cut short', JSON.stringify(tricky).slice(0, -40), 'RequestFailure'],
    ['text after the list', `${JSON.stringify(tricky)} x`, 'RequestFailure'],
    ['an object, not a list', '{"id":"a"}', 'MalformedAnswer'],
    [
      'a record without its key past the first step',
      JSON.stringify([...tricky.slice(0, 300), { note: 'no id' }, ...tricky.slice(300)]),
      'MalformedAnswer',
    ],
    ['a list of texts', '["a","b"]', 'MalformedAnswer'],
  ])('refuses %s', async (_name, text, failure) => {
    await expect(read(text)).rejects.toMatchObject({ name: failure });
  });
});
