import * as v from 'valibot';

import { RequestFailure } from '../app/request.ts';
import { MalformedAnswer } from './failures.ts';
import type { RecordSchema } from './records.ts';

/** Records read and checked between two looks at the clock. */
const RECORDS_PER_STEP = 200;
/** A slice's share of the phone: well under the 50 ms of a long task, at any CPU speed. */
const SLICE_MS = 12;
const CHARS_PER_LOOK = 1 << 15;

// A message, unlike a timer, is not held back after a few nested calls.
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

const [QUOTE, BACKSLASH, COMMA, OPEN_BRACE, CLOSE_BRACE, OPEN_BRACKET, CLOSE_BRACKET] = [
  ...'"\\,{}[]',
].map((c) => c.charCodeAt(0));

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

/**
 * A JSON array of records, as `JSON.parse` and `listOfShape` read it, but a long one in slices
 * with the phone free between them: the text is cut between its elements, each run of records
 * parsed and checked on its own, so that no task of a list of thousands holds the screen long.
 * A text that is not JSON fails as the request layer's JSON answers do; one that is not a list
 * of the schema's records fails as `MalformedAnswer`.
 */
export async function listOfShapeInSlices<T>(
  text: string,
  schema: RecordSchema,
  what: string,
): Promise<T[]> {
  const start = text.indexOf('[');
  if (start < 0 || text.slice(0, start).trim() !== '') return wholeList(text, schema, what);
  const list = v.array(schema);
  const records: T[] = [];
  let depth = 1;
  let inString = false;
  let from = start + 1;
  let elements = 0;
  let sliceStart = performance.now();
  const take = (to: number) => {
    let part: unknown;
    try {
      part = JSON.parse(`[${text.slice(from, to)}]`);
    } catch {
      return false;
    }
    if (!v.is(list, part)) throw new MalformedAnswer(what);
    for (const record of part as T[]) records.push(record);
    from = to + 1;
    elements = 0;
    return true;
  };
  for (let i = start + 1; i < text.length; i++) {
    if (i % CHARS_PER_LOOK === 0 && performance.now() - sliceStart > SLICE_MS) {
      await nextTask();
      sliceStart = performance.now();
    }
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
      if (depth === 0) {
        // The list's end: nothing may follow it but blanks.
        if (text.slice(i + 1).trim() !== '' || !take(i)) break;
        return records;
      }
    } else if (c === COMMA && depth === 1 && ++elements === RECORDS_PER_STEP && !take(i)) break;
  }
  // Cut short or not JSON after all: the whole text answers as one, with its own failure.
  return wholeList(text, schema, what);
}
