/*
 * Checks the kept authorization lists at three levels. Two tests run a whole platform over HTTP:
 * `start` fills the shared `platform` and `token`, which `send` and `list` then use, so it has to
 * be awaited first. One test drives AuthorizationLists directly on an in-memory store, so that a
 * write can be placed between two pages of a read. The last compares the text of single records
 * with what JSON.stringify gives.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { openDatabase } from './db.ts';
import { AuthorizationLists } from './lists.ts';
import { type PlatformHandle, startPlatform } from './server.ts';
import { recordOf, recordText } from './signatureRoutes.ts';
import { type AuthorizationRow, PlatformStore } from './store.ts';

const PATIENT = 'A220000018';
/**
 * 30 full pages of the 100 rows that AuthorizationLists reads at a time, plus an empty 31st,
 * because its read ends only at a page shorter than 100.
 */
const ROWS = 3000;

let platform: PlatformHandle;
let token: string;

async function start() {
  platform = await startPlatform({});
  // The password is taken from the handle, so the test depends on the seeded ID but not on a
  // password written here.
  const password = platform.demoAccounts.find((a) => a.Person_identifier === PATIENT)!.Password;
  const res = await fetch(`${platform.url}/api/patient/signIn`, {
    method: 'POST',
    body: new URLSearchParams({ Id: PATIENT, Password: password }),
  });
  token = ((await res.json()) as { Token: string }).Token;
}
afterEach(() => platform?.close());

/**
 * `extra` is spread last and so replaces a default, as `{ Status: 0 }` does. The number is padded
 * to six digits: `grant(7)` has the SourceKey A220000018-000007, which the list answers under the
 * name `Sourcekey`.
 */
const grant = (n: number, extra: Record<string, unknown> = {}) => ({
  Patient_identifier: PATIENT,
  Authorized_oid: '0101090517',
  Authorized_object: '行政人員',
  LevelAll: '',
  Level1: '2x醫療照護',
  Level2: '21門診',
  SourceKey: `${PATIENT}-${String(n).padStart(6, '0')}`,
  StartTime: '2024-01-01T00:00:00.000Z',
  EndTime: '2024-02-01T00:00:00.000Z',
  Status: 1,
  ...extra,
});

async function send(path: string, body: unknown, json = true) {
  const res = await fetch(`${platform.url}${path}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': json ? 'application/json' : 'application/x-www-form-urlencoded',
    },
    body: json ? JSON.stringify(body) : new URLSearchParams(body as Record<string, string>),
  });
  // The body is read as the assertion's message, so a refused write shows the server's own text in
  // the failure.
  expect(res.status, await res.text()).toBe(204);
}

/**
 * fetch unpacks the body but leaves the content-encoding header, so `text` can be compared across
 * encodings while `headers` still tells how it was sent.
 */
async function list(headers: Record<string, string> = {}) {
  const res = await fetch(`${platform.url}/api/patient/getSignatureData?id=${PATIENT}&status=1`, {
    headers: { Authorization: `Bearer ${token}`, ...headers },
  });
  const text = await res.text();
  return { status: res.status, text, etag: res.headers.get('etag'), headers: res.headers };
}

describe("a person's kept list", () => {
  it('reads as the whole list serialised at once, and follows every kind of write', async () => {
    await start();
    // All rows go in one request. `i % 7` is 0 for rows 0, 7, 14 and so on, and just these get a
    // DataSummary, so records with and without extra fields stand side by side.
    await send(
      '/api/patient/signatureData',
      Array.from({ length: ROWS }, (_, i) => grant(i, i % 7 ? {} : { DataSummary: `第${i}筆` })),
    );
    const first = await list({ 'Accept-Encoding': 'br' });
    const records = JSON.parse(first.text) as Record<string, unknown>[];
    expect(records).toHaveLength(ROWS);
    // Parsing and serialising again gives the same text only if the pages were joined without a
    // stray space, a missing comma or a doubled one.
    expect(first.text).toBe(JSON.stringify(records));
    expect(records[7]).toMatchObject({ DataSummary: '第7筆', Sourcekey: `${PATIENT}-000007` });
    expect(first.headers.get('content-encoding')).toBe('br');
    expect(first.headers.get('cache-control')).toMatch(/no-store/);

    // Unchanged: the same ETag answers 304; gzip and no compression give the same text.
    expect((await list({ 'If-None-Match': first.etag! })).status).toBe(304);
    for (const encoding of ['gzip', 'identity']) {
      const other = await list({ 'Accept-Encoding': encoding });
      expect(other.headers.get('content-encoding')).toBe(encoding === 'gzip' ? 'gzip' : null);
      expect(other.text).toBe(first.text);
    }

    // Each entry holds a name for the failure message, the write, and a check of the list after
    // it. A write path that left the store's write count alone would go on being answered from the
    // kept copy.
    const writes: [string, () => Promise<void>, (r: Record<string, unknown>[]) => void][] = [
      [
        'a new grant',
        () => send('/api/patient/signatureData', [grant(ROWS)]),
        (r) => expect(r).toHaveLength(ROWS + 1),
      ],
      [
        'a changed period',
        () =>
          send(
            '/api/patient/reSignatureData',
            {
              Unique_Identifier: records[0].Unique_Identifier,
              Patient_identifier: PATIENT,
              StartTime: '2024-03-01T00:00:00',
              EndTime: '2024-03-31T16:00:00',
              Status: '1',
            },
            false,
          ),
        (r) => expect(r[0].StartTime).toBe('2024-03-01T00:00:00'),
      ],
      [
        'a deleted grant',
        () =>
          send(
            '/api/patient/deleteSignatureData',
            { Unique_Identifier: records[1].Unique_Identifier },
            false,
          ),
        (r) =>
          expect(r.map((x) => x.Unique_Identifier)).not.toContain(records[1].Unique_Identifier),
      ],
    ];
    let etag = first.etag;
    for (const [name, write, check] of writes) {
      await write();
      // The tag sent is the one from just before this write. Without moving `etag` along, the
      // second and third writes would be compared with the first list, and a stale copy after them
      // would go unnoticed.
      const after = await list({ 'If-None-Match': etag! });
      expect(after.status, name).toBe(200);
      expect(after.etag, name).not.toBe(etag);
      check(JSON.parse(after.text));
      etag = after.etag;
    }
  });

  it('comes newest first in pages for a client that asks, and the whole list otherwise', async () => {
    await start();
    await send(
      '/api/patient/signatureData',
      Array.from({ length: 1200 }, (_, i) => grant(i)),
    );
    // This waiting record must stay out of the status 1 list; its identifier serves further down
    // as a cursor that belongs to the other list.
    await send('/api/patient/signatureData', [grant(9999, { Status: 0 })]);
    const whole = JSON.parse((await list()).text) as { Unique_Identifier: string }[];
    const page = async (query: string) => {
      const res = await fetch(
        `${platform.url}/api/patient/getSignatureData?id=${PATIENT}&status=1&order=newest${query}`,
        { headers: { Authorization: `Bearer ${token}` } },
      );
      return { status: res.status, body: res.ok ? ((await res.json()) as typeof whole) : [] };
    };
    const pages: (typeof whole)[] = [];
    // Each round asks for the records before the last one received. A page shorter than 500 ends
    // the loop, and so does a refusal, which `page` turns into an empty body; `body.at(-1)` is
    // therefore never read from an empty page.
    for (let before = ''; ;) {
      const { body } = await page(before);
      pages.push(body);
      if (body.length < 500) break;
      before = `&before=${body.at(-1)!.Unique_Identifier}`;
    }
    expect(pages.map((p) => p.length)).toEqual([500, 500, 200]);
    // The whole list runs oldest first. Equality with its reverse shows that no record is lost or
    // repeated where one page ends and the next begins.
    expect(pages.flat()).toEqual([...whole].reverse());
    expect((await page('&limit=3')).body).toEqual(whole.slice(-3).reverse());

    const waiting = JSON.parse(
      await (
        await fetch(`${platform.url}/api/patient/getSignatureData?id=${PATIENT}&status=0`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).text(),
    )[0].Unique_Identifier as string;
    // 501 is one more than the 500 records a page has without a limit. The last cursor names a
    // record that exists, but with status 0, so it marks no place in this list.
    for (const bad of [
      '&limit=0',
      '&limit=501',
      '&limit=x',
      '&before=nobody',
      `&before=${waiting}`,
    ]) {
      expect((await page(bad)).status, bad).toBe(400);
    }
  });

  it('read while it is written to is the list before the write or after it, never a mix', async () => {
    const store = new PlatformStore(openDatabase(':memory:'));
    const row = (n: number) => ({
      Unique_Identifier: `u${n}`,
      Patient_identifier: PATIENT,
      Authorized_oid: 'A',
      Authorized_object: 'X',
      ...Object.fromEntries(
        ['LevelAll', 'Level1', 'Level2', 'Sourcekey', 'DataType', 'DataDay', 'Practitioner'].map(
          (c) => [c, ''],
        ),
      ),
      Organization_alias: '',
      extra: '{}',
      requested_by_staff: null,
      requested_list: null,
      StartTime: '2024-01-01T00:00:00.000Z',
      EndTime: '2024-02-01T00:00:00.000Z',
      Status: 1,
    });
    store.addAuthorizations(Array.from({ length: ROWS }, (_, i) => row(i)));
    // The text of a record is just its quoted identifier, so the answer parses to a plain array of
    // identifiers.
    const lists = new AuthorizationLists(store, (r) => JSON.stringify(r.Unique_Identifier));
    // Each page of the read takes a while, and the first record goes and a new one comes after
    // the first page.
    const page = store.authorizationsAfter.bind(store);
    let pages = 0;
    store.authorizationsAfter = (...args) => {
      const start = performance.now();
      // A busy wait, as the method is synchronous. At 2 ms or more a page, a slice of 4 ms is over
      // after two pages at most, so the read yields and compares the write count.
      while (performance.now() - start < 2);
      // The write lands before the second page is read, when u0 to u99 have been collected.
      // Reading on would give both the deleted u0 and the new u3000, a list of 3001 records that
      // never existed.
      if (++pages === 2) {
        store.deleteAuthorization('u0');
        store.addAuthorizations([row(ROWS)]);
      }
      return page(...args);
    };
    const seen = JSON.parse((await lists.list(PATIENT, 1)).json.toString()) as string[];
    expect(pages).toBeGreaterThan(2);
    // The first attempt is dropped once the count differs, and the next one reads u1 to u3000, the
    // list as it is after the write.
    expect(seen).toEqual(Array.from({ length: ROWS }, (_, i) => `u${i + 1}`));
  });

  it.each<[string, Partial<AuthorizationRow>]>([
    ['no extra fields', {}],
    ['extra fields', { extra: JSON.stringify({ DataSummary: '門診"紀錄"\n', n: 3, ok: false }) }],
    ['numeric extra names', { extra: JSON.stringify({ 10: 'a', 2: 'b', x: 'c' }) }],
    ['an extra field named like a column', { extra: JSON.stringify({ Status: 9, a: 1 }) }],
    ['an instant stored otherwise', { StartTime: '2024-01-01T08:00:00+08:00' }],
  ])('writes a record with %s as the record serialised', (_name, change) => {
    const row = {
      seq: 4,
      Unique_Identifier: 'u1',
      Patient_identifier: PATIENT,
      Authorized_oid: '0101090517, 0131060029',
      Authorized_object: '醫療照護人員',
      LevelAll: '',
      Level1: '2x醫療照護',
      Level2: '21門診',
      Sourcekey: 'k',
      StartTime: '2024-01-01T00:00:00.000Z',
      EndTime: '2024-02-01T15:59:59.000Z',
      Status: 1,
      DataType: '門診紀錄',
      DataDay: '2023-01-10T09:00:00',
      Practitioner: '王醫師',
      Organization_alias: '台北市立聯合醫院',
      extra: '{}',
      requested_by_staff: null,
      requested_list: null,
      ...change,
    } as AuthorizationRow;
    // Key order and escaping have to match too. JSON.stringify puts integer-like names first in
    // ascending order, so the extra names 10 and 2 come out as 2, 10, ahead of the columns.
    expect(recordText(row)).toBe(JSON.stringify(recordOf(row)));
  });
});
