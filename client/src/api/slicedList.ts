import * as v from 'valibot';

import { nextTask } from '../app/nextTask.ts';
import { RequestFailure } from '../app/request.ts';
import { MalformedAnswer } from './failures.ts';
import type { RecordSchema } from './records.ts';

/** Text read in one step, about a few hundred records. */
const STEP_CHARS = 1 << 16;
/** Steps run together until this much time has gone: well under a long task at any CPU speed. */
const SLICE_MS = 25;
/** Where one record of a compact list ends and the next begins, unless inside a text. */
const BETWEEN = '},{';

/** The whole text read at once: the answer of a text that is not a plain JSON array. */
function wholeList<T>(text: string, schema: RecordSchema, what: string): T[] {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch (err) {
    throw new RequestFailure(200, text, err);
  }
  if (!v.is(v.array(schema), answer)) throw new MalformedAnswer(what);
  return answer as T[];
}

const parsed = (text: string): unknown[] | undefined => {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
};

/**
 * A JSON array of records, as `JSON.parse` and `listOfShape` read it, but a long one in slices
 * with the phone free between them, so that no task of a list of thousands holds the screen
 * long. The text is cut where one record ends and the next begins; a cut parses only where it
 * truly falls between two elements (inside a text the part would end in an open string), so a
 * wrong guess only makes the part longer. A text that is not JSON fails as the request layer's
 * JSON answers do; one that is not a list of the schema's records fails as `MalformedAnswer`.
 */
export async function listOfShapeInSlices<T>(
  text: string,
  schema: RecordSchema,
  what: string,
): Promise<T[]> {
  const start = text.indexOf('[');
  if (start < 0 || text.slice(0, start).trim() !== '' || text.length <= STEP_CHARS)
    return wholeList(text, schema, what);
  const list = v.array(schema);
  const records: T[] = [];
  let from = start + 1;
  let sliceStart = performance.now();
  for (;;) {
    let cut = text.indexOf(BETWEEN, from + STEP_CHARS);
    let part: unknown[] | undefined;
    // Past a wrong guess (the marker inside a text or a nested value), the next one.
    while (cut >= 0 && !(part = parsed(`[${text.slice(from, cut + 1)}]`)))
      cut = text.indexOf(BETWEEN, cut + 1);
    if (cut < 0) {
      // The rest, with the list's own end.
      part = parsed(`[${text.slice(from)}`);
      if (!part) return wholeList(text, schema, what);
    }
    if (!v.is(list, part)) throw new MalformedAnswer(what);
    for (const record of part as T[]) records.push(record);
    if (cut < 0) return records;
    from = cut + 2;
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTask();
      sliceStart = performance.now();
    }
  }
}
