import type { BodyAnswer, BodyAsk, BodyStop } from './bodyFetch.ts';
import { requestTimeLimit } from './config.ts';
import { requestFailureText } from './messages.ts';

/**
 * The one request layer of the client: every call to the care platform server, the chain
 * gateway and the consent services' form posts goes through here. Each has a time limit; none
 * is retried.
 */
export type FormValue = string | number | boolean | null | undefined;
export type FormRecord = Record<string, FormValue>;
/** "json": a success body must parse as JSON. Otherwise the body is handed on as text. */
export type AnswerType = 'json' | undefined;

/** A failed request: the status (0 when no connection was made) and the body as text. */
export class RequestFailure extends Error {
  readonly status: number;
  readonly body: string;
  constructor(status: number, body: string, cause?: unknown) {
    super(body || requestFailureText(status), { cause });
    this.name = 'RequestFailure';
    this.status = status;
    this.body = body;
  }
}

/** No connection was made, the device is offline, or the server did not answer in time. */
export const isConnectionFailure = (err: unknown): boolean =>
  err instanceof RequestFailure && err.status === 0;

/** Whether the device says it is offline; a web view that cannot tell counts as online. */
const offline = () =>
  (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;

let defaultHeaders: Record<string, string> = {};

/** Replaces the default headers by exactly one bearer header. */
export function setBearerToken(token: string): void {
  defaultHeaders = { Authorization: `Bearer ${token}` };
}

export function getDefaultHeaders(): Readonly<Record<string, string>> {
  return defaultHeaders;
}

/** Name=value pairs, percent-encoded, joined by "&"; a field without a value is left out. */
export function encodeForm(record: FormRecord): string {
  return Object.entries(record)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export interface RequestOptions {
  /** Leave out the default headers: the bearer token is the care platform's, for its servers. */
  withoutDefaultHeaders?: boolean;
  /** Headers of this request alone, e.g. another server's own proof. */
  headers?: Record<string, string>;
  /** Hand on a reply of any status; only no connection or (for "json") no JSON fails. */
  anyStatus?: boolean;
  /** This request's own time limit, in place of the one every request has. */
  timeLimitMs?: number;
}

/**
 * One exchange with a server, within the time limit: the status and the body as text. Rejects
 * with `RequestFailure` status 0 when offline, when no connection was made, or when the server
 * did not answer (its whole body included) in time.
 */
/**
 * Takes a success body part by part as its bytes arrive; the next part is read once the promise
 * it returns has settled, and a rejection ends the request with that failure.
 */
export type PartReader = (bytes: Uint8Array) => void | Promise<void>;

/** The body handed on part by part as it arrives; a read that breaks off counts as no answer. */
export async function readInParts(res: Response, onPart: PartReader): Promise<void> {
  if (!res.body) {
    const whole = await res.arrayBuffer().catch((err: unknown) => failedRead(err));
    if (whole.byteLength > 0) await onPart(new Uint8Array(whole));
    return;
  }
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read().catch((err: unknown) => failedRead(err));
      if (done) break;
      if (value.byteLength > 0) await onPart(value);
    }
  } catch (err) {
    void reader.cancel().catch(() => undefined);
    throw err;
  }
}

const failedRead = (err: unknown): never => {
  throw new RequestFailure(0, '', err);
};

/** The worker that fetches long answers, started on its first use. */
let bodyWorker: Worker | undefined;
/** No workers here, or ours could not run (a web view that refuses it): the page fetches. */
let noBodyWorker = false;
/** The asks the worker has not answered; null: the worker is gone. */
const waiting = new Map<number, (answer: BodyAnswer | null) => void>();
let lastAsked = 0;

function startBodyWorker(): Worker | undefined {
  if (noBodyWorker || typeof Worker !== 'function') return undefined;
  const worker = new Worker(new URL('./bodyFetch.worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = ({ data }: MessageEvent<BodyAnswer>) => {
    waiting.get(data.id)?.(data);
    waiting.delete(data.id);
  };
  // A worker that cannot run (or fails) is not tried again; its asks go to the page instead.
  worker.onerror = (event) => {
    event.preventDefault();
    noBodyWorker = true;
    bodyWorker = undefined;
    worker.terminate();
    for (const answer of waiting.values()) answer(null);
    waiting.clear();
  };
  return worker;
}

/**
 * A GET through the worker: its status and either the body's parts (success) or its text; null
 * when the worker is gone before it answered.
 */
function fetchInWorker(
  worker: Worker,
  address: string,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<{ status: number; parts?: Uint8Array[]; body: string } | null> {
  const id = ++lastAsked;
  return new Promise((resolve, reject) => {
    const stop = () => {
      waiting.delete(id);
      worker.postMessage({ id, stop: true } satisfies BodyStop);
      reject(new RequestFailure(0, '', signal.reason));
    };
    signal.addEventListener('abort', stop, { once: true });
    waiting.set(id, (answer) => {
      signal.removeEventListener('abort', stop);
      if (!answer) resolve(null);
      else if ('failed' in answer) reject(new RequestFailure(0, '', new Error(answer.failed)));
      else if ('parts' in answer)
        resolve({
          status: answer.status,
          parts: answer.parts.map((p) => new Uint8Array(p)),
          body: '',
        });
      else resolve({ status: answer.status, body: answer.text });
    });
    worker.postMessage({ id, address, headers } satisfies BodyAsk);
  });
}

async function fetchText(
  address: string,
  init: RequestInit,
  timeLimitMs: number,
  onPart?: PartReader,
): Promise<{ status: number; body: string }> {
  // Offline, the person is told at once instead of after the browser's own wait.
  if (offline()) throw new RequestFailure(0, '', new Error('offline'));
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new Error('no answer in time')), timeLimitMs);
  try {
    // A body read part by part is a long one: the worker receives it, off the screen thread.
    const worker = onPart && init.method === 'GET' ? (bodyWorker ??= startBodyWorker()) : undefined;
    const answer =
      worker &&
      (await fetchInWorker(worker, address, init.headers as Record<string, string>, limit.signal));
    if (answer && onPart) {
      if (!answer.parts) return answer;
      for (const part of answer.parts) await onPart(part);
      return { status: answer.status, body: '' };
    }
    let res: Response;
    try {
      res = await fetch(address, { ...init, signal: limit.signal });
    } catch (err) {
      throw new RequestFailure(0, '', err);
    }
    if (onPart && res.ok) {
      await readInParts(res, onPart);
      return { status: res.status, body: '' };
    }
    // A body that stops halfway is lost like a connection.
    const body = await res.text().catch((err: unknown) => {
      if (limit.signal.aborted) throw new RequestFailure(0, '', err);
      return '';
    });
    return { status: res.status, body };
  } finally {
    clearTimeout(timer);
  }
}

async function send(
  address: string,
  init: RequestInit,
  answerType: AnswerType,
  {
    withoutDefaultHeaders = false,
    headers: own,
    anyStatus = false,
    timeLimitMs = requestTimeLimit.ms,
  }: RequestOptions = {},
  onPart?: PartReader,
): Promise<unknown> {
  const headers = { ...(withoutDefaultHeaders ? {} : defaultHeaders), ...init.headers, ...own };
  const { status, body } = await fetchText(address, { ...init, headers }, timeLimitMs, onPart);
  if (!anyStatus && (status < 200 || status > 299)) throw new RequestFailure(status, body);
  if (answerType !== 'json') return body;
  try {
    return JSON.parse(body);
  } catch (err) {
    // The empty body of a 204 lands here too; operations that store something count it as success.
    throw new RequestFailure(status, body, err);
  }
}

const BODY_TYPES = {
  form: 'application/x-www-form-urlencoded; charset=UTF-8',
  json: 'application/json',
} as const;

/**
 * Asks the server now what requests to the address may carry (the browser's CORS preflight, which
 * the browser then keeps), so the first such request later waits for one round trip, not two.
 * It sends OPTIONS with the headers that request will carry: that changes nothing on a server.
 * A refusal is no concern here; the request itself will meet it.
 */
export function preflight(address: string, body: keyof typeof BODY_TYPES | 'get'): void {
  const headers = {
    ...defaultHeaders,
    ...(body === 'get' ? {} : { 'Content-Type': BODY_TYPES[body] }),
  };
  fetch(address, { method: 'OPTIONS', headers }).catch(() => undefined);
}

export function post(
  address: string,
  record: FormRecord,
  answerType?: AnswerType,
  options?: RequestOptions,
): Promise<unknown> {
  return send(
    address,
    {
      method: 'POST',
      headers: { 'Content-Type': BODY_TYPES.form },
      body: encodeForm(record),
    },
    answerType,
    options,
  );
}

export function postJSON(
  address: string,
  value: unknown,
  answerType?: AnswerType,
  options?: RequestOptions,
): Promise<unknown> {
  return send(
    address,
    {
      method: 'POST',
      headers: { 'Content-Type': BODY_TYPES.json },
      body: JSON.stringify(value),
    },
    answerType,
    options,
  );
}

const withQuery = (address: string, record: FormRecord | null) => {
  const query = record ? encodeForm(record) : '';
  return query ? `${address}${address.includes('?') ? '&' : '?'}${query}` : address;
};

/** Appends the record as a query; a query the caller wrote into the address stays as written. */
export function get(
  address: string,
  record: FormRecord | null,
  answerType?: AnswerType,
): Promise<unknown> {
  return send(withQuery(address, record), { method: 'GET' }, answerType);
}

/**
 * `get` whose success body is handed to `onPart` as it arrives, so that a long answer is read
 * while it downloads; a failure status rejects as `get` does, with the whole body.
 */
export async function getInParts(
  address: string,
  record: FormRecord | null,
  onPart: PartReader,
): Promise<void> {
  await send(withQuery(address, record), { method: 'GET' }, undefined, {}, onPart);
}

/** For operations that store something: a 204 on the failure path completes as success. */
export async function counting204<T>(request: Promise<T>): Promise<T | undefined> {
  try {
    return await request;
  } catch (err) {
    if (err instanceof RequestFailure && err.status === 204) return undefined;
    throw err;
  }
}
