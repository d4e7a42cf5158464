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
/**
 * Wrong guesses in a row after which a text is read whole: a broken text would otherwise be
 * parsed again from the same point at every marker.
 */
const MOST_WRONG_GUESSES = 8;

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
 * The last `count` records of the list; null when they cannot be told apart in a few guesses.
 * Markers inside texts or nested values make a guess fall short (more is asked) or fail (one
 * more marker back).
 */
function lastRecords(text: string, count: number): unknown[] | null {
  const back = (from: number, markers: number) => {
    let at = from;
    for (let i = 0; i < markers && at >= 0; i++) at = text.lastIndexOf(BETWEEN, at - 1);
    return at;
  };
  let cut = back(text.length, count);
  let found: unknown[] | null = null;
  for (let guess = 0; cut >= 0 && guess < 2 * MOST_WRONG_GUESSES; guess++) {
    // The list's own end closes the part; a cut inside a text leaves it unreadable.
    found = parsed(`[${text.slice(cut + 2)}`) ?? found;
    if (found && found.length >= count) return found;
    cut = back(cut, found ? count - found.length : 1);
  }
  return null;
}

/** A list whose newest records are read first. */
export interface ArrivingList<T> {
  /** The list's last records (a server lists its newest last), in the list's order. */
  newest: T[];
  /**
   * The whole list, read in slices from the first call on (the same promise for every call),
   * so that its reading can wait until the newest have been shown.
   */
  all: () => Promise<T[]>;
}

/** `all` of an `ArrivingList`: started by its first call, the same promise after. */
function onFirstCall<T>(start: () => Promise<T>): () => Promise<T> {
  let started: Promise<T> | undefined;
  return () => (started ??= start());
}

/** Takes a JSON array of records part by part as its UTF-8 bytes arrive. */
interface ListReader<T> {
  part(bytes: Uint8Array): void;
  /**
   * Once the last part is in: the newest `newest` records at once, read from the end of the
   * bytes alone, and the whole list in slices when asked for, so that the first screen waits
   * neither for thousands of records to be decoded nor read. Fails as the whole would when the newest
   * cannot be read.
   */
  end(): Promise<ArrivingList<T>>;
}

/** Bytes decoded first for the newest records: a hundred records of the platform's, and more. */
const TAIL_BYTES = 1 << 16;

/** Bytes decoded at once: a chunk of a fast download may be megabytes. */
const DECODE_BYTES = 1 << 18;

/**
 * The list read from its bytes in slices with the phone free between them, part by part: no
 * step joins or copies the whole text. Null when the text is not a compact JSON array of
 * records read this way (the caller reads it whole, which tells what is wrong).
 */
async function readBytesInSlices<T>(
  chunks: readonly Uint8Array[],
  schema: RecordSchema,
  what: string,
): Promise<T[] | null> {
  const list = v.array(schema);
  const decoder = new TextDecoder();
  const records: T[] = [];
  // The text not yet read, after the list's "[" or after a record's "},".
  let rest = '';
  let opened = false;
  let sliceStart = performance.now();
  const yieldIfDue = async () => {
    if (performance.now() - sliceStart <= SLICE_MS) return;
    await nextTask();
    sliceStart = performance.now();
  };
  // Reads the records `rest` completes; false once the text proves not to be read this way.
  const readRest = async (): Promise<boolean> => {
    let from = 0;
    let wrong = 0;
    let searchFrom = STEP_CHARS;
    for (;;) {
      const cut = rest.indexOf(BETWEEN, Math.max(from + STEP_CHARS, searchFrom));
      if (cut < 0) break;
      // A wrong guess (the marker inside a text or a nested value) makes the part longer.
      const part = parsed(`[${rest.slice(from, cut + 1)}]`);
      if (!part) {
        if (++wrong >= MOST_WRONG_GUESSES) return false;
        searchFrom = cut + 1;
        continue;
      }
      if (!v.is(list, part)) throw new MalformedAnswer(what);
      for (const record of part as T[]) records.push(record);
      from = cut + 2;
      wrong = 0;
      searchFrom = 0;
      await yieldIfDue();
    }
    rest = rest.slice(from);
    return true;
  };
  for (const chunk of chunks)
    for (let at = 0; at < chunk.byteLength; at += DECODE_BYTES) {
      rest += decoder.decode(chunk.subarray(at, at + DECODE_BYTES), { stream: true });
      if (!opened) {
        const start = rest.search(/\S/);
        if (start < 0) continue;
        if (rest[start] !== '[') return null;
        opened = true;
        rest = rest.slice(start + 1);
      }
      if (!(await readRest())) return null;
      await yieldIfDue();
    }
  rest += decoder.decode();
  // The rest, with the list's own end.
  const last = opened ? parsed(`[${rest}`) : undefined;
  if (!last) return null;
  if (!v.is(list, last)) throw new MalformedAnswer(what);
  for (const record of last as T[]) records.push(record);
  return records;
}

/** The chunks as one run of bytes. */
function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The last `size` bytes (or all), from the first whole character on. */
function lastBytes(
  chunks: readonly Uint8Array[],
  size: number,
): { bytes: Uint8Array; all: boolean } {
  let first = chunks.length;
  let length = 0;
  while (first > 0 && length < size) length += chunks[--first].byteLength;
  const bytes = joined(chunks.slice(first));
  if (first === 0 && length <= size) return { bytes, all: true };
  let start = Math.max(0, length - size);
  // UTF-8 continuation bytes (10xxxxxx) belong to a character begun before.
  while (start < length && (bytes[start] & 0xc0) === 0x80) start++;
  return { bytes: bytes.subarray(start), all: false };
}

export function listReader<T>(schema: RecordSchema, what: string, newest: number): ListReader<T> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  return {
    part(bytes) {
      chunks.push(bytes);
      total += bytes.byteLength;
    },
    async end() {
      // The text read whole: a short list, or one not read in slices (which tells what is wrong).
      const whole = () => wholeList<T>(new TextDecoder().decode(joined(chunks)), schema, what);
      const inSlices = async () => (await readBytesInSlices<T>(chunks, schema, what)) ?? whole();
      let tail: unknown[] | null = null;
      // A short list, or one whose newest records are longer than thought: more bytes.
      for (let size = TAIL_BYTES; newest > 0 && total > STEP_CHARS && !tail; size *= 4) {
        const { bytes, all } = lastBytes(chunks, size);
        if (all) break;
        tail = lastRecords(new TextDecoder().decode(bytes), newest);
      }
      if (!tail) {
        const all = total > STEP_CHARS ? await inSlices() : whole();
        return { newest: newest > 0 ? all.slice(-newest) : [], all: () => Promise.resolve(all) };
      }
      if (!v.is(v.array(schema), tail)) throw new MalformedAnswer(what);
      // The whole list is read again from its start, newest included: it alone is trusted.
      return { newest: tail as T[], all: onFirstCall(inSlices) };
    },
  };
}
