import { readInParts } from './request.ts';

/**
 * A long answer fetched in a worker: the browser hands every byte of a body to the thread that
 * fetched it, which for the phone's screen thread means hundreds of milliseconds without a frame
 * for a list of thousands of records. The worker reads the body and hands it over in one message,
 * its parts moved, not copied.
 */

/** What the page asks the worker: a GET, with its headers. */
export interface BodyAsk {
  id: number;
  address: string;
  headers: Record<string, string>;
}

/** The page's word that an asked answer is no longer wanted (its time is up). */
export interface BodyStop {
  id: number;
  stop: true;
}

/**
 * The worker's answer: a success status with the body's parts, another status with the body as
 * text, or `failed` when no answer came (no connection, or the body broke off).
 */
export type BodyAnswer =
  | { id: number; status: number; parts: ArrayBuffer[] }
  | { id: number; status: number; text: string }
  | { id: number; failed: string };

/** A part as its own buffer, so that it can be moved to the page. */
const ownBuffer = (part: Uint8Array): ArrayBuffer =>
  part.byteOffset === 0 && part.byteLength === part.buffer.byteLength
    ? (part.buffer as ArrayBuffer)
    : part.slice().buffer;

/** Fetches one asked answer; never rejects. */
async function fetchBody(ask: BodyAsk, signal: AbortSignal): Promise<BodyAnswer> {
  const { id } = ask;
  try {
    const res = await fetch(ask.address, { method: 'GET', headers: ask.headers, signal });
    if (res.ok) {
      const parts: ArrayBuffer[] = [];
      await readInParts(res, (part) => void parts.push(ownBuffer(part)));
      return { id, status: res.status, parts };
    }
    // A failure's body that stops halfway is kept as far as it came, as the page's own reading does.
    return { id, status: res.status, text: await res.text().catch(() => '') };
  } catch (err) {
    return { id, failed: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * The worker's side: answers each ask through `post` (with the buffers to move), and stops the
 * fetch of one whose time is up.
 */
export function bodyAsker(
  post: (answer: BodyAnswer, transfer: ArrayBuffer[]) => void,
): (message: BodyAsk | BodyStop) => void {
  const asked = new Map<number, AbortController>();
  return (message) => {
    if ('stop' in message) {
      asked.get(message.id)?.abort();
      asked.delete(message.id);
      return;
    }
    const stop = new AbortController();
    asked.set(message.id, stop);
    void fetchBody(message, stop.signal).then((answer) => {
      asked.delete(message.id);
      post(answer, 'parts' in answer ? answer.parts : []);
    });
  };
}
