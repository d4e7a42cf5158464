/*
 * Checks the sign-in flow in two layers: first the pure decisions, which turn a status, an error
 * or a list into a path, text or section, then whole flows run against a mocked `api`. The flows
 * change module-level state: the two person slots, the signing identity and the bearer header.
 * Each flow test therefore starts from the same reset, and a recorder in place of the real UI
 * keeps the order of spinner, toast and navigation events for comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { api } from '../api/index.ts';
import { Constants } from '../app/config.ts';
import { Gpatient, Guser, type PersonRecord, setGpatient, setGuser } from '../app/persons.ts';
import { getDefaultHeaders, RequestFailure, setBearerToken } from '../app/request.ts';
import { setUi } from '../app/ui.ts';
import { createUiRecorder } from '../app/uiRecorder.ts';
import { createMemoryKeyStore } from '../platform/keyStore.memory.ts';
import { setKeyStore } from '../platform/keyStore.ts';
import {
  destinationAfterSignIn,
  loadList,
  sectionTrustees,
  signInFailureText,
  signInOperator,
  signOutOperator,
  staffAuthorize,
  staffFailureText,
  takeOutcome,
  toCertificate,
} from './signInFlow.ts';

/**
 * Each call gives a new object, so a `toBe` on the result proves that the very same record was
 * kept. `extra` is spread last and can add a token or override a default.
 */
const person = (Person_identifier: string, ApplyStatus = '1', extra = {}): PersonRecord => ({
  Person_identifier,
  Person_Name: `name ${Person_identifier}`,
  Person_eMail: `${Person_identifier.toLowerCase()}@example.tw`,
  ethAddress: '0x0000000000000000000000000000000000000001',
  ApplyStatus,
  ...extra,
});

describe('decisions', () => {
  // Only "1" opens the home screen and only "3" carries a context. The unlisted "7" and the empty
  // status show that anything unexpected falls back to the waiting screen.
  it.each([
    { status: '0', path: '/waitWitness/' },
    { status: '1', path: '/' },
    { status: '2', path: '/waitWitness/' },
    { status: '3', path: '/userFwtPassword/', context: { Person_identifier: 'A123456789' } },
    { status: '7', path: '/waitWitness/' },
    { status: '', path: '/waitWitness/' },
  ])('after sign-in in state "$status" the operator goes to $path', ({ status, path, context }) => {
    // `toEqual` treats an undefined property as missing, so the rows without a context pass
    // whether the key is left out or undefined.
    expect(destinationAfterSignIn(person('A123456789', status))).toEqual({ path, context });
  });

  // The 429 row expects the server's own sentence, as it names the seconds to wait, while the body
  // "boom" of a 500 must not reach the screen. An error that is no `RequestFailure` gives
  // undefined instead of a text.
  it.each([
    { err: new RequestFailure(400, ''), text: '帳號格式錯誤。' },
    { err: new RequestFailure(401, 'x'), text: '帳號不存在。' },
    { err: new RequestFailure(403, ''), text: '密碼錯誤。' },
    { err: new RequestFailure(410, ''), text: '帳號已遭停檔。' },
    {
      err: new RequestFailure(429, '嘗試次數過多，請於4秒後再試。'),
      text: '嘗試次數過多，請於4秒後再試。',
    },
    { err: new RequestFailure(500, 'boom'), text: '系統忙碌，請稍後再試。' },
    { err: new RequestFailure(503, ''), text: '系統忙碌，請稍後再試。' },
    { err: new RequestFailure(404, ''), text: '伺服器錯誤（404）。' },
    { err: new RequestFailure(0, ''), text: '無法連線，請確認網路狀況。' },
    { err: new Error('資料缺失'), text: undefined },
  ])('sign-in failure $err.status shows $text', ({ err, text }) => {
    expect(signInFailureText(err)).toBe(text);
  });

  // The same statuses read differently here: 403 is about the phone, and 400 and 500 share the
  // general text. A 429 shows the server's sentence only if there is one; with an empty body it
  // falls back to the general text too.
  it.each([
    { err: new RequestFailure(401, ''), text: '帳號不存在。' },
    { err: new RequestFailure(403, ''), text: '電話錯誤。' },
    {
      err: new RequestFailure(409, '只有照護人員可以代理登入。'),
      text: '只有照護人員可以代理登入。',
    },
    {
      err: new RequestFailure(429, '嘗試次數過多，請於2秒後再試。'),
      text: '嘗試次數過多，請於2秒後再試。',
    },
    { err: new RequestFailure(429, ''), text: '登入失敗。' },
    { err: new RequestFailure(400, ''), text: '登入失敗。' },
    { err: new RequestFailure(500, 'boom'), text: '登入失敗。' },
    { err: new RequestFailure(0, ''), text: '無法連線，請確認網路狀況。' },
    { err: new TypeError('x'), text: '登入失敗。' },
  ])('staff failure $err.status shows $text', ({ err, text }) => {
    expect(staffFailureText(err)).toBe(text);
  });

  // The others keep the order of the list: B stays before A, unsorted. An operator missing from
  // the list leaves his section empty.
  it.each([
    { name: 'operator only', list: ['OP'], self: ['OP'], others: [] },
    { name: 'operator in the middle', list: ['B', 'OP', 'A'], self: ['OP'], others: ['B', 'A'] },
    { name: 'operator missing', list: ['B', 'A'], self: [], others: ['B', 'A'] },
  ])('sections: $name', ({ list, self, others }) => {
    const sections = sectionTrustees(
      list.map((id) => person(id)),
      'OP',
    );
    expect(sections.self.map((p) => p.Person_identifier)).toEqual(self);
    expect(sections.others.map((p) => p.Person_identifier)).toEqual(others);
  });

  it.each([
    { status: '1', outcome: { kind: 'account' } },
    { status: '0', outcome: { kind: 'alert', text: '帳號註冊審核中。' } },
    { status: '2', outcome: { kind: 'alert', text: '帳號憑證審核中。' } },
    { status: '3', outcome: { kind: 'alert', text: '帳號憑證審核中。' } },
    { status: '5', outcome: { kind: 'none' } },
  ])('taking a person in state "$status"', ({ status, outcome }) => {
    expect(takeOutcome(person('A', status))).toEqual(outcome);
  });
});

describe('flows', () => {
  let rec: ReturnType<typeof createUiRecorder>;
  // The slots, the identity and the header live in modules and outlast a test, so each one is set
  // back here; otherwise a test could pass on what an earlier one left.
  beforeEach(() => {
    rec = createUiRecorder();
    setUi(rec);
    setKeyStore(createMemoryKeyStore());
    setGuser(null);
    setGpatient(null);
    Constants.currentUser = null;
    // A marker value: tests of a refused request look for "Bearer before" to prove that the header
    // was not touched.
    setBearerToken('before');
    // A new signing identity reaches for the chain gateway in the background; keep it offline.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Restoring the spies does not put back a stubbed global, so `fetch` needs this call of its
    // own.
    vi.unstubAllGlobals();
  });
  // The new identity's own contract load may show and hide the spinner in between.
  const withoutBusy = () =>
    rec.events.filter((e) => e.kind !== 'showBusy' && e.kind !== 'hideBusy');

  it('signs in with trimmed values, sets both slots and the bearer header, then routes', async () => {
    const answer = person('A123456789', '3', { Token: 'op-token' });
    const signIn = vi.spyOn(api, 'signIn').mockResolvedValue(answer);
    await signInOperator('  a123456789 ', ' secret  ');
    // Spaces are trimmed but the case is kept: the lower-case "a" is sent as typed.
    expect(signIn).toHaveBeenCalledWith('a123456789', 'secret');
    // The imported slots are live bindings, so reading them here gives what the flow has just set.
    expect(Guser).toBe(answer);
    expect(Gpatient).toBe(answer);
    expect(getDefaultHeaders()).toEqual({ Authorization: 'Bearer op-token' });
    // Comparing the whole list fixes the order: the spinner is gone before the toast, and the
    // toast comes before the navigation.
    expect(rec.events).toEqual([
      { kind: 'hideBusy' },
      { kind: 'toast', text: '登入成功', closeTimeout: 1000, icon: undefined },
      {
        kind: 'navigate',
        path: '/userFwtPassword/',
        options: { context: { Person_identifier: 'A123456789' } },
      },
    ]);
    // Signing in fills the person slots but creates no signing identity; that happens when a
    // person is taken.
    expect(Constants.currentUser).toBeNull();
  });

  it.each([
    { status: 403, shown: ['密碼錯誤。'] },
    { status: 502, shown: ['系統忙碌，請稍後再試。'] },
  ])('a refused sign-in ($status) hides the spinner and keeps everything', async (c) => {
    vi.spyOn(api, 'signIn').mockRejectedValue(new RequestFailure(c.status, 'no'));
    await signInOperator('A123456789', 'pw');
    expect(rec.events[0]).toEqual({ kind: 'hideBusy' });
    expect(rec.texts()).toEqual(c.shown);
    expect(Guser).toBeNull();
    expect(getDefaultHeaders()).toEqual({ Authorization: 'Bearer before' });
    expect(rec.events.some((e) => e.kind === 'navigate')).toBe(false);
  });

  it('loads the sections of the operator, or nothing when the list fails', async () => {
    setGuser(person('OP'));
    // A `Once` answer serves a single call, so the second `loadList` below meets the rejection
    // instead of this list.
    vi.spyOn(api, 'getTrustees').mockResolvedValueOnce([person('X'), person('OP')]);
    expect(await loadList()).toMatchObject({
      self: [{ Person_identifier: 'OP' }],
      others: [{ Person_identifier: 'X' }],
    });
    vi.spyOn(api, 'getTrustees').mockRejectedValueOnce(new RequestFailure(500, ''));
    expect(await loadList()).toBeNull();
    // The failure is silent: null is the only sign the caller gets.
    expect(rec.texts()).toEqual([]);
  });

  it('takes an active person from the fresh list as the signing identity', async () => {
    setGuser(person('OP'));
    const fresh = person('X', '1');
    vi.spyOn(api, 'getTrustees').mockResolvedValue([person('OP'), fresh]);
    await toCertificate('X');
    expect(Gpatient).toBe(fresh);
    expect(Gpatient?.staff).toBeUndefined();
    expect(Constants.currentUser?.Person_identifier).toBe('X');
    expect(withoutBusy()).toContainEqual({
      kind: 'navigate',
      path: '/account/',
      options: undefined,
    });
  });

  it('the account home opens uncovered while the new identity still loads its contract', async () => {
    setGuser(person('OP'));
    // This request never settles. If `toCertificate` waited for the contract load, the await below
    // would hang until the test timed out.
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    vi.spyOn(api, 'getTrustees').mockResolvedValue([person('X', '1')]);
    await toCertificate('X');
    expect(rec.events).toEqual([
      { kind: 'showBusy' },
      { kind: 'navigate', path: '/account/', options: undefined },
      { kind: 'hideBusy' },
    ]);
  });

  it('a waiting person becomes the person acted for but only gets the alert', async () => {
    setGuser(person('OP'));
    vi.spyOn(api, 'getTrustees').mockResolvedValue([person('X', '2')]);
    await toCertificate('X');
    expect(Gpatient?.Person_identifier).toBe('X');
    // The two now differ: the person acted for is X, yet nobody can sign, because the status "2"
    // stops the flow before an identity is made.
    expect(Constants.currentUser).toBeNull();
    expect(rec.texts()).toEqual(['帳號憑證審核中。']);
    expect(rec.events.some((e) => e.kind === 'navigate')).toBe(false);
  });

  // The answers are functions so that the rejected promise is made only when the flow asks; made
  // in the table, it would be rejected with nobody handling it.
  it.each([
    { name: 'the list fails', answer: () => Promise.reject(new RequestFailure(0, '')) },
    { name: 'the person is gone', answer: () => Promise.resolve([person('OP')]) },
  ])('when $name, nothing happens', async ({ answer }) => {
    vi.spyOn(api, 'getTrustees').mockImplementation(answer);
    await toCertificate('X');
    // No event at all means that the spinner is not shown either until the person has been found
    // in the list.
    expect(rec.events).toEqual([]);
    expect(Gpatient).toBeNull();
  });

  it('staff authorization flags the patient only and switches to the patient token', async () => {
    const operator = person('OP', '1', { Token: 'op-token' });
    // Both slots hold the same object at the start. Setting `staff` on the record already there
    // would flag the operator too, which the checks on `Guser` below would catch.
    setGuser(operator);
    setGpatient(operator);
    const staffAuth = vi
      .spyOn(api, 'staffAuth')
      .mockResolvedValue(person('P', '1', { Token: 'patient-token' }));
    await staffAuthorize(' p ', ' 0912345678 ');
    expect(staffAuth).toHaveBeenCalledWith('p', '0912345678');
    expect(Guser).toBe(operator);
    expect(Guser?.staff).toBeUndefined();
    expect(Gpatient).toMatchObject({ Person_identifier: 'P', staff: true });
    expect(Constants.currentUser?.Person_identifier).toBe('P');
    expect(getDefaultHeaders()).toEqual({ Authorization: 'Bearer patient-token' });
    // Only the first two raw events are compared, as the identity's background load may add
    // spinner events afterwards; the rest is checked with those filtered out.
    expect(rec.events.slice(0, 2)).toEqual([{ kind: 'showBusy' }, { kind: 'hideBusy' }]);
    expect(withoutBusy().slice(0, 2)).toEqual([
      { kind: 'toast', text: '照護人員登入成功', closeTimeout: 1000, icon: undefined },
      { kind: 'navigate', path: '/account/', options: undefined },
    ]);
  });

  it('after a staff authorization, the operator takes a person with his own token again', async () => {
    const operator = person('OP', '1', { Token: 'op-token' });
    setGuser(operator);
    vi.spyOn(api, 'staffAuth').mockResolvedValue(person('P', '1', { Token: 'patient-token' }));
    await staffAuthorize('P', '0912345678');
    let headerOfList: unknown;
    // The header is noted at the moment of the request. Read after the flow, it would not tell
    // which token the list was asked with.
    vi.spyOn(api, 'getTrustees').mockImplementation(async () => {
      headerOfList = getDefaultHeaders().Authorization;
      return [operator];
    });
    await toCertificate('OP');
    expect(headerOfList).toBe('Bearer op-token');
    expect(Gpatient).toBe(operator);
    expect(Gpatient?.staff).toBeUndefined();
  });

  // Two spaces trim to an empty phone, so the flow stops before the server is asked. "09" is sent,
  // and the refusal comes from the mocked 403.
  it.each([
    { name: 'missing phone', id: 'P', phone: '  ', texts: ['資料不完整'], asked: false },
    { name: 'wrong phone', id: 'P', phone: '09', texts: ['電話錯誤。'], asked: true },
  ])('staff authorization with $name leaves the persons as they were', async (c) => {
    const operator = person('OP');
    setGuser(operator);
    setGpatient(operator);
    const staffAuth = vi
      .spyOn(api, 'staffAuth')
      .mockRejectedValue(new RequestFailure(403, 'phone mismatch'));
    await staffAuthorize(c.id, c.phone);
    expect(staffAuth).toHaveBeenCalledTimes(c.asked ? 1 : 0);
    expect(rec.texts()).toEqual(c.texts);
    expect(Gpatient).toBe(operator);
    expect(getDefaultHeaders()).toEqual({ Authorization: 'Bearer before' });
  });

  it('sign-out drops the signing identity and opens the sign-in screen afresh', async () => {
    setGuser(person('OP'));
    vi.spyOn(api, 'getTrustees').mockResolvedValue([person('X', '1')]);
    await toCertificate('X');
    // Makes sure an identity exists first, so that the null after signing out is the work of the
    // sign-out.
    expect(Constants.currentUser).not.toBeNull();
    await signOutOperator();
    expect(Constants.currentUser).toBeNull();
    expect(rec.events).toContainEqual({
      kind: 'navigate',
      path: '/signIn/',
      options: { clearHistory: true },
    });
  });
});
