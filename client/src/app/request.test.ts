/*
 * Drives the request functions against a real HTTP server on a local port and checks both ends:
 * what arrived, kept in `seen`, and what the caller received or was rejected with. The path picks
 * the server's behaviour, from a fixed answer to silence or a body in pieces. `seen` is emptied
 * before each test, while the time limit is shared state that the blocks changing it put back. The
 * last two blocks replace the global Worker, to read a body through a worker and then past one
 * that fails.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { freePort } from '../../../sandbox/src/ports.ts';
import { type BodyAnswer, type BodyAsk, bodyAsker, type BodyStop } from './bodyFetch.ts';
import { readTimeLimit, requestTimeLimit } from './config.ts';
import {
  counting204,
  get,
  getInParts,
  post,
  postJSON,
  RequestFailure,
  setBearerToken,
} from './request.ts';

interface Seen {
  method: string;
  url: string;
  /**
   * Names and values in turn, with repeated headers kept, which the header count below relies on.
   */
  rawHeaders: string[];
  contentType?: string;
  body: string;
}

// Each path answers one way; every request is kept as it arrived on the wire.
const ANSWERS: Record<string, { status: number; body?: string }> = {
  '/json': { status: 200, body: '{"ok":true,"list":[1,"二"]}' },
  '/text': { status: 200, body: 'not json' },
  '/empty204': { status: 204 },
  '/created': { status: 201, body: '"yes"' },
  '/fail500': { status: 500, body: 'boom' },
  '/fail401': { status: 401, body: '帳號或密碼錯誤' },
};
// Paths whose server never answers, or answers the head and never ends the body.
const SILENT = '/silent';
const HALF = '/half';
// A body written in pieces over time, one piece ending inside a character's bytes.
const PIECES = '/pieces';
const PIECES_BODY = '[{"名":"陳王秀英"},{"名":"林美惠"}]';

let server: http.Server;
let base: string;
let seen: Seen[];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    // With an encoding set, the stream holds back a character split between two chunks until it is
    // whole.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        rawHeaders: req.rawHeaders,
        contentType: req.headers['content-type'],
        body,
      });
      const path = new URL(req.url!, 'http://x').pathname;
      if (path === SILENT) return;
      if (path === HALF) return void res.writeHead(200).write('{"par');
      if (path === PIECES) {
        const bytes = Buffer.from(PIECES_BODY);
        // Byte offsets: the first nine bytes end just before 陳, whose three bytes start at 9. The
        // piece from 9 to 10 is thus only a third of that character, and the one from 10 to 24
        // brings the rest and runs through the comma between the entries.
        const cuts = [0, 9, 10, 24, bytes.length];
        res.writeHead(200);
        // The pieces leave at about 0, 20, 40 and 60 ms; the one that reaches the full length also
        // ends the answer.
        cuts.slice(1).forEach((end, i) =>
          setTimeout(() => {
            res.write(bytes.subarray(cuts[i], end));
            if (end === bytes.length) res.end();
          }, i * 20),
        );
        return;
      }
      const answer = ANSWERS[path] ?? { status: 404 };
      res.writeHead(answer.status).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// close() calls back once the connections have ended, so a request to SILENT or HALF that the
// client never gave up would keep this hook waiting.
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  seen = [];
});

/**
 * Turns an expected rejection into its status and body. The error thrown for an unexpected success
 * is not caught by the second handler of the same then(), so it fails the test.
 */
const failureOf = (request: Promise<unknown>) =>
  request.then(
    () => {
      throw new Error('expected the failure path');
    },
    (err: unknown) => {
      expect(err).toBeInstanceOf(RequestFailure);
      const { status, body } = err as RequestFailure;
      return { status, body };
    },
  );

describe('request bodies and queries', () => {
  it('form-encodes a record: empty text as "name=", missing values left out, percent-encoded', async () => {
    await post(`${base}/text`, {
      Person_Name: '',
      skipped: undefined,
      nothing: null,
      'a b': 'x&y=z+1',
      Person_Name_zh: '王小明',
      count: 0,
      flag: false,
    });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].contentType).toMatch(/^application\/x-www-form-urlencoded/);
    // 0 and false are sent, since only undefined and null count as missing. A space becomes %20
    // and a written plus %2B, so neither can be mistaken for the other.
    expect(seen[0].body).toBe(
      'Person_Name=&a%20b=x%26y%3Dz%2B1&Person_Name_zh=%E7%8E%8B%E5%B0%8F%E6%98%8E&count=0&flag=false',
    );
    expect(new URLSearchParams(seen[0].body).get('a b')).toBe('x&y=z+1');
  });

  it('sends a JSON body as application/json', async () => {
    const value = [{ Authorized_oid: 'A1', Status: 0, list: ['11整篩'] }];
    await postJSON(`${base}/text`, value);
    expect(seen[0].contentType).toBe('application/json');
    expect(JSON.parse(seen[0].body)).toEqual(value);
  });

  it.each([
    { name: 'after "?"', address: '/text', record: { id: 'A 1' }, url: '/text?id=A%201' },
    {
      name: 'after "&" with the written query untouched',
      address: '/text?oid=a,b:c',
      record: { id: 'x/y' },
      url: '/text?oid=a,b:c&id=x%2Fy',
    },
    { name: 'nothing for no record', address: '/text?oid=a,b', record: null, url: '/text?oid=a,b' },
  ])('appends a get query $name', async ({ address, record, url }) => {
    await get(`${base}${address}`, record);
    expect(seen[0]).toMatchObject({ method: 'GET', url, body: '' });
  });
});

describe('answers', () => {
  it('parses a 2xx body as JSON for answer type "json", and hands text on without one', async () => {
    expect(await get(`${base}/json`, null, 'json')).toEqual({ ok: true, list: [1, '二'] });
    expect(await post(`${base}/created`, {}, 'json')).toBe('yes');
    expect(await get(`${base}/text`, null)).toBe('not json');
    // As text the empty body of a 204 is just ''; with answer type "json" the same answer is a
    // failure, as the next test shows.
    expect(await get(`${base}/empty204`, null)).toBe('');
  });

  it.each([
    { name: 'a body that is not JSON', path: '/text', status: 200, body: 'not json' },
    { name: 'the empty body of a 204', path: '/empty204', status: 204, body: '' },
    { name: 'a 500', path: '/fail500', status: 500, body: 'boom' },
    { name: 'a 401', path: '/fail401', status: 401, body: '帳號或密碼錯誤' },
  ])('takes the failure path with status and body for $name', async ({ path, status, body }) => {
    // The first two rows fail with a 2xx status because their body cannot be parsed, so the status
    // of a RequestFailure alone does not say that the server refused.
    expect(await failureOf(post(`${base}${path}`, {}, 'json'))).toEqual({ status, body });
  });

  it('fails with status 0 when no connection is made', async () => {
    const closed = await freePort();
    // Status 0 means that no HTTP answer came at all.
    expect(await failureOf(get(`http://127.0.0.1:${closed}/json`, null, 'json'))).toEqual({
      status: 0,
      body: '',
    });
  });

  it.each([
    { name: 'no connection', status: 0, text: '無法連線，請確認網路狀況。' },
    { name: 'an empty 500', status: 500, text: '伺服器錯誤（500）。' },
  ])('says in Chinese what failed when the server sent no text: $name', ({ status, text }) => {
    expect(new RequestFailure(status, '').message).toBe(text);
    // A text from the server wins over the client's own, even with status 0.
    expect(new RequestFailure(status, '資料缺失').message).toBe('資料缺失');
  });

  it('counts a 204 on the failure path as success for operations that store', async () => {
    // A 204 resolves to undefined, so the caller gets no body to use; the 500 below keeps its
    // status and body.
    await expect(counting204(post(`${base}/empty204`, {}, 'json'))).resolves.toBeUndefined();
    expect(await failureOf(counting204(post(`${base}/fail500`, {}, 'json')))).toEqual({
      status: 500,
      body: 'boom',
    });
  });
});

describe('a body read as it arrives', () => {
  it('hands on parts that join to the body, the next read once a part is taken', async () => {
    const parts: Uint8Array[] = [];
    let taking = 0;
    await getInParts(`${base}${PIECES}`, { id: 'A1' }, async (part) => {
      // The counter goes up on entry and down after the wait, so a second part handed on during
      // that wait would find 1 here.
      expect(taking++).toBe(0);
      parts.push(part);
      await new Promise((r) => setTimeout(r, 5));
      taking--;
    });
    // Decoded only once joined, because a part may end inside a character. How many parts come
    // depends on the network, hence the loose check of their number.
    expect(new TextDecoder().decode(Buffer.concat(parts))).toBe(PIECES_BODY);
    expect(parts.length).toBeGreaterThan(1);
    expect(seen[0].url).toBe(`${PIECES}?id=A1`);
  });

  it('rejects a failure status with the whole body, handing nothing on', async () => {
    const parts: Uint8Array[] = [];
    expect(await failureOf(getInParts(`${base}/fail401`, null, (p) => void parts.push(p)))).toEqual(
      {
        status: 401,
        body: '帳號或密碼錯誤',
      },
    );
    expect(parts).toEqual([]);
  });

  it("ends the request with the reader's own failure", async () => {
    const refused = new Error('not a list');
    // toBe compares identity: the reader's own error object comes out, not a RequestFailure around
    // it.
    await expect(getInParts(`${base}${PIECES}`, null, () => Promise.reject(refused))).rejects.toBe(
      refused,
    );
  });
});

describe('default headers', () => {
  it('carry exactly one Authorization header with the latest bearer token', async () => {
    setBearerToken('operator-token');
    setBearerToken('patient-token');
    await post(`${base}/text`, { a: '1' });
    await postJSON(`${base}/text`, {});
    await get(`${base}/text`, null);
    for (const { rawHeaders } of seen) {
      // Even indexes hold names and odd ones values. The parsed req.headers would drop a second
      // Authorization header and so hide the very mistake looked for here.
      const auth = rawHeaders.flatMap((h, i) =>
        i % 2 === 0 && h.toLowerCase() === 'authorization' ? [rawHeaders[i + 1]] : [],
      );
      expect(auth).toEqual(['Bearer patient-token']);
    }
    expect(seen).toHaveLength(3);
  });
});

describe('the time limit', () => {
  // Read while the block is being set up, before a test has changed it.
  const limit = requestTimeLimit.ms;
  afterEach(() => {
    requestTimeLimit.ms = limit;
    vi.unstubAllGlobals();
  });

  it('is 20 s unless the build sets a positive number of milliseconds', () => {
    expect(limit).toBe(20_000);
    // undefined and 'abc' give NaN, '' is empty, and '0' and '-5' are not above zero, so all five
    // fall back to the default.
    expect([undefined, '', 'abc', '0', '-5'].map(readTimeLimit)).toEqual(Array(5).fill(20_000));
    expect(readTimeLimit('1500')).toBe(1500);
  });

  it.each([
    { name: 'never answers', path: SILENT, read: 'whole' },
    { name: 'stops halfway through its body', path: HALF, read: 'whole' },
    { name: 'never answers', path: SILENT, read: 'in parts' },
    { name: 'stops halfway through its body', path: HALF, read: 'in parts' },
  ])(
    'ends a request read $read to a server that $name with the connection text',
    async ({ path, read }) => {
      // Set on the shared object, which the request functions must read at the time of the
      // request. The default of 20 s would miss the bound of 2 s checked below.
      requestTimeLimit.ms = 200;
      const started = Date.now();
      const failure = await failureOf(
        read === 'whole'
          ? get(`${base}${path}`, null, 'json')
          : getInParts(`${base}${path}`, null, () => undefined),
      );
      // HALF had already sent a 200 and some text, yet neither is passed on: running out of time
      // looks the same as having no connection.
      expect(failure).toEqual({ status: 0, body: '' });
      expect(new RequestFailure(0, '').message).toBe('無法連線，請確認網路狀況。');
      expect(Date.now() - started).toBeLessThan(2000);
    },
  );

  it('fails at once, without a request, while the device is offline', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    await expect(post(`${base}/json`, {}, 'json')).rejects.toThrow('無法連線，請確認網路狀況。');
    // The server is up and would have answered, so the empty list proves that the request was
    // stopped before it was sent.
    expect(seen).toEqual([]);
  });
});

describe('a long body fetched by the worker', () => {
  // The worker's own code, run in this process and answering through a clone with the parts
  // moved, as between threads.
  let asks = 0;
  class InProcessWorker {
    onmessage: ((event: { data: BodyAnswer }) => void) | null = null;
    onerror: unknown = null;
    /**
     * bodyAsker takes the way to answer and returns the handler for messages. The timer delivers
     * each answer in a later task, as a real worker would, and moving the parts detaches their
     * buffers on this side.
     */
    private readonly answer = bodyAsker((answer, transfer) =>
      setTimeout(() => this.onmessage?.({ data: structuredClone(answer, { transfer }) })),
    );
    postMessage(message: BodyAsk | BodyStop) {
      // A stop message belongs to a body already asked for, so it is not counted.
      if (!('stop' in message)) asks++;
      this.answer(message);
    }
    terminate() {}
  }
  const limit = requestTimeLimit.ms;
  beforeAll(() => vi.stubGlobal('Worker', InProcessWorker));
  afterEach(() => {
    requestTimeLimit.ms = limit;
  });
  afterAll(() => vi.unstubAllGlobals());

  it('hands on parts that join to the body, with the bearer header; a failure as the page would', async () => {
    setBearerToken('tok-1');
    const parts: Uint8Array[] = [];
    await getInParts(`${base}${PIECES}`, { id: 'A1' }, (part) => void parts.push(part));
    expect(new TextDecoder().decode(Buffer.concat(parts))).toBe(PIECES_BODY);
    expect(seen[0].url).toBe(`${PIECES}?id=A1`);
    expect(seen[0].rawHeaders).toContain('Bearer tok-1');
    expect(await failureOf(getInParts(`${base}/fail401`, null, () => undefined))).toEqual({
      status: 401,
      body: '帳號或密碼錯誤',
    });
    expect(await failureOf(getInParts('http://127.0.0.1:1/', null, () => undefined))).toEqual({
      status: 0,
      body: '',
    });
    // The reader's error must come back as the same object here too, although the body is fetched
    // on the other side of the messages.
    const refused = new Error('not a list');
    await expect(getInParts(`${base}${PIECES}`, null, () => Promise.reject(refused))).rejects.toBe(
      refused,
    );
    // One ask for each of the four getInParts calls above, so the failures too went through the
    // worker and none was asked for twice.
    expect(asks).toBe(4);
  });

  it.each([SILENT, HALF])('ends a request to %s within the time limit', async (path) => {
    // The limit must hold for the whole exchange with the worker, whether the head or the rest of
    // the body is missing.
    requestTimeLimit.ms = 200;
    const started = Date.now();
    expect(await failureOf(getInParts(`${base}${path}`, null, () => undefined))).toEqual({
      status: 0,
      body: '',
    });
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('a device whose web view refuses the worker', () => {
  // Fails as a worker whose script cannot be loaded does: an error event after it was made.
  let made = 0;
  // Construction succeeds and the error follows a message, so a try block around the constructor
  // alone would not notice the refusal.
  class RefusedWorker {
    onmessage: unknown = null;
    onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
    constructor() {
      made++;
    }
    postMessage() {
      setTimeout(() => this.onerror?.({ message: 'refused', preventDefault() {} }));
    }
    terminate() {}
  }
  afterAll(() => vi.unstubAllGlobals());

  it('gets the body on the page, and does not try the worker again', async () => {
    // A new copy of the module is loaded once Worker is replaced, so nothing it kept from the
    // block above can decide the outcome.
    vi.resetModules();
    vi.stubGlobal('Worker', RefusedWorker);
    const fresh = await import('./request.ts');
    for (let i = 0; i < 2; i++) {
      const parts: Uint8Array[] = [];
      await fresh.getInParts(`${base}${PIECES}`, null, (part) => void parts.push(part));
      // In the first round the worker fails after it was asked, and the body must still arrive
      // whole and only once.
      expect(new TextDecoder().decode(Buffer.concat(parts))).toBe(PIECES_BODY);
    }
    // Two reads but one worker made: the refusal is remembered, and the second read goes straight
    // to the page.
    expect(made).toBe(1);
  });
});
