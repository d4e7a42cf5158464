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

/** The parts of the body, each its own buffer so that it can be moved to the page. */
async function partsOf(res: Response): Promise<ArrayBuffer[]> {
  const parts: ArrayBuffer[] = [];
  if (!res.body) {
    const whole = await res.arrayBuffer();
    return whole.byteLength > 0 ? [whole] : parts;
  }
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return parts;
    if (value.byteLength === 0) continue;
    const own = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
    parts.push(own ? (value.buffer as ArrayBuffer) : value.slice().buffer);
  }
}

/** Fetches one asked answer; never rejects. */
async function fetchBody(
  ask: BodyAsk,
  signal: AbortSignal,
  fetchFn: typeof fetch = fetch,
): Promise<BodyAnswer> {
  const { id } = ask;
  try {
    const res = await fetchFn(ask.address, { method: 'GET', headers: ask.headers, signal });
    if (res.ok) return { id, status: res.status, parts: await partsOf(res) };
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
  fetchFn: typeof fetch = fetch,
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
    void fetchBody(message, stop.signal, fetchFn).then((answer) => {
      asked.delete(message.id);
      post(answer, 'parts' in answer ? answer.parts : []);
    });
  };
}
