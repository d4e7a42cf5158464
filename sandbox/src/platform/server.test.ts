/*
 * Starts a fresh platform for each test that needs one and talks to it over HTTP, as a phone, a
 * browser or the sandbox's admin would. `start` replaces the shared `platform` and `lines`, and
 * the helpers for calls, sign-in and table counts work on whatever platform is current, so a test
 * awaits `start` before using them. Refusals are checked twice where it matters: by the status and
 * text answered, and by reading the database to see that nothing was stored.
 */
import http from 'node:http';
import zlib from 'node:zlib';

import { Wallet } from 'ethers';
import { exportJWK, generateKeyPair } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { requireOwnProofKey } from './hospitalProof.ts';
import {
  type PlatformHandle,
  type PlatformHooks,
  type PlatformOptions,
  startPlatform,
} from './server.ts';
import { settingsSection } from './settings.ts';

/**
 * These IDs belong to seeded accounts, and the tests lean on their state: TRUSTEE already acts for
 * WARD, WAITING has the unconfirmed application `seed-waiting`, and CARE_WORKER may open a staff
 * session for STAFF_PATIENT.
 */
const PATIENT = 'A220000018';
const TRUSTEE = 'B120000026';
const WARD = 'F220000031';
const WAITING = 'E220000058';
const STAFF_PATIENT = 'N220000073';
const CARE_WORKER = 'R120000083';
const ADMIN = 'test-admin-token';

let platform: PlatformHandle;
/**
 * What the platform logs. Tests search it for things that must appear, such as a failed hook, and
 * for things that must not, such as a temporary password.
 */
let lines: string[];

async function start(options: PlatformOptions = {}): Promise<PlatformHandle> {
  lines = [];
  // The options are spread last, so a test can replace the admin token or the log. The port is not
  // fixed here; requests go to `platform.url`.
  platform = await startPlatform({ adminToken: ADMIN, log: (l) => lines.push(l), ...options });
  return platform;
}
afterEach(() => platform?.close());

/**
 * `token` becomes the bearer header. `form` and `json` set the body and its content type; `body`
 * is sent as it stands, for input that neither could produce, such as broken JSON.
 */
interface Call {
  token?: string;
  form?: Record<string, string>;
  json?: unknown;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * Sends one request and returns the answer with its body already read as text. A 4xx or 5xx does
 * not throw, since fetch rejects only when no answer comes, so the callers check the status
 * themselves.
 */
async function call(method: string, path: string, c: Call = {}) {
  const headers: Record<string, string> = { ...c.headers };
  if (c.token) headers.Authorization = `Bearer ${c.token}`;
  let body = c.body;
  // `form` wins over `json`, and either replaces `body`. The comparison with undefined below lets
  // falsy JSON values through as well.
  if (c.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(c.form).toString();
  } else if (c.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(c.json);
  }
  const res = await fetch(`${platform.url}${path}`, { method, headers, body });
  const text = await res.text();
  return {
    status: res.status,
    text,
    type: res.headers.get('content-type') ?? '',
    headers: res.headers,
  };
}

/**
 * Knows the seeded accounts only. For a person registered during a test the lookup finds nothing
 * and reading `Password` throws, so such tests write the password out.
 */
const passwordOf = (id: string) =>
  platform.demoAccounts.find((a) => a.Person_identifier === id)!.Password;

/**
 * Signs in anew on every call, so two calls for one person give two separate sessions. The session
 * tests depend on this.
 */
async function tokenOf(id: string): Promise<string> {
  const res = await call('POST', '/api/patient/signIn', {
    form: { Id: id, Password: passwordOf(id) },
  });
  expect(res.status).toBe(200);
  return JSON.parse(res.text).Token;
}

/**
 * A staff session takes two steps: the care worker signs in as herself, then exchanges that token
 * for a second one by giving the patient's ID and phone number. The second token has the worker as
 * operator and the patient as subject.
 */
async function staffToken(): Promise<string> {
  const res = await call('POST', '/api/patient/staffAuth', {
    token: await tokenOf(CARE_WORKER),
    form: { Id: STAFF_PATIENT, Phone: '0987654321' },
  });
  return JSON.parse(res.text).Token;
}

/**
 * The start time is a parameter so that a test can pass one that does not parse, such as 'soon',
 * in an otherwise valid grant.
 */
const grant = (patient: string, StartTime = '2024-01-01T00:00:00.000Z') => ({
  Patient_identifier: patient,
  Authorized_oid: '0101090517',
  Authorized_object: '行政人員',
  LevelAll: '0',
  StartTime,
  EndTime: '2024-02-01T00:00:00.000Z',
  Status: 1,
});

/**
 * SQL cannot bind a table name as a parameter, so it is written into the statement; the callers
 * pass names spelled out in the tests.
 */
const count = (table: string) =>
  (platform.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * A registration that is accepted as it stands, with a new address on each call. The birth date is
 * left unpadded on purpose: '1980-5-1' must be stored as '1980-05-01'. `extra` replaces or adds
 * fields.
 */
function newRegistration(extra: Record<string, string> = {}) {
  return {
    Person_identifier: 'D120000126',
    Person_Name: '王測試',
    Person_Gender: '男',
    Person_birthDate: '1980-5-1',
    Person_eMail: 'test@example.com',
    Password: 'Secret2024',
    Witness: 'W001',
    ethAddress: Wallet.createRandom().address,
    ...extra,
  };
}

describe('bearer tokens', () => {
  const guarded: [string, string][] = [
    ['POST', '/api/patient/staffAuth'],
    ['GET', `/api/patient/trustees?id=${PATIENT}`],
    ['GET', `/api/staff/applyWitness?id=${PATIENT}`],
    ['POST', '/api/patient/changeWitness'],
    ['POST', '/api/patient/changeRelated'],
    ['POST', '/api/patient/updatePatient'],
    ['POST', '/api/patient/updatePwd'],
    ['POST', '/api/patient/regenerateKey'],
    ['GET', `/api/Relation/List?id=${PATIENT}`],
    ['POST', '/api/Relation/Add'],
    ['POST', '/api/Relation/Update'],
    ['POST', '/api/Relation/Delete'],
    ['GET', '/api/Sys/OrganizationList'],
    ['GET', '/api/Sys/JobCategoryList'],
    ['GET', `/api/patient/getCareIndex?id=${PATIENT}`],
    ['GET', `/api/patient/getSignatureData?id=${PATIENT}&status=1`],
    ['POST', '/api/patient/signatureData'],
    ['POST', '/api/patient/reSignatureData'],
    ['POST', '/api/patient/deleteSignatureData'],
    ['POST', '/api/patient/staffSignatureData'],
  ];

  it('are required by every request made after signing in', async () => {
    await start();
    // 64 hex digits, the shape of a real token. It is refused because no session has it, not
    // because it looks wrong.
    const forged = 'ab'.repeat(32);
    for (const [method, path] of guarded) {
      for (const token of [undefined, forged]) {
        // A GET gets no form, because fetch refuses to send a body with it.
        const form = method === 'POST' ? { Person_identifier: PATIENT } : undefined;
        const res = await call(method, path, { token, form });
        expect(res.status, `${method} ${path}`).toBe(401);
      }
    }
  });

  it('are not needed before signing in', async () => {
    await start();
    expect((await call('GET', `/api/patient/IdRepeat?id=${PATIENT}`)).status).toBe(200);
    expect((await call('GET', '/api/staff/witnesses')).status).toBe(200);
    const signUp = await call('POST', '/api/patient/signUp', { form: newRegistration() });
    expect(signUp.status).toBe(204);
    const forget = await call('POST', '/api/patient/forgetPwd', {
      form: { Id: PATIENT, Email: 'x@y.z' },
    });
    // 400 and not 401: the request got past the session check without a token and failed on the
    // e-mail address, which is not the one on record.
    expect(forget.status).toBe(400);
  });

  it('expire, and are kept only as hashes', async () => {
    // The lifetime is 200 ms. The first read has to happen within it, and the wait of 250 ms below
    // goes past it, so the same token answers 200 and then 401.
    await start({ tokenTtlMs: 200 });
    const token = await tokenOf(PATIENT);
    // The whole table is searched for the token as handed out, so it would be found in whichever
    // column it was kept.
    expect(JSON.stringify(platform.db.prepare('SELECT * FROM tokens').all())).not.toContain(token);
    expect((await call('GET', '/api/Sys/JobCategoryList', { token })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 250));
    expect((await call('GET', '/api/Sys/JobCategoryList', { token })).status).toBe(401);
  });
});

describe('a token reaches', () => {
  it.each([
    ['trustees', `GET /api/patient/trustees?id=${TRUSTEE}`],
    ['care index', `GET /api/patient/getCareIndex?id=${TRUSTEE}`],
    ['records', `GET /api/patient/getSignatureData?id=${WARD}&status=0`],
    ['relatives', `GET /api/Relation/List?id=${TRUSTEE}`],
    ['applications', `GET /api/staff/applyWitness?id=${WAITING}`],
  ])("not another person's %s", async (_name, line) => {
    await start();
    // Each case is written as "METHOD path"; splitting at the space works because none of the
    // paths contains one.
    const [method, path] = line.split(' ');
    // 403, unlike the 401 for a missing session: the token is valid, but the person asked about is
    // outside its reach.
    expect((await call(method, path, { token: await tokenOf(PATIENT) })).status).toBe(403);
  });

  it('the persons the operator acts for', async () => {
    await start();
    // The token comes from the trustee's own sign-in; no separate session for the ward is needed
    // to read or sign for her.
    const token = await tokenOf(TRUSTEE);
    const index = await call('GET', `/api/patient/getCareIndex?id=${WARD}`, { token });
    expect(index.status).toBe(200);
    const stored = await call('POST', '/api/patient/signatureData', { token, json: [grant(WARD)] });
    expect(stored.status).toBe(204);
    const list = await call('GET', `/api/patient/trustees?id=${WARD}`, { token });
    expect(JSON.parse(list.text)[0].Person_identifier).toBe(WARD);
  });

  it('no change of somebody else, and a refused batch stores nothing', async () => {
    await start();
    const token = await tokenOf(PATIENT);
    // Every write names TRUSTEE while the token is PATIENT's. In the first, a permitted grant
    // comes before the foreign one, so a server that stored records as it checked them would leave
    // one behind.
    const writes: [string, Call][] = [
      ['/api/patient/signatureData', { json: [grant(PATIENT), grant(TRUSTEE)] }],
      [
        '/api/patient/updatePatient',
        { form: { Person_identifier: TRUSTEE, Person_Phone: '0900000000' } },
      ],
      ['/api/patient/updatePwd', { form: { Id: TRUSTEE, Password: 'Taken2024x' } }],
      [
        '/api/patient/regenerateKey',
        {
          form: {
            Person_identifier: TRUSTEE,
            Witness: 'W001',
            ethAddress: Wallet.createRandom().address,
          },
        },
      ],
      [
        '/api/Relation/Add',
        {
          form: {
            Person_identifier: TRUSTEE,
            RelatedPerson_identifier: 'A123456789',
            RelatedPerson_Name: '某人',
            RelatedPerson_Remark: '朋友',
            RelatedPerson_Gender: '男',
          },
        },
      ],
      ['/api/patient/signUp', { form: newRegistration({ RelatedPerson_identifier: TRUSTEE }) }],
    ];
    for (const [path, c] of writes) {
      expect((await call('POST', path, { token, ...c })).status, path).toBe(403);
    }
    // Zero rows, though one of the two grants in the batch was the caller's own. The registration
    // that named somebody else as agent left no person behind either.
    expect(count('authorizations')).toBe(0);
    expect(platform.lookupPerson('D120000126')).toBeUndefined();
  });

  it('for a care worker, only the patient and only to read and to request', async () => {
    await start();
    const token = await staffToken();
    expect(
      (await call('GET', `/api/patient/getCareIndex?id=${STAFF_PATIENT}`, { token })).status,
    ).toBe(200);
    // Her own index is refused too: in a staff session the subject is the patient, and the
    // worker's own data takes the worker's own token.
    expect(
      (await call('GET', `/api/patient/getCareIndex?id=${CARE_WORKER}`, { token })).status,
    ).toBe(403);
    const stored = await call('POST', '/api/patient/signatureData', {
      token,
      json: [grant(STAFF_PATIENT)],
    });
    expect(stored.status).toBe(403);
    const reset = await call('POST', '/api/patient/updatePwd', {
      token,
      form: { Id: STAFF_PATIENT, Password: 'Taken2024x' },
    });
    expect(reset.status).toBe(403);
    // What a care worker may do instead of signing: place a request, which is answered with 200
    // where storing a grant gave 403.
    const request = await call('POST', '/api/patient/staffSignatureData', {
      token,
      form: { authorizer: STAFF_PATIENT, list: '0', oid: 'A', target: 'X', time: 'day' },
    });
    expect(request.status).toBe(200);
    // The reverse also holds: a patient's ordinary session cannot use the staff route, even to ask
    // for her own records.
    const refused = await call('POST', '/api/patient/staffSignatureData', {
      token: await tokenOf(PATIENT),
      form: { authorizer: PATIENT, list: '0', oid: 'A', target: 'X', time: 'day' },
    });
    expect(refused.status).toBe(403);
  });
});

describe('malformed input', () => {
  it('gets a 4xx with a text, and the server keeps serving', async () => {
    // A small body limit lets a 5000-character field go over it and bring out the 413; the other
    // cases stay below 2 KB.
    await start({ bodyLimit: '2kb' });
    const token = await tokenOf(PATIENT);
    const json = { 'Content-Type': 'application/json' };
    // Name, path, request and expected status. The batches with a bad member start with a valid
    // grant, so that the row count after the loop can show whether anything was stored before the
    // bad one was met.
    const cases: [string, string, Call, number][] = [
      ['bad JSON', '/api/patient/signIn', { body: '{"Id":', headers: json }, 400],
      ['too large', '/api/patient/signIn', { form: { Id: 'x'.repeat(5000) } }, 413],
      ['missing fields', '/api/patient/changeWitness', { token, form: { Witness: 'W001' } }, 400],
      [
        'a repeated field',
        '/api/patient/signIn',
        { body: 'Id=A&Id=B', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
        400,
      ],
      ['records not in a list', '/api/patient/signatureData', { token, json: grant(PATIENT) }, 400],
      [
        'a record that is no object',
        '/api/patient/signatureData',
        { token, json: [grant(PATIENT), 7] },
        400,
      ],
      [
        'a bad time',
        '/api/patient/signatureData',
        { token, json: [grant(PATIENT), grant(PATIENT, 'soon')] },
        400,
      ],
      ['a bad status', '/api/patient/getSignatureData?id=A220000018&status=2', { token }, 400],
      [
        'a bad period',
        '/api/patient/staffSignatureData',
        {
          token: await staffToken(),
          form: { authorizer: STAFF_PATIENT, oid: 'A', target: 'X', time: 'decade' },
        },
        400,
      ],
      ['an unknown path', '/api/patient/nothing', {}, 404],
    ];
    for (const [name, path, c, status] of cases) {
      const res = await call(path.includes('getSignatureData') ? 'GET' : 'POST', path, c);
      // The name is compared along with the status, so a failure tells which case it was.
      expect([name, res.status]).toEqual([name, status]);
      expect(res.type, name).toMatch(/^text\/plain/);
      expect(res.text.length, name).toBeGreaterThan(0);
    }
    // Three things after the whole series: no grant was stored, the session opened before it still
    // works, and the log has no line with 'error', so the bad input was refused and not met as an
    // unexpected failure.
    expect(count('authorizations')).toBe(0);
    expect((await call('GET', '/api/Sys/OrganizationList', { token })).status).toBe(200);
    expect(lines.filter((l) => l.includes('error'))).toEqual([]);
  });
});

describe('witness confirmation', () => {
  it('activates a registration, then moves a confirmed new key, calling the hooks', async () => {
    const hooks = { onAccountActive: vi.fn(), onAddressChanged: vi.fn() } satisfies PlatformHooks;
    await start({ hooks });
    const registration = newRegistration();
    await call('POST', '/api/patient/signUp', { form: registration });
    // The seed brings waiting applications of its own, so the new one is picked out by the
    // person's ID.
    const [app] = platform
      .waitingApplications()
      .filter((a) => a.Person_identifier === 'D120000126');
    // This confirmation goes through the admin route, the later one through the handle's
    // `confirmApplication`, so both ways in are covered.
    const confirmed = await call('POST', `/sandbox/applications/${app.Unique_Identifier}/confirm`, {
      headers: { 'X-Admin-Token': ADMIN },
    });
    expect(JSON.parse(confirmed.text)).toMatchObject({
      hook: { hook: 'onAccountActive', ok: true },
    });
    expect(hooks.onAccountActive).toHaveBeenCalledWith({
      Person_identifier: 'D120000126',
      ethAddress: registration.ethAddress,
    });
    // ApplyStatus goes from '0', waiting, to '1', confirmed. The key request below takes it to '2'
    // and its confirmation back to '1'.
    expect(platform.lookupPerson('D120000126')?.ApplyStatus).toBe('1');

    const token = await call('POST', '/api/patient/signIn', {
      form: { Id: 'D120000126', Password: 'Secret2024' },
    }).then((r) => JSON.parse(r.text).Token);
    const newAddress = Wallet.createRandom().address;
    const applied = await call('POST', '/api/patient/regenerateKey', {
      token,
      form: { Person_identifier: 'D120000126', Witness: 'W002', ethAddress: newAddress },
    });
    expect(applied.status).toBe(204);
    // Until the witness confirms, the old address stays in force. Moving it at the request would
    // have the platform name a key that nobody has vouched for.
    expect(platform.lookupPerson('D120000126')).toMatchObject({
      ApplyStatus: '2',
      ethAddress: registration.ethAddress,
    });
    const [keyApp] = platform
      .waitingApplications()
      .filter((a) => a.MissionCategory === 'Certificate' && a.Person_identifier === 'D120000126');
    await platform.confirmApplication(keyApp.Unique_Identifier);
    // The hook gets both addresses, since the chain side has to know which one is replaced.
    expect(hooks.onAddressChanged).toHaveBeenCalledWith({
      Person_identifier: 'D120000126',
      oldAddress: registration.ethAddress,
      newAddress,
    });
    expect(platform.lookupPerson('D120000126')).toMatchObject({
      ApplyStatus: '1',
      ethAddress: newAddress,
    });
    // An application can be decided once. The second confirmation is rejected with 409 and does
    // not announce the address again.
    await expect(platform.confirmApplication(keyApp.Unique_Identifier)).rejects.toMatchObject({
      status: 409,
    });
  });

  it('reports a failing hook through the admin route and keeps serving', async () => {
    await start({
      hooks: {
        // Throws synchronously instead of returning a rejected promise, so the caller has to guard
        // the call itself as well as its result.
        onAccountActive: () => {
          throw new Error('gateway down');
        },
      },
    });
    const res = await call('POST', '/sandbox/applications/seed-waiting/confirm', {
      headers: { 'X-Admin-Token': ADMIN },
    });
    // The confirmation still counts: the answer is 200 with the hook's error inside, and the
    // account is active. The failure is reported and logged but not undone.
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text).hook).toEqual({
      hook: 'onAccountActive',
      ok: false,
      error: 'gateway down',
    });
    expect(platform.lookupPerson(WAITING)?.ApplyStatus).toBe('1');
    expect(lines.some((l) => l.includes('gateway down'))).toBe(true);
    expect((await call('GET', '/api/staff/witnesses')).status).toBe(200);
  });

  it('needs the admin token', async () => {
    await start();
    // No token at all, then a wrong one.
    for (const headers of [{}, { 'X-Admin-Token': 'guess' }] as Record<string, string>[]) {
      expect((await call('GET', '/sandbox/applications', { headers })).status).toBe(401);
      expect(
        (await call('POST', '/sandbox/applications/seed-waiting/confirm', { headers })).status,
      ).toBe(401);
    }
    // The token may also come as a query parameter; `requireAdmin` reads it when the header is
    // missing.
    const list = await call('GET', `/sandbox/applications?token=${ADMIN}`);
    // Both seeded applications are still listed, so the refused confirmations above changed
    // nothing.
    expect(
      JSON.parse(list.text).map((a: { Unique_Identifier: string }) => a.Unique_Identifier),
    ).toEqual(['seed-waiting', 'seed-newKey']);
  });

  it('comes by itself after autoConfirmMs for a registration, never for an agent change', async () => {
    const onAccountActive = vi.fn();
    await start({ autoConfirmMs: 20, hooks: { onAccountActive } });
    // This registration should be confirmed by itself after 20 ms, while the agent change applied
    // for next must go on waiting.
    await call('POST', '/api/patient/signUp', { form: newRegistration() });
    // A stranger who knows only the person's ID and name: the witness must see him.
    const stranger = await tokenOf(TRUSTEE);
    const applied = await call('POST', '/api/patient/changeRelated', {
      token: stranger,
      form: {
        Person_identifier: PATIENT,
        Person_Name: '林美惠',
        Related_identifier: TRUSTEE,
        Witness: 'W001',
      },
    });
    expect(applied.status).toBe(204);
    // Polls until the timer has done its work. The hook count below is read after this, as it
    // would be too early before.
    await vi.waitFor(() => expect(platform.lookupPerson('D120000126')?.ApplyStatus).toBe('1'));
    expect(onAccountActive).toHaveBeenCalledOnce();
    // 100 ms is five times autoConfirmMs. Without the pause, the checks that the stranger is still
    // no agent could pass merely because a timer had not fired yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const trustees = await call('GET', `/api/patient/trustees?id=${TRUSTEE}`, { token: stranger });
    expect(
      JSON.parse(trustees.text).map((p: { Person_identifier: string }) => p.Person_identifier),
    ).not.toContain(PATIENT);
    expect(
      (await call('GET', `/api/patient/trustees?id=${PATIENT}`, { token: stranger })).status,
    ).toBe(403);
    const [agent] = platform.waitingApplications().filter((a) => a.MissionCategory === 'Agent');
    expect(agent).toMatchObject({ Person_identifier: PATIENT });

    // The witness's confirmation through the admin route makes him the agent.
    const confirmed = await call(
      'POST',
      `/sandbox/applications/${agent.Unique_Identifier}/confirm`,
      {
        headers: { 'X-Admin-Token': ADMIN },
      },
    );
    expect(confirmed.status).toBe(200);
    // The token is the one that got 403 before the confirmation, so whom a session reaches is
    // worked out at each request and not fixed at sign-in.
    expect(
      (await call('GET', `/api/patient/trustees?id=${PATIENT}`, { token: stranger })).status,
    ).toBe(200);
  });

  it('refuses an application: it waits no more and the account keeps its state', async () => {
    await start();
    const admin = { 'X-Admin-Token': ADMIN };
    expect((await call('POST', '/sandbox/applications/seed-waiting/refuse')).status).toBe(401);
    const refused = await call('POST', '/sandbox/applications/seed-waiting/refuse', {
      headers: admin,
    });
    expect(JSON.parse(refused.text)).toMatchObject({
      MissionCategory: 'Registration',
      Person_identifier: WAITING,
    });
    // Only the refused application has gone; the other seeded one still waits.
    expect(platform.waitingApplications().map((a) => a.Unique_Identifier)).toEqual(['seed-newKey']);
    // A refusal ends the application but leaves the account as it was: '0', still not active.
    expect(platform.lookupPerson(WAITING)?.ApplyStatus).toBe('0');
    // Once refused, an application can be neither refused again nor confirmed, and both get the
    // same 409. An identifier that never existed gets 404.
    for (const verb of ['refuse', 'confirm']) {
      const again = await call('POST', `/sandbox/applications/seed-waiting/${verb}`, {
        headers: admin,
      });
      expect([again.status, again.text]).toEqual([409, '此申請不在等待確認中。']);
    }
    expect(
      (await call('POST', '/sandbox/applications/nothing/refuse', { headers: admin })).status,
    ).toBe(404);
  });
});

describe('demo enrolment', () => {
  // Sends no `firstKeyOnly`, so an enrolment made with this helper may replace a key enrolled
  // before.
  const enrol = (Person_identifier: string, Password: string, ethAddress: string) =>
    call('POST', '/sandbox/demo/enrol', { json: { Person_identifier, ethAddress, Password } });

  it('is closed unless the platform runs as a demo', async () => {
    // Started without `demo`. The ID, password and address are all valid, so the 404 can only come
    // from the closed route.
    await start();
    expect((await enrol(PATIENT, passwordOf(PATIENT), Wallet.createRandom().address)).status).toBe(
      404,
    );
  });

  it('puts an address made elsewhere onto a demo account and tells the chain side', async () => {
    const hooks = { onAccountActive: vi.fn(), onAddressChanged: vi.fn() } satisfies PlatformHooks;
    await start({ demo: true, hooks });
    const [first, second] = [Wallet.createRandom().address, Wallet.createRandom().address];
    // The password is checked before the address. Neither this refusal nor the next reaches a
    // hook, which the exact call lists below would show.
    expect((await enrol(PATIENT, 'Wrong2024', first)).status).toBe(403);
    expect((await enrol(PATIENT, passwordOf(PATIENT), 'not an address')).status).toBe(400);
    expect((await enrol(PATIENT, passwordOf(PATIENT), first)).status).toBe(200);
    expect((await enrol(PATIENT, passwordOf(PATIENT), second)).status).toBe(200);
    // The first enrolment is announced as an account becoming active, the second as a change from
    // `first` to `second`. Swapping the two would name an old address the chain side had never
    // been told of.
    expect(hooks.onAccountActive.mock.calls).toEqual([
      [{ Person_identifier: PATIENT, ethAddress: first }],
    ]);
    expect(hooks.onAddressChanged.mock.calls).toEqual([
      [{ Person_identifier: PATIENT, oldAddress: first, newAddress: second }],
    ]);
    expect(platform.lookupPerson(PATIENT)?.ethAddress).toBe(second);

    // This account's registration still waits. The address is stored, but no hook runs, so the
    // count stays at 1; its contract comes when the witness confirms.
    expect((await enrol(WAITING, passwordOf(WAITING), first)).status).toBe(200);
    expect(hooks.onAccountActive).toHaveBeenCalledTimes(1);
    expect(platform.lookupPerson(WAITING)?.ethAddress).toBe(first);

    // A person registered normally is no demo account. Even with the right password the answer is
    // 404, so this way around the witness stays closed to real registrations.
    await call('POST', '/api/patient/signUp', { form: newRegistration() });
    expect((await enrol('D120000126', 'Secret2024', first)).status).toBe(404);
  });

  it('refuses a first-visit enrolment once a key was enrolled, so a second browser replaces none', async () => {
    await start({ demo: true });
    const firstVisit = (ethAddress: string) =>
      call('POST', '/sandbox/demo/enrol', {
        json: {
          Person_identifier: PATIENT,
          ethAddress,
          Password: passwordOf(PATIENT),
          firstKeyOnly: true,
        },
      });
    const first = Wallet.createRandom().address;
    expect((await firstVisit(first)).status).toBe(200);
    const second = await firstVisit(Wallet.createRandom().address);
    // The password is right both times; what counts is that a key was enrolled already. The
    // address stays `first`, so the first browser's key goes on working.
    expect(second.status).toBe(409);
    expect(second.text).toContain('另一個瀏覽器');
    expect(platform.lookupPerson(PATIENT)?.ethAddress).toBe(first);
  });

  it('answers 502 when the chain side fails, so that the browser keeps no key', async () => {
    await start({
      demo: true,
      hooks: { onAccountActive: () => Promise.reject(new Error('no node')) },
    });
    // The rejected hook comes back as a result with `ok` false, and the route turns that into 502.
    // A browser that took a 200 here would hold a key the chain side does not know.
    expect((await enrol(PATIENT, passwordOf(PATIENT), Wallet.createRandom().address)).status).toBe(
      502,
    );
  });
});

describe('browsers', () => {
  // Without `corsOrigins`, pages served from this machine are allowed. A given list replaces that
  // default and does not add to it, which is why the loopback page in the last case is refused.
  it.each([
    { name: 'a page of this machine', options: {}, origin: 'http://localhost:5173', allowed: true },
    { name: 'another site', options: {}, origin: 'https://example.com', allowed: false },
    {
      name: 'a listed origin',
      options: { corsOrigins: ['https://app.example'] },
      origin: 'https://app.example',
      allowed: true,
    },
    {
      name: 'an unlisted loopback page',
      options: { corsOrigins: ['https://app.example'] },
      origin: 'http://127.0.0.1:5173',
      allowed: false,
    },
  ])('answer the preflight of $name: $allowed', async ({ options, origin, allowed }) => {
    await start(options);
    const res = await call('OPTIONS', '/api/patient/getSignatureData', {
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(res.status).toBe(204);
    // A refused origin also gets 204, but without the allow-origin header. It is the browser that
    // then blocks the page's request.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      // 86400 seconds, one day, for which a browser may reuse the preflight's answer.
      expect(res.headers.get('access-control-max-age')).toBe('86400');
    }
  });

  it('store the largest grant the form makes, and send long answers compressed', async () => {
    await start();
    const token = await tokenOf(TRUSTEE);
    // One record per care entry, each carrying the whole choice of institutions and categories.
    const oids = Array.from({ length: 40 }, (_, i) => `31010${String(i).padStart(5, '0')}`);
    // Each identifier has 10 digits, so the 40 joined by ", " come to 400 + 78 = 478 characters.
    // Over 5000 records that is about 2.4 million characters for this field alone, which the
    // default body limit has to let through.
    const items = Array.from({ length: 5000 }, (_, i) => ({
      ...grant(WARD),
      Authorized_oid: oids.join(', '),
      Authorized_object:
        '醫療照護人員, 長照服務人員, 社會服務人員, 居家服務人員, 行政人員, 藥事人員',
      LevelAll: '',
      Level1: '2x醫療照護',
      Level2: '21門診',
      SourceKey: `${WARD}-${String(i + 1).padStart(4, '0')}`,
      DataDay: '2023-01-10T09:00:00',
      DataType: '家醫科門診',
      Practitioner: '李護理師',
      Organization_alias: '台北市立聯合醫院',
      extra: JSON.stringify({ DataSummary: '家醫科門診（示範資料）' }),
    }));
    const stored = await call('POST', '/api/patient/signatureData', { token, json: items });
    expect(stored.status).toBe(204);
    const res = await call('GET', `/api/patient/getSignatureData?id=${WARD}&status=1`, {
      token,
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // Vary keeps a cache from handing the packed form to a client that asked for another encoding.
    expect(res.headers.get('vary')).toMatch(/Accept-Encoding/);
    const records = JSON.parse(res.text) as { Sourcekey: string }[];
    // Counts by key prefix, so records the ward might have from elsewhere do not matter. The field
    // is sent as `SourceKey` and read back as `Sourcekey`.
    expect(records.filter((r) => r.Sourcekey.startsWith(`${WARD}-`))).toHaveLength(5000);
  });
});

describe('answers', () => {
  // `accept` is what the client offers and `encoding` what must come back, with null for an
  // unpacked answer. Where both are offered, brotli is preferred to gzip.
  it.each([
    { accept: 'br, gzip', path: `/api/patient/getCareIndex?id=${PATIENT}`, encoding: 'br' },
    { accept: 'gzip', path: `/api/patient/getCareIndex?id=${PATIENT}`, encoding: 'gzip' },
    { accept: 'identity', path: `/api/patient/getCareIndex?id=${PATIENT}`, encoding: null },
    // Shorter than 1 KB: not worth packing.
    { accept: 'br, gzip', path: '/api/Sys/JobCategoryList', encoding: null },
  ])('come packed as $encoding for "$accept" from $path', async ({ accept, path, encoding }) => {
    await start();
    const token = await tokenOf(PATIENT);
    const raw = await new Promise<{ encoding?: string; bytes: Buffer }>((resolve, reject) => {
      // Node's fetch unpacks by itself; the plain client shows what came over the wire.
      const req = http.get(
        `${platform.url}${path}`,
        { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': accept } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
    });
    // A missing header is undefined here, while the table says null.
    expect(raw.encoding ?? null).toBe(encoding);
    const text =
      encoding === 'br'
        ? zlib.brotliDecompressSync(raw.bytes)
        : encoding === 'gzip'
          ? zlib.gunzipSync(raw.bytes)
          : raw.bytes;
    // The unpacked bytes are compared with what fetch reads from the same path, so an answer
    // packed correctly but cut short would be caught.
    const plain = await call('GET', path, { token });
    expect(JSON.parse(text.toString('utf8'))).toEqual(JSON.parse(plain.text));
    // Makes sure the last case tests what it claims: the job list has to be under 1024 bytes, or
    // its missing encoding would no longer be explained by its length.
    if (!encoding && path.includes('JobCategory')) expect(raw.bytes.length).toBeLessThan(1024);
  });
});

describe('headers', () => {
  it('keep personal answers, refusals included, out of every cache and from being sniffed', async () => {
    await start();
    const token = await tokenOf(PATIENT);
    // Among these are two refusals, a 403 for another person's trustees and a 401 without a token.
    // Their headers have to be as strict as those of a full answer.
    const personal: [string, string, Call][] = [
      ['POST', '/api/patient/signIn', { form: { Id: PATIENT, Password: passwordOf(PATIENT) } }],
      ['GET', `/api/patient/trustees?id=${PATIENT}`, { token }],
      ['GET', `/api/patient/getSignatureData?id=${PATIENT}&status=1`, { token }],
      ['GET', `/api/patient/getCareIndex?id=${PATIENT}`, { token }],
      ['GET', `/api/patient/trustees?id=${TRUSTEE}`, { token }],
      ['GET', `/api/patient/trustees?id=${PATIENT}`, {}],
      ['GET', '/sandbox/outbox', { headers: { 'X-Admin-Token': ADMIN } }],
    ];
    for (const [method, path, c] of personal) {
      const { headers } = await call(method, path, c);
      expect(headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(headers.get('cache-control'), path).toMatch(/^no-store\b/);
    }
    // The public key is public, and may be kept for a while.
    const jwks = await call('GET', '/.well-known/jwks.json');
    // 300 seconds, five minutes. A replaced key may therefore go unseen by a cache for that long.
    expect(jwks.headers.get('cache-control')).toBe('public, max-age=300');
  });
});

describe('the hospital proof key', () => {
  it('committed for the sandbox signs nothing for a platform listening beyond this machine', async () => {
    // A key pair made on the spot stands for a key the operator owns. It has to be extractable, or
    // exportJWK could not write out its private part.
    const { privateKey } = await generateKeyPair('ES256', { extractable: true });
    const own = JSON.stringify({ ...(await exportJWK(privateKey)), kid: 'own-1' });
    const committed = JSON.stringify(settingsSection('hospitalProof').signingKey);
    // Host, key setting and the expected refusal, null meaning accepted. The loopback hosts may go
    // without a key; any other host needs one that parses and is not the committed one.
    const cases: [string, string | undefined, RegExp | null][] = [
      ['127.0.0.1', undefined, null],
      ['localhost', undefined, null],
      ['0.0.0.0', undefined, /TAVOLIN_HOSPITAL_PROOF_KEY is not set/],
      ['192.0.2.7', committed, /holds that very key/],
      ['0.0.0.0', '{not json', /is not a JWK/],
      ['0.0.0.0', own, null],
    ];
    for (const [host, key, refusal] of cases) {
      // The environment is passed in as an object, so the cases do not touch process.env or each
      // other.
      const check = () => requireOwnProofKey(host, { TAVOLIN_HOSPITAL_PROOF_KEY: key });
      if (refusal) expect(check, host).toThrow(refusal);
      else expect(check, host).not.toThrow();
    }
    // Refused before anything listens or opens.
    vi.stubEnv('TAVOLIN_HOSPITAL_PROOF_KEY', '');
    // Calls `startPlatform` directly and not `start`, as no handle is expected: the promise must
    // reject before there is a server to close.
    await expect(startPlatform({ host: '0.0.0.0' })).rejects.toThrow(/a sandbox key/);
    vi.unstubAllEnvs();
  });
});

describe('passwords', () => {
  it('are stored hashed; a forgotten one is mailed to the outbox, not to the log', async () => {
    await start();
    const stored = platform.db.prepare('SELECT password_hash FROM persons').all() as {
      password_hash: string;
    }[];
    // The stored form is the word scrypt and two hex fields of 16 and 32 bytes, separated by
    // dollar signs. The pattern is anchored at both ends, so nothing can be stored beside them.
    for (const { password_hash } of stored)
      expect(password_hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(JSON.stringify(stored)).not.toContain(passwordOf(PATIENT));

    // The ID is sent in lower case and still finds the account.
    const res = await call('POST', '/api/patient/forgetPwd', {
      form: { Id: PATIENT.toLowerCase(), Email: 'meihui.lin@example.com' },
    });
    expect(res.status).toBe(204);
    // The outbox is the one place where the test can learn the temporary password. The log must
    // not contain it, and the outbox page needs the admin token.
    const temporary = /臨時密碼為 (\w+)/.exec(platform.outbox[0].body)![1];
    expect(lines.join('\n')).not.toContain(temporary);
    expect((await call('GET', '/sandbox/outbox')).status).toBe(401);
    expect(
      (await call('GET', '/sandbox/outbox', { headers: { 'X-Admin-Token': ADMIN } })).text,
    ).toContain(temporary);
    const renewed = await call('POST', '/api/patient/signIn', {
      form: { Id: PATIENT, Password: temporary },
    });
    // '3' tells the client that this session came from a temporary password. From then on the
    // former password is refused with 403.
    expect(JSON.parse(renewed.text).ApplyStatus).toBe('3');
    const old = await call('POST', '/api/patient/signIn', {
      form: { Id: PATIENT, Password: passwordOf(PATIENT) },
    });
    expect(old.status).toBe(403);
  });
});

describe('a stranger', () => {
  const signIn = (Id: string, Password: string) =>
    call('POST', '/api/patient/signIn', { form: { Id, Password } });
  const forget = () =>
    call('POST', '/api/patient/forgetPwd', {
      form: { Id: PATIENT, Email: 'meihui.lin@example.com' },
    });
  // New mails are appended to the outbox, so the last one holds the password sent most recently.
  const temporaryPassword = () => /臨時密碼為 (\w+)/.exec(platform.outbox.at(-1)!.body)![1];
  // A probe for whether a session is alive: 200 while it is, 401 once it has been ended.
  const reachesTrustees = async (token: string) =>
    (await call('GET', `/api/patient/trustees?id=${PATIENT}`, { token })).status;

  it('cannot act as staff unless she signed in as a care worker', async () => {
    await start();
    const form = { Id: STAFF_PATIENT, Phone: '0987654321' };
    // Neither a plain patient nor a trustee may take on the staff role, though the patient's ID
    // and phone are right. The same form works for the care worker below, so the 409 is about the
    // operator alone.
    for (const operator of [PATIENT, TRUSTEE]) {
      const res = await call('POST', '/api/patient/staffAuth', {
        token: await tokenOf(operator),
        form,
      });
      expect({ operator, status: res.status, text: res.text }).toEqual({
        operator,
        status: 409,
        text: '只有照護人員可以代理登入。',
      });
    }
    const worker = await call('POST', '/api/patient/staffAuth', {
      token: await tokenOf(CARE_WORKER),
      form,
    });
    expect(worker.status).toBe(200);
  });

  it('gets a growing wait after a few wrong passwords or phones, even for the right one', async () => {
    // Small numbers keep the test short: three wrong tries are free, the first lock lasts one
    // second, and the 60 s for forgetting is long enough that no count is reset while the test
    // runs.
    await start({
      attemptLimits: { free: 3, baseLockMs: 1000, maxLockMs: 60_000, forgetAfterMs: 60_000 },
    });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await signIn(PATIENT, `Wrong${i}pass`)).status);
    // The third wrong try is still answered as a wrong password but sets the lock; the fourth is
    // turned away with 429. The right password gets the same answer during the lock, so a guess
    // cannot be confirmed then.
    expect(statuses).toEqual([403, 403, 403, 429]);
    const locked = await signIn(PATIENT, passwordOf(PATIENT));
    expect(locked.status).toBe(429);
    expect(locked.text).toBe('嘗試次數過多，請於1秒後再試。');
    expect(locked.headers.get('retry-after')).toBe('1');
    // Other IDs are not held up, and IDs without an account are not kept.
    expect((await signIn(TRUSTEE, passwordOf(TRUSTEE))).status).toBe(200);
    for (let i = 0; i < 5; i++) expect((await signIn('A123456789', 'Wrong1pass')).status).toBe(401);
    // One row, for PATIENT. Neither the five tries at an ID without an account nor the other
    // person's successful sign-in left one.
    expect(count('attempts')).toBe(1);
    // Just over the one-second lock. The next wrong password is looked at again, hence 403, and it
    // sets a lock twice as long, the two seconds named below.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await signIn(PATIENT, 'Wrong9pass')).status).toBe(403);
    expect((await signIn(PATIENT, passwordOf(PATIENT))).text).toBe('嘗試次數過多，請於2秒後再試。');

    const worker = await tokenOf(CARE_WORKER);
    // The right number comes last and still gets 429, because the three before it used up the free
    // tries. Phones are counted like passwords, so they cannot be tried out one after another.
    const phones = ['0900000001', '0900000002', '0900000003', '0987654321'];
    const staff = [];
    for (const Phone of phones) {
      staff.push(
        (
          await call('POST', '/api/patient/staffAuth', {
            token: worker,
            form: { Id: STAFF_PATIENT, Phone },
          })
        ).status,
      );
    }
    expect(staff).toEqual([403, 403, 403, 429]);
  });

  it('keeps no session open after the password changes or a temporary one is used', async () => {
    await start();
    // Two sessions of one person: one makes the change, the other shows what becomes of the rest.
    const before = await tokenOf(PATIENT);
    const changer = await tokenOf(PATIENT);
    const res = await call('POST', '/api/patient/updatePwd', {
      token: changer,
      form: { Id: PATIENT, Password: 'Renewed2025' },
    });
    expect(res.status).toBe(204);
    expect(await reachesTrustees(before)).toBe(401);
    // The session that changed the password survives, so the user is not thrown out by her own
    // change.
    expect(await reachesTrustees(changer)).toBe(200);

    const session = JSON.parse((await signIn(PATIENT, 'Renewed2025')).text).Token;
    expect((await forget()).status).toBe(204);
    // Asking for a temporary password ends nothing, since anybody who knows the ID and e-mail can
    // ask. Signing in with it does: both older sessions get 401 and only the new one works.
    expect(await reachesTrustees(session)).toBe(200);
    const renewed = await signIn(PATIENT, temporaryPassword());
    expect(JSON.parse(renewed.text).ApplyStatus).toBe('3');
    expect(await reachesTrustees(session)).toBe(401);
    expect(await reachesTrustees(changer)).toBe(401);
    expect(await reachesTrustees(JSON.parse(renewed.text).Token)).toBe(200);
  });

  it('who asks for a temporary password does not lock the owner out', async () => {
    await start();
    expect((await forget()).status).toBe(204);
    // The owner's usual password still works while a temporary one is pending, and the status is
    // '1', so she is not sent through the renewal.
    const owner = await signIn(PATIENT, passwordOf(PATIENT));
    expect(owner.status).toBe(200);
    expect(JSON.parse(owner.text).ApplyStatus).toBe('1');
    // Her own sign-in drops the temporary password that the stranger had sent for.
    expect((await signIn(PATIENT, temporaryPassword())).status).toBe(403);
  });
});

describe('a profile change', () => {
  const update = async (fields: Record<string, string>) =>
    call('POST', '/api/patient/updatePatient', {
      token: await tokenOf(PATIENT),
      form: { Person_identifier: PATIENT, ...fields },
    });
  // Reads the whole row, so a comparison before and after notices a change in any column.
  const stored = () =>
    platform.db.prepare('SELECT * FROM persons WHERE Person_identifier = ?').get(PATIENT);

  it('is stored with the birth date padded, and answers the record as it reads back', async () => {
    await start();
    const res = await update({ Person_birthDate: '1981-1-31', Person_eMail: 'New@Example.com' });
    expect(res.status).toBe(200);
    // The birth date is padded and the e-mail lower-cased. The phone was not sent, and its stored
    // value comes back, so missing fields are left alone and not cleared.
    expect(JSON.parse(res.text)).toMatchObject({
      Person_birthDate: '1981-01-31',
      Person_eMail: 'new@example.com',
      Person_Phone: '0912345678',
    });
  });

  it.each<{ name: string; fields: Record<string, string>; text: string }>([
    {
      name: 'a day the month lacks',
      fields: { Person_birthDate: '2019-2-31' },
      text: '日期格式不符合',
    },
    {
      name: 'a birth date to come',
      fields: { Person_birthDate: '2999-1-1' },
      text: '日期格式不符合',
    },
    {
      name: 'a Minguo birth date',
      fields: { Person_birthDate: '70/1/31' },
      text: '日期格式不符合',
    },
    {
      name: 'letters for a phone',
      fields: { Person_Phone: 'call me' },
      text: '手機號碼格式錯誤。',
    },
    { name: 'an e-mail without domain', fields: { Person_eMail: 'a@b' }, text: '信箱格式錯誤。' },
  ])('with $name is refused and changes nothing', async ({ fields, text }) => {
    await start();
    const before = stored();
    // A valid new phone goes along with the bad field, so an unchanged row shows that the good
    // part was not stored either. In the phone case the bad value replaces this one.
    const res = await update({ Person_Phone: '0900111222', ...fields });
    expect([res.status, res.text]).toEqual([400, text]);
    expect(stored()).toEqual(before);
  });
});

describe('a session opened with a temporary password', () => {
  const TEMPORARY = 'Q120000108';
  const RENEW_FIRST = '請先重設密碼並申請新憑證。';

  it('may renew the password and the key, and nothing else until then', async () => {
    await start();
    const token = await tokenOf(TEMPORARY);
    // Reading is refused as well as writing, down to the list of organizations, which belongs to
    // nobody in particular. Each case must give the same text, which tells the user what to do
    // first.
    const refused: [string, string, Call][] = [
      ['POST', '/api/patient/signatureData', { json: [grant(TEMPORARY)] }],
      [
        'POST',
        '/api/patient/updatePatient',
        { form: { Person_identifier: TEMPORARY, Person_eMail: 'x@example.com' } },
      ],
      ['POST', '/api/patient/deleteSignatureData', { form: { Unique_Identifier: 'u' } }],
      ['POST', '/api/patient/staffAuth', { form: { Id: STAFF_PATIENT, Phone: '0987654321' } }],
      [
        'POST',
        '/api/Relation/Delete',
        { form: { Person_identifier: TEMPORARY, RelatedPerson_identifier: 'A123456789' } },
      ],
      ['GET', `/api/patient/getSignatureData?id=${TEMPORARY}&status=1`, {}],
      ['GET', `/api/patient/getCareIndex?id=${TEMPORARY}`, {}],
      ['GET', '/api/Sys/OrganizationList', {}],
    ];
    // Taken after the sign-in, so that anything the sign-in itself writes to the row does not
    // count as a difference.
    const before = platform.db
      .prepare('SELECT * FROM persons WHERE Person_identifier = ?')
      .get(TEMPORARY);
    for (const [method, path, c] of refused) {
      const res = await call(method, path, { token, ...c });
      expect([path, res.status, res.text]).toEqual([path, 403, RENEW_FIRST]);
    }
    expect(count('authorizations')).toBe(0);
    expect(
      platform.db.prepare('SELECT * FROM persons WHERE Person_identifier = ?').get(TEMPORARY),
    ).toEqual(before);

    // The renewal the phone walks through: new password, own record, new key.
    const renewed = await call('POST', '/api/patient/updatePwd', {
      token,
      form: { Id: TEMPORARY, Password: 'Renewed2025' },
    });
    expect(renewed.status).toBe(204);
    // Her own record may be read even in this state, as the renewal needs it; the other reads stay
    // closed until the key has been applied for.
    const own = await call('GET', `/api/patient/trustees?id=${TEMPORARY}`, { token });
    expect(JSON.parse(own.text)[0].Person_identifier).toBe(TEMPORARY);
    // Sent as JSON where other tests send a form, so the route has to take both.
    const newKey = await call('POST', '/api/patient/regenerateKey', {
      token,
      json: {
        Person_identifier: TEMPORARY,
        Witness: 'W001',
        ethAddress: Wallet.createRandom().address,
        Person_Name: '鄭家豪',
        ApplyReason: '無',
      },
    });
    expect(newKey.status).toBe(204);
    // '2' means a new key waits for its witness. That is enough to lift the restriction: the read
    // below succeeds with the same token, without waiting for the confirmation.
    expect(platform.lookupPerson(TEMPORARY)?.ApplyStatus).toBe('2');
    // Renewed, the same session reads again.
    expect((await call('GET', '/api/Sys/OrganizationList', { token })).status).toBe(200);
  });
});

describe('field checks', () => {
  const long = (n: number, c = '字') => c.repeat(n);
  const cases: { name: string; fields: Record<string, string>; text: string }[] = [
    { name: 'letters for a phone', fields: { Person_Phone: 'abc' }, text: '手機號碼格式錯誤。' },
    { name: 'an e-mail without domain', fields: { Person_eMail: 'a@b' }, text: '信箱格式錯誤。' },
    {
      name: 'a day the month lacks',
      fields: { Person_birthDate: '2019-2-31' },
      text: '日期格式不符合',
    },
    {
      name: 'a 101-character street',
      fields: { Person_Address_street: long(101) },
      text: '地址不可超過100個字。',
    },
    {
      name: 'a 21-character county',
      fields: { Person_Address_County: long(21) },
      text: '縣市不可超過20個字。',
    },
    {
      name: 'a 21-character township',
      fields: { Person_Address_Township: long(21) },
      text: '鄉鎮市區不可超過20個字。',
    },
    {
      name: 'a 255-character e-mail',
      fields: { Person_eMail: `${long(243, 'a')}@example.com` },
      text: '信箱不可超過254個字。',
    },
  ];

  it.each(cases)('refuse $name at registration, storing nothing', async ({ fields, text }) => {
    await start();
    const res = await call('POST', '/api/patient/signUp', { form: newRegistration(fields) });
    expect([res.status, res.text]).toEqual([400, text]);
    expect(platform.lookupPerson('D120000126')).toBeUndefined();
  });

  it.each(cases)('refuse $name at a profile change, changing nothing', async ({ fields, text }) => {
    await start();
    // The row is read before the request and compared whole afterwards, so a partial update would
    // show.
    const before = platform.db
      .prepare('SELECT * FROM persons WHERE Person_identifier = ?')
      .get(PATIENT);
    const res = await call('POST', '/api/patient/updatePatient', {
      token: await tokenOf(PATIENT),
      form: { Person_identifier: PATIENT, ...fields },
    });
    expect([res.status, res.text]).toEqual([400, text]);
    expect(
      platform.db.prepare('SELECT * FROM persons WHERE Person_identifier = ?').get(PATIENT),
    ).toEqual(before);
  });

  // Lengths far over the limit as well as just over it. The answer to the megabyte password is 400
  // and not 413: the body is let in, and the field's own limit refuses it.
  it.each<{ name: string; path: string; fields: Record<string, string>; text: string }>([
    {
      name: 'a 3,000-emoji name',
      path: '/api/patient/signUp',
      fields: newRegistration({ Person_Name: long(3000, '😀') }),
      text: '姓名不可超過50個字。',
    },
    {
      name: 'a password of a megabyte',
      path: '/api/patient/signIn',
      fields: { Id: PATIENT, Password: long(1_000_000, 'a') },
      text: '密碼不可超過128個字。',
    },
    {
      name: 'a long reason for an agent change',
      path: '/api/patient/changeRelated',
      fields: {
        Person_identifier: PATIENT,
        Person_Name: '林美惠',
        Related_identifier: TRUSTEE,
        Witness: 'W001',
        ApplyReason: long(501),
      },
      text: '申請原因不可超過500個字。',
    },
    {
      name: 'a long remark for a relative',
      path: '/api/Relation/Add',
      fields: {
        Person_identifier: TRUSTEE,
        RelatedPerson_identifier: 'A123456789',
        RelatedPerson_Name: '某人',
        RelatedPerson_Remark: long(101),
        RelatedPerson_Gender: '男',
      },
      text: '關係不可超過100個字。',
    },
  ])('hold $name to its length, storing nothing', async ({ path, fields, text }) => {
    await start();
    const token = await tokenOf(TRUSTEE);
    // Counts the three tables these routes could add to. The first count is taken after the
    // sign-in, so only the refused request lies between the two.
    const stored = () => ['persons', 'applications', 'relations'].map(count);
    const before = stored();
    const res = await call('POST', path, { token, form: fields });
    expect([res.status, res.text]).toEqual([400, text]);
    expect(stored()).toEqual(before);
  });

  it('take a registration whose every field is at its limit, and read it back as sent', async () => {
    await start();
    // The counterpart of the refusals: 50, 20, 20 and 100 characters are exactly at the limits and
    // must pass, which a check off by one would not allow. The phone shows that a plus sign,
    // spaces and hyphens are accepted and kept.
    const fields = {
      Person_Name: long(50),
      Person_Address_County: long(20),
      Person_Address_Township: long(20),
      Person_Address_street: long(100),
      Person_Phone: '+886 912-345-678',
      Person_eMail: 'Long.Name@Example.com',
    };
    expect(
      (await call('POST', '/api/patient/signUp', { form: newRegistration(fields) })).status,
    ).toBe(204);
    // Everything reads back as sent except two fields that are normalised: the e-mail in lower
    // case and the birth date padded from '1980-5-1'.
    expect(
      platform.db.prepare('SELECT * FROM persons WHERE Person_identifier = ?').get('D120000126'),
    ).toMatchObject({
      ...fields,
      Person_eMail: 'long.name@example.com',
      Person_birthDate: '1980-05-01',
    });
  });
});
