/*
 * Exercises the client's signature operations, and the shape checks of its other reads, over real
 * HTTP. Most blocks talk to a sandbox platform that `beforeEach` sets up with PATIENT signed in: a
 * test calls `api`, inspects the platform's request log for what was sent, then reads the records
 * back to see what was stored. The last block points the client at a small scripted server
 * instead, which returns whatever status and body a case has set. Both kinds rely on module-wide
 * state (the server port, the bearer token, the current session), so the set-up hooks must run
 * before the first call.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PlatformHandle } from '../../../sandbox/src/platform/server.ts';
import {
  type Device,
  freshSession,
  requestLines,
  SEEDED,
  signInAs,
} from '../../test/platformFixture.ts';
import { server } from '../app/config.ts';
import { setGpatient } from '../app/persons.ts';
import { setBearerToken } from '../app/request.ts';
import { currentSession } from '../app/session.ts';
import { api } from './index.ts';
import { ERRMESSAGE } from './messages.ts';
import { MALFORMED_ANSWER } from './messages.ts';
import type { LevelCode } from './signature.ts';

const { PATIENT } = SEEDED;
/**
 * Source keys are the patient's ID and a four-digit number, so `KEY(8)` ends in "-0008".
 */
const KEY = (n: number) => `${PATIENT}-${String(n).padStart(4, '0')}`;
/**
 * Whole seconds on purpose: the platform gives times back without milliseconds, and these instants
 * can then be compared as plain texts.
 */
const START = new Date('2024-03-01T02:00:00.000Z');
const END = new Date('2024-03-08T02:00:00.000Z');

let platform: PlatformHandle;
let ui: Device;

// The parentheses make this an assignment to the two outer variables. A new platform for each test
// means a new request log, and the positions used below count on that.
beforeEach(async () => ({ platform, ui } = await freshSession({ signedIn: PATIENT })));
afterEach(() => platform.close());

/**
 * A function and not a value, since the log grows with each call and the newest request has to be
 * looked up at the moment of the check.
 */
const last = () => platform.requests[platform.requests.length - 1];

describe('signatureData', () => {
  // The fields that a level item and a source-key item have in common. Lists travel as one text
  // joined with ", ", times as ISO texts in UTC, and `Status` as a number.
  const base = {
    StartTime: START.toISOString(),
    EndTime: END.toISOString(),
    Patient_identifier: PATIENT,
    Authorized_oid: '0101090517, 所有機構',
    Status: 1,
    Authorized_object: '醫療照護人員, 行政人員',
  };

  // Each row gives the level codes and source keys asked for and the items that must be posted for
  // them. Level codes share one item: "1x健康促進" goes to `Level1`, "11整篩" to `Level2`, and 0 sets
  // `LevelAll` and ends the list, so a code before it is kept and one after it is dropped. Each
  // source key found in the care index makes an item of its own, placed after the level item and
  // in the order asked for, not in numeric order.
  it.each<{ name: string; levels: LevelCode[]; keys: string[]; items: Record<string, unknown>[] }>([
    {
      name: 'the whole record',
      levels: [0],
      keys: [],
      items: [{ ...base, LevelAll: '0', Level1: '', Level2: '' }],
    },
    {
      name: 'codes after 0 ignored',
      levels: ['1x健康促進', 0, '11整篩'],
      keys: [],
      items: [{ ...base, LevelAll: '0', Level1: '1x健康促進', Level2: '' }],
    },
    {
      name: 'level-1 and level-2 codes in order',
      levels: ['1x健康促進', '2x醫療照護', '11整篩', '21門診'],
      keys: [],
      items: [{ ...base, Level1: '1x健康促進, 2x醫療照護', Level2: '11整篩, 21門診' }],
    },
    {
      name: 'source keys only',
      levels: [],
      keys: [KEY(8), KEY(1)],
      items: [
        {
          Level1: '2x醫療照護',
          Level2: '21門診',
          SourceKey: KEY(8),
          DataType: '家醫科門診',
          ...base,
        },
        {
          Level1: '1x健康促進',
          Level2: '11整篩',
          SourceKey: KEY(1),
          DataType: '成人預防保健',
          ...base,
        },
      ],
    },
    {
      name: 'a level item first, then a found key; an unknown key dropped',
      levels: ['3x長期照護'],
      keys: ['Z999999999-0001', KEY(16)],
      items: [
        { ...base, Level1: '3x長期照護', Level2: '' },
        { Level1: '4x社家安全', Level2: '41', SourceKey: KEY(16), ...base },
      ],
    },
    { name: 'nothing left', levels: [], keys: ['Z999999999-0001'], items: [] },
  ])('posts $name', async ({ levels, keys, items }) => {
    await api.signatureData(
      currentSession().person.Person_identifier,
      {
        oids: ['0101090517', '所有機構'],
        targets: ['醫療照護人員', '行政人員'],
        levels: levels,
        sourceKeys: keys,
        start: START,
        end: END,
      },
      1,
    );
    // Counting starts at 1 because the set-up leaves one request in the log. The care index is
    // read even when no source key is asked for, and the post goes out even when its list is
    // empty, as in the "nothing left" row.
    expect(requestLines(platform, 1)).toEqual([
      'GET /api/patient/getCareIndex',
      'POST /api/patient/signatureData',
    ]);
    expect(platform.requests[1].url).toBe(`/api/patient/getCareIndex?id=${PATIENT}`);
    expect(last().contentType).toBe('application/json');
    const sent = JSON.parse(last().rawBody!) as Record<string, unknown>[];
    // The number and order of the items must match exactly, while fields not named in the row are
    // let through; the loop below looks at some of those.
    expect(sent).toEqual(items.map((item) => expect.objectContaining(item)));
    // The rest of the care-index entry has to travel along with a source-key item, not just its
    // levels and key.
    for (const item of sent.filter((i) => i.SourceKey)) {
      expect(item).toEqual(
        expect.objectContaining({ DataDay: expect.any(String), Practitioner: expect.any(String) }),
      );
      expect(item.DataSummary).toMatch(/示範資料/);
    }
    // A successful write leaves no event on the device, so telling the person about it is up to
    // the caller.
    expect(ui.events).toEqual([]);
    const stored = await api.getSuccessSignature(PATIENT);
    // The field is `SourceKey` when posted but `Sourcekey` when read back. The fallback to an
    // empty text lets level items, which are posted without a key, be compared too.
    expect(stored.map((r) => r.Sourcekey ?? '')).toEqual(sent.map((i) => i.SourceKey ?? ''));
  });

  it('takes the first of two care-index entries with the same key', async () => {
    // The platform's own data already holds an entry with this key. The added one differs in
    // `DataType` and `Level2`, which shows below which of the two was used.
    platform.db
      .prepare(
        `INSERT INTO care_index (Person_identifier, Level1, Level2, SourceKey, DataDay, DataType, Practitioner, Organization_alias)
         VALUES (?, '2x醫療照護', '22急診', ?, '2024-01-01T00:00:00', '重複的條目', '某醫師', '3101010016')`,
      )
      .run(PATIENT, KEY(2));
    await api.signatureData(
      currentSession().person.Person_identifier,
      {
        oids: ['3101010016'],
        targets: ['行政人員'],
        levels: [],
        sourceKeys: [KEY(2)],
        start: START,
        end: END,
      },
      0,
    );
    const [item] = JSON.parse(last().rawBody!);
    expect(item).toMatchObject({ SourceKey: KEY(2), DataType: '子宮頸抹片檢查', Status: 0 });
    // Status 0 records are read with `getFailedSignature`, status 1 records with
    // `getSuccessSignature`.
    const [waiting] = await api.getFailedSignature(PATIENT);
    expect(waiting).toMatchObject({ Sourcekey: KEY(2), Status: 0, Level2: '12癌篩' });
  });

  it('writes the base fields over entry fields of the same name', async () => {
    // The JSON in `extra` reaches the client as fields of the entry, which is how `Chart` ends up
    // in the post. Its `Status` and `Authorized_oid` clash with the grant's own and must lose:
    // "archived" gives way to 0 and "elsewhere" to "3101010016". If the entry's fields were
    // written last, a grant could be stored with a state or an institution nobody chose.
    platform.db
      .prepare(
        `INSERT INTO care_index (Person_identifier, Level1, Level2, SourceKey, DataDay, DataType, Practitioner, Organization_alias, extra)
         VALUES (?, '2x醫療照護', '26其他', 'CONFLICTING-0001', '2024-01-01T00:00:00', '復健', '某醫師', '3101010016', ?)`,
      )
      .run(PATIENT, JSON.stringify({ Status: 'archived', Authorized_oid: 'elsewhere', Chart: 7 }));
    await api.signatureData(
      currentSession().person.Person_identifier,
      {
        oids: ['3101010016'],
        targets: ['行政人員'],
        levels: [],
        sourceKeys: ['CONFLICTING-0001'],
        start: START,
        end: END,
      },
      0,
    );
    expect(JSON.parse(last().rawBody!)).toEqual([
      expect.objectContaining({ Status: 0, Authorized_oid: '3101010016', Chart: 7 }),
    ]);
  });

  it('fails with the care-index failure and posts nothing', async () => {
    // Puts a different ID into the person acted for while the session's sign-in stays PATIENT's,
    // so the platform refuses the care-index read with 403.
    setGpatient({
      ...(await api.getTrustees(currentSession()))[0],
      Person_identifier: 'B120000026',
    });
    // Taken after `getTrustees`, whose own request would otherwise be counted below.
    const before = platform.requests.length;
    await expect(
      api.signatureData(
        currentSession().person.Person_identifier,
        {
          oids: ['3101010016'],
          targets: ['行政人員'],
          levels: [0],
          sourceKeys: [],
          start: START,
          end: END,
        },
        1,
      ),
    ).rejects.toMatchObject({ name: 'RequestFailure', status: 403 });
    // The failure of the read comes through as it is, not turned into the database text, and no
    // post follows it.
    expect(requestLines(platform, before)).toEqual(['GET /api/patient/getCareIndex']);
  });
});

describe('reading records back', () => {
  it('lists by status in the server order, times as UTC wall-clock texts', async () => {
    await api.signatureData(
      currentSession().person.Person_identifier,
      { oids: ['A'], targets: ['X'], levels: ['11整篩'], sourceKeys: [], start: START, end: END },
      1,
    );
    await api.signatureData(
      currentSession().person.Person_identifier,
      { oids: ['B'], targets: ['Y'], levels: ['12癌篩'], sourceKeys: [], start: START, end: END },
      1,
    );
    await api.signatureData(
      currentSession().person.Person_identifier,
      { oids: ['C'], targets: ['Z'], levels: ['13早篩'], sourceKeys: [], start: START, end: END },
      0,
    );
    expect(last().url).toBe('/api/patient/signatureData');
    const signed = await api.getSuccessSignature(PATIENT);
    expect(platform.requests.at(-1)!.url).toBe(
      `/api/patient/getSignatureData?id=${PATIENT}&status=1`,
    );
    // A and B come in the order they were written; C, stored with status 0, belongs to the other
    // list.
    expect(signed.map((r) => r.Authorized_oid)).toEqual(['A', 'B']);
    // The stored texts have neither milliseconds nor a "Z", so code that parses them must add the
    // zone itself or they are taken as local time.
    expect(signed[0]).toMatchObject({
      StartTime: '2024-03-01T02:00:00',
      EndTime: '2024-03-08T02:00:00',
      Status: 1,
      LevelAll: '',
      Level2: '11整篩',
    });
    expect((await api.getFailedSignature(PATIENT)).map((r) => r.Authorized_oid)).toEqual(['C']);
  });
});

describe('joining a read under way', () => {
  // The `fetch` spy set below would otherwise stay in place for the tests that follow.
  afterEach(() => vi.restoreAllMocks());
  // Grants that differ in their institution alone, so a list of `Authorized_oid` tells which
  // writes a read has seen. The cast keeps the code from widening to a plain string.
  const grant = (oid: string) => ({
    oids: [oid],
    targets: ['X'],
    levels: ['11整篩'] as LevelCode[],
    sourceKeys: [],
    start: START,
    end: END,
  });
  const reads = (from: number) =>
    requestLines(platform, from).filter((l) => l.includes('getSignatureData'));

  it('downloads the records once for two screens, and afresh for a read after a write', async () => {
    await api.signatureData(currentSession().person.Person_identifier, grant('A'), 1);
    let before = platform.requests.length;
    // Both calls start before either is answered; awaiting them one after the other would leave no
    // running read to join.
    const [home, list] = await Promise.all([
      api.getSuccessSignature(PATIENT, { joinRunning: true }),
      api.getSuccessSignature(PATIENT, { joinRunning: true }),
    ]);
    expect(reads(before)).toHaveLength(1);
    expect(list).toEqual(home);
    // Each caller gets a list of its own, so a screen that sorts or trims its list does not change
    // the other's.
    expect(list).not.toBe(home);
    expect(list.map((r) => r.Authorized_oid)).toEqual(['A']);

    // A read begun before a write (held on its way here) is not joined by one after the write.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Kept before the spy replaces it; calling `globalThis.fetch` inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    let first = true;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Holds back the first record read and no other request. The flag is cleared before the
      // wait, so the read after the write passes straight through.
      if (String(input).includes('getSignatureData') && first) {
        first = false;
        await held;
      }
      return realFetch(input, init);
    });
    before = platform.requests.length;
    const early = api.getSuccessSignature(PATIENT, { joinRunning: true });
    await api.signatureData(currentSession().person.Person_identifier, grant('B'), 1);
    // A read that wrongly joined the held one could not settle, because `release` is called
    // further down. The three-second timer turns that standstill into the value "joined", and the
    // check then fails with a clear difference.
    const after = await Promise.race([
      api.getSuccessSignature(PATIENT, { joinRunning: true }),
      new Promise<'joined'>((r) => setTimeout(() => r('joined'), 3000)),
    ]);
    release();
    expect(after !== 'joined' && after.map((r) => r.Authorized_oid)).toEqual(['A', 'B']);
    // The held read reaches the platform after its release, so it must finish before the requests
    // are counted; the total is then two, one for each read.
    await early;
    expect(reads(before)).toHaveLength(2);
  });

  it('sends a read of its own without the option, and for another state', async () => {
    const before = platform.requests.length;
    await Promise.all([
      api.getSuccessSignature(PATIENT, { joinRunning: true }),
      api.getSuccessSignature(PATIENT),
      api.getFailedSignature(PATIENT, { joinRunning: true }),
    ]);
    // Three requests for three calls: the second did not ask to join, and the third asks for the
    // other status, so its answer would be a different list.
    expect(reads(before)).toHaveLength(3);
  });
});

describe('reSignatureData', () => {
  it('sends exactly five fields, the end alone moved back 8 hours, and leaves the record alone', async () => {
    await api.signatureData(
      currentSession().person.Person_identifier,
      { oids: ['A'], targets: ['X'], levels: ['11整篩'], sourceKeys: [], start: START, end: END },
      0,
    );
    const [waiting] = await api.getFailedSignature(PATIENT);
    // Built from local time parts, as is the expected value below, so the 8-hour step from 12:00
    // to 04:00 does not depend on the zone the test runs in.
    const end = new Date(2024, 2, 8, 12, 0, 0);
    const record = {
      Unique_Identifier: waiting.Unique_Identifier,
      Patient_identifier: PATIENT,
      StartTime: START,
      EndTime: end,
    };
    await api.reSignatureData(record);
    // An exact match, so an additional field would fail here. `Status` is the text "1" in this
    // post, whereas `signatureData` sends a number.
    expect(last().body).toEqual({
      Unique_Identifier: waiting.Unique_Identifier,
      Patient_identifier: PATIENT,
      StartTime: START.toISOString(),
      EndTime: new Date(2024, 2, 8, 4, 0, 0).toISOString(),
      Status: '1',
    });
    // The caller's `Date` must still read 12:00; shifting it in place would move the end by
    // another 8 hours if the same record were sent again.
    expect(record.EndTime.getHours()).toBe(12);
    // The server reads the post as Taipei wall-clock time, which undoes the client's move.
    const [signed] = await api.getSuccessSignature(PATIENT);
    // With a local zone of UTC, for example, 12:00Z is posted as 04:00Z and stored as 12:00:00.
    // The slice cuts ".000Z" to match the stored form.
    expect(signed).toMatchObject({
      Unique_Identifier: waiting.Unique_Identifier,
      EndTime: end.toISOString().slice(0, 19),
    });
  });

  it('fails with the database text for a record that is not there', async () => {
    await expect(
      api.reSignatureData({
        Unique_Identifier: 'missing',
        Patient_identifier: PATIENT,
        StartTime: START,
        EndTime: END,
      }),
    ).rejects.toThrow(ERRMESSAGE.DATABASE_ERROR);
  });
});

describe('deleteSignature', () => {
  it('removes the record with one field; a second time fails with the database text', async () => {
    await api.signatureData(
      currentSession().person.Person_identifier,
      { oids: ['A'], targets: ['X'], levels: [0], sourceKeys: [], start: START, end: END },
      0,
    );
    const [waiting] = await api.getFailedSignature(PATIENT);
    await api.deleteSignature(waiting.Unique_Identifier);
    // Sent as a form-encoded body, unlike the JSON list of `signatureData`.
    expect(last().rawBody).toBe(`Unique_Identifier=${waiting.Unique_Identifier}`);
    expect(await api.getFailedSignature(PATIENT)).toEqual([]);
    // The record is gone by now, so the platform refuses. The text is spelled out here, which also
    // pins the wording the person sees.
    await expect(api.deleteSignature(waiting.Unique_Identifier)).rejects.toThrow(
      '授權失敗（資料庫）。',
    );
  });
});

describe('staffSignatureData', () => {
  // The staff form joins its lists with a bare comma and mixes level codes and source keys in one
  // `list`. The server sorts them apart and works out the period from `time`.
  const fields = {
    authorizer: 'N220000073',
    list: `1x健康促進,21門診,N220000073-0010`,
    oid: '0101090517,3101010016',
    target: '醫療照護人員,行政人員',
    time: 'week',
  };

  it('hands the form to the server; the patient finds it among the pending grants', async () => {
    await signInAs(platform, 'R120000083');
    const patient = await api.staffAuth('N220000073', '0987654321');
    // From here on requests carry the token from the patient's record, so the write and the read
    // after it act for the patient while the care worker stays signed in.
    setBearerToken(patient.Token!);
    await api.staffSignatureData(fields);
    expect(last().body).toEqual(fields);
    const pending = await api.getFailedSignature('N220000073');
    // One form becomes two records: the level codes share the first, which has no source key, and
    // the source key gets the second, with its level taken from the care index. The lists come
    // back joined with ", ".
    expect(pending).toEqual([
      expect.objectContaining({
        Authorized_oid: '0101090517, 3101010016',
        Authorized_object: '醫療照護人員, 行政人員',
        Level1: '1x健康促進',
        Level2: '21門診',
        Sourcekey: '',
        Status: 0,
      }),
      expect.objectContaining({ Sourcekey: 'N220000073-0010', Level2: '22急診', Status: 0 }),
    ]);
    // The added "Z" makes both texts parse as UTC; read as local time, a clock change inside the
    // week would make the difference an hour off.
    const week = Date.parse(`${pending[0].EndTime}Z`) - Date.parse(`${pending[0].StartTime}Z`);
    expect(week).toBe(7 * 86400000);
  });

  it('fails with the status when the caller is no care worker', async () => {
    // The session is still PATIENT's from the set-up. The refusal keeps its status and is not
    // replaced by the database text.
    await expect(api.staffSignatureData(fields)).rejects.toMatchObject({ status: 403 });
  });
});

describe("answers of a scripted server: the writes' success rule and the shape of reads", () => {
  // The reply to requests other than GET; each case sets it before it calls an operation.
  let answer: { status: number; body: string; type?: string };
  // The care index that signatureData reads first is an empty list unless a case says otherwise.
  let readAnswer: string;
  let scripted: http.Server;
  beforeAll(async () => {
    scripted = http.createServer((req, res) => {
      // The body has to be drained, or "end" would not fire and the client would wait for a reply
      // that is not sent.
      req.resume();
      const reply = req.method === 'GET' ? { status: 200, body: readAnswer } : answer;
      req.on('end', () => {
        res.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' });
        res.end(reply.body);
      });
    });
    // Port 0 lets the system pick a free one, which the hook below reads back.
    await new Promise<void>((resolve) => scripted.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => scripted.close(() => resolve())));
  // Runs after the outer `beforeEach`, so PATIENT has signed in at the sandbox platform before the
  // client is pointed here. Resetting the list keeps one case's answer out of the next.
  beforeEach(() => {
    server.port = String((scripted.address() as AddressInfo).port);
    readAnswer = '[]';
  });

  // Functions, so that a request starts when its case runs and not while the table is being built.
  const writes = {
    signatureData: () =>
      api.signatureData(
        currentSession().person.Person_identifier,
        { oids: ['A'], targets: ['X'], levels: [0], sourceKeys: [], start: START, end: END },
        1,
      ),
    reSignatureData: () =>
      api.reSignatureData({
        Unique_Identifier: 'u',
        Patient_identifier: PATIENT,
        StartTime: START,
        EndTime: END,
      }),
    deleteSignature: () => api.deleteSignature('u'),
  };
  // A write succeeds on a 204 or on a success status with a JSON body. A 200 with plain text
  // counts as a failure, since it is not an answer the platform's write would give in JSON.
  const cases = [
    { name: '204 without a body', status: 204, body: '', ok: true },
    { name: '200 with JSON', status: 200, body: '{"ok":true}', ok: true },
    { name: '201 with JSON', status: 201, body: '[]', ok: true },
    {
      name: '200 whose body is not JSON',
      status: 200,
      body: 'stored',
      type: 'text/plain',
      ok: false,
    },
    { name: '500', status: 500, body: '{"error":1}', ok: false },
    { name: '400 with a text', status: 400, body: 'bad', type: 'text/plain', ok: false },
  ];

  // Three operations with six answers each make 18 cases.
  it.each(Object.keys(writes).flatMap((op) => cases.map((c) => ({ op, ...c }))))(
    '$op: $name → $ok',
    async ({ op, ok, ...reply }) => {
      answer = reply;
      const pending = writes[op as keyof typeof writes]();
      // Whatever JSON the server sends is discarded: success resolves with nothing, and failures
      // share the one database text.
      if (ok) await expect(pending).resolves.toBeUndefined();
      else await expect(pending).rejects.toThrow(ERRMESSAGE.DATABASE_ERROR);
    },
  );

  // The rule differs from the writes above: here a 204 fails as well, and the error carries the
  // status received, even a 200 or 204, in place of the database text.
  it.each([
    { status: 200, body: '{}', ok: true },
    { status: 204, body: '', ok: false },
    { status: 200, body: 'done', ok: false },
  ])('staffSignatureData: $status $body → $ok', async ({ ok, ...reply }) => {
    answer = reply;
    const pending = api.staffSignatureData({
      authorizer: PATIENT,
      list: '',
      oid: 'A',
      target: 'X',
      time: 'day',
    });
    if (ok) await expect(pending).resolves.toBeUndefined();
    else await expect(pending).rejects.toMatchObject({ status: reply.status });
  });

  // `changeWitness` is listed although it makes a change: the malformed bodies are given to GET
  // requests alone, so its failure shows that it checks a list it reads on the way.
  const reads = {
    getSuccessSignature: () => api.getSuccessSignature(PATIENT),
    getFailedSignature: () => api.getFailedSignature(PATIENT),
    getCareIndex: () => api.getCareIndex(PATIENT),
    getOrgList: () => api.getOrgList(),
    getJobList: () => api.getJobList(),
    getTrustees: () => api.getTrustees(currentSession()),
    getRelationship: () => api.getRelationship(PATIENT),
    getWitnesses: () => api.getWitnesses(),
    changeWitness: () => api.changeWitness(currentSession(), 'W001'),
  };
  // Nine operations with three bodies each make 27 cases. The last body is a proper list of
  // objects, so it gets past a check for an array and fails on the required fields.
  it.each(
    Object.keys(reads).flatMap((op) =>
      [
        { name: 'an object instead of a list', body: '{"rows":[]}' },
        { name: 'a list holding a text', body: '["A"]' },
        { name: 'a record without its fields', body: '[{"Status":1}]' },
      ].map((c) => ({ op, ...c })),
    ),
  )('$op: $name fails where it arrives, with a clear text', async ({ op, body }) => {
    readAnswer = body;
    await expect(reads[op as keyof typeof reads]()).rejects.toMatchObject({
      name: 'MalformedAnswer',
      message: MALFORMED_ANSWER,
    });
  });

  // Leaves out `Status`, so that a case has to add it and the bare record can serve as the one
  // with a missing state.
  const RECORD = {
    Unique_Identifier: 'U1',
    Patient_identifier: PATIENT,
    StartTime: '2024-03-01T02:00:00',
    EndTime: '2024-03-08T02:00:00',
  };
  // Just the four fields that `PERSON_SHAPE` requires; the optional ones are added case by case.
  const PERSON = {
    Person_identifier: PATIENT,
    Person_Name: '林美惠',
    ethAddress: '0x1',
    ApplyStatus: '1',
  };
  // Answers that must be accepted unchanged. The first also shows that the client does not filter
  // by status: `getSuccessSignature` returns the record with "0" because the server sent it.
  it.each([
    {
      name: 'a state written as text',
      read: reads.getSuccessSignature,
      body: [{ ...RECORD, Status: '0' }],
    },
    {
      name: 'optional fields null, other fields kept',
      read: reads.getSuccessSignature,
      body: [{ ...RECORD, Status: 1, Level1: null, Extra: { a: 1 } }],
    },
    {
      name: 'persons without their optional fields',
      read: reads.getTrustees,
      body: [PERSON, { ...PERSON, Token: null, Person_Phone: '0900' }],
    },
    {
      name: 'an institution without consent forms',
      read: reads.getOrgList,
      body: [{ Organization_alias: 'A', Organization_name: '甲', ConsentForm_entry: false }],
    },
    { name: 'an empty list', read: reads.getCareIndex, body: [] },
  ])('reads $name as the server sent it', async ({ read, body }) => {
    readAnswer = JSON.stringify(body);
    expect(await read()).toEqual(body);
  });

  // Near misses, each wrong in one respect: an optional field may be absent or null but not a
  // number, a required one may not be null, and an inner list does not pass as a record.
  it.each([
    {
      name: 'a state out of range',
      read: reads.getSuccessSignature,
      body: [{ ...RECORD, Status: 2 }],
    },
    { name: 'a state missing', read: reads.getFailedSignature, body: [RECORD] },
    {
      name: 'an optional field of another type',
      read: reads.getTrustees,
      body: [{ ...PERSON, Token: 7 }],
    },
    {
      name: 'a null required field',
      read: reads.getRelationship,
      body: [{ RelatedPerson_identifier: null, RelatedPerson_Name: '陳' }],
    },
    { name: 'a list inside the list', read: reads.getWitnesses, body: [[]] },
  ])('refuses $name', async ({ read, body }) => {
    readAnswer = JSON.stringify(body);
    await expect(read()).rejects.toMatchObject({
      name: 'MalformedAnswer',
      message: MALFORMED_ANSWER,
    });
  });

  // The list is refused although its one element has both flags, because `askExist` expects a
  // single record. Additional fields such as `Extra` are carried along.
  it.each([
    { name: 'a list', body: '[{"IdRepeat":false,"IsDisable":false}]', ok: false },
    { name: 'both flags', body: '{"IdRepeat":true,"IsDisable":false,"Extra":1}', ok: true },
  ])('askExist reads $name → $ok', async ({ body, ok }) => {
    readAnswer = body;
    const pending = api.askExist(PATIENT);
    if (ok) await expect(pending).resolves.toEqual(JSON.parse(body));
    else await expect(pending).rejects.toMatchObject({ name: 'MalformedAnswer' });
  });

  it('askExist fails with that text for an answer without its two flags', async () => {
    // Wrong in two ways: the first flag is a text where a boolean is needed, and `IsDisable` is
    // absent.
    readAnswer = '{"IdRepeat":"no"}';
    await expect(api.askExist(PATIENT)).rejects.toMatchObject({ name: 'MalformedAnswer' });
  });

  it('signIn fails with that text for a person record without its fields', async () => {
    // Set in `answer` and not in `readAnswer`, since `signIn` posts. The ID alone does not make a
    // person: name, chain address and application status are required too.
    answer = { status: 200, body: '{"Person_identifier":"A220000018"}' };
    await expect(api.signIn(PATIENT, 'pw')).rejects.toMatchObject({ name: 'MalformedAnswer' });
  });

  it('updateUser fails with that text for an updated record without its fields', async () => {
    // A 204 would resolve with nothing, but once there is a body it must be a whole person record,
    // not just the changed field.
    answer = { status: 200, body: '{"Person_Phone":"0900111222"}' };
    const pending = api.updateUser({ Person_identifier: PATIENT, Person_Phone: '0900111222' });
    await expect(pending).rejects.toMatchObject({ name: 'MalformedAnswer' });
  });

  it('rePasswordAndKey fails with that text, asking no new key, when the trustee list is malformed', async () => {
    // Accepts the password update, so the flow gets as far as the trustee list. The check of that
    // list lies outside the blocks that turn failures into an `AccountRefusal`, and it throws
    // before `postKeyApplication` is called, when the password has already been changed.
    answer = { status: 204, body: '' };
    readAnswer = '[{"Person_identifier":"A220000018"}]';
    await expect(api.rePasswordAndKey(PATIENT, 'W001', 'Renewed2024')).rejects.toMatchObject({
      name: 'MalformedAnswer',
      message: MALFORMED_ANSWER,
    });
  });

  it('signatureData fails with that text when the care index is malformed', async () => {
    // A number where the key should be a text. The error keeps its own message and not the
    // database one, because it arises in the read that comes before the write.
    readAnswer = '[{"SourceKey":7}]';
    const pending = api.signatureData(
      currentSession().person.Person_identifier,
      { oids: ['A'], targets: ['X'], levels: [], sourceKeys: ['K'], start: START, end: END },
      1,
    );
    await expect(pending).rejects.toThrow(MALFORMED_ANSWER);
  });
});
