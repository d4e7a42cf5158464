/*
 * Exercises the registration flow against a real sandbox platform, with the screen and the key
 * store replaced by recording doubles. Each test starts from a fresh session, calls a flow
 * function as a form would, and then compares three traces: the recorded UI events, the requests
 * and database rows of the platform, and the keys held in memory. Together they show that what the
 * user was told, what the server accepted and what the device kept agree.
 */
import { computeAddress } from 'ethers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { PlatformHandle } from '../../../../sandbox/src/platform/server.ts';
import { freshSession, SEEDED, signInAs } from '../../../test/platformFixture.ts';
import { api } from '../../api/index.ts';
import { getKeyName } from '../../app/config.ts';
import { currentSession } from '../../app/session.ts';
import { setUi } from '../../app/ui.ts';
import { createUiRecorder } from '../../app/uiRecorder.ts';
import { createMemoryKeyStore } from '../../platform/keyStore.memory.ts';
import { type KeyStore, setKeyStore } from '../../platform/keyStore.ts';
import {
  agreementConfirm,
  becomeAgent,
  type FormChoices,
  type IdForm,
  idMessages,
  registerNonSelf,
  registerSelf,
} from './signUpFlow.ts';

/**
 * Passes the checksum of Taiwanese IDs: F counts as 15 and gives 1 + 5×9 = 46, the weighted digits
 * give 120, and the final 4 makes 170, a multiple of 10. Ending in 5 it makes 171, which is why
 * the "bad ID" case uses that number.
 */
const NEW_ID = 'F123456784';
/**
 * Valid by the same rule, with a sum of 80, and used for the person somebody else registers.
 */
const OTHER_NEW_ID = 'G120000012';
/**
 * Accounts that already exist on a fresh platform, as opposed to the two new IDs above.
 */
const { PATIENT, TRUSTEE, SUSPENDED } = SEEDED;

/**
 * Raw on purpose: the ID has spaces and a small letter, the e-mail has a leading space and
 * capitals, and the birth date uses the Minguo year. The first registration test shows what each
 * becomes.
 */
const TYPED = {
  Person_Name: '王小明',
  Person_identifier: ' f 123 456 784',
  Person_Phone: '0911222333',
  Person_Address_street: '中山路1號',
  Person_birthDate: '70/1/5',
  Person_eMail: ' Wang.Ming@Example.TW',
  Password: 'abc12345',
  repassword: 'abc12345',
};
const CHOICES: FormChoices = {
  Person_Address_County: '新北市',
  Person_Address_Township: '新莊區',
  gender: '男',
  Witness: 'W003',
};

let platform: PlatformHandle;
/**
 * The memory store exposes its entries, so tests can look at the private key and password that
 * were saved.
 */
let keys: ReturnType<typeof createMemoryKeyStore>;
let ui: ReturnType<typeof createUiRecorder>;

// A new platform, recorder and key store for each test keep requests, events and keys from adding
// up; the exact counts below depend on that.
beforeEach(async () => {
  ({ platform, ui } = await freshSession());
  keys = createMemoryKeyStore();
  // The flow must write to the very instance that the tests inspect through `keys`.
  setKeyStore(keys);
});
afterEach(() => platform.close());

/**
 * Matching by prefix counts the registrations for oneself and for others alike, and leaves out the
 * other requests of the session.
 */
const signUps = () => platform.requests.filter((r) => r.url.startsWith('/api/patient/signUp'));
/**
 * Reads the database directly, so a test sees what the server stored and not what it answered. An
 * unknown ID gives undefined.
 */
const personRow = (id: string) =>
  platform.db.prepare('SELECT * FROM persons WHERE Person_identifier = ?').get(id) as
    Record<string, string> | undefined;
const applicationsOf = (id: string) =>
  platform.db
    .prepare('SELECT MissionCategory, Witness, state FROM applications WHERE Person_identifier = ?')
    .all(id);

describe('ID check messages', () => {
  // The same two flags mean different things to each form. "self" names a suspended account before
  // a registered one, "nonSelf" calls both registered, and "exist" turns the question round: it
  // complains only when the account is missing.
  it.each<{ form: IdForm; IdRepeat: boolean; IsDisable: boolean; shown: string[] }>([
    { form: 'self', IdRepeat: true, IsDisable: true, shown: ['已經停檔的帳號'] },
    { form: 'self', IdRepeat: true, IsDisable: false, shown: ['已經註冊的帳號'] },
    { form: 'self', IdRepeat: false, IsDisable: false, shown: [] },
    { form: 'nonSelf', IdRepeat: true, IsDisable: true, shown: ['已經註冊的帳號'] },
    { form: 'nonSelf', IdRepeat: false, IsDisable: false, shown: [] },
    { form: 'exist', IdRepeat: false, IsDisable: false, shown: ['不存在的帳號'] },
    { form: 'exist', IdRepeat: true, IsDisable: true, shown: [] },
  ])('$form with IdRepeat $IdRepeat, IsDisable $IsDisable shows $shown', (c) => {
    expect(idMessages(c.form, c)).toEqual(c.shown);
  });

  it('reads the stand-in: a suspended account is also a registered one', async () => {
    // The ID goes out in small letters and is still found, so the letter's case does not matter to
    // this lookup.
    expect(await api.askExist(SUSPENDED.toLowerCase())).toEqual({
      IdRepeat: true,
      IsDisable: true,
    });
    expect(await api.askExist(NEW_ID)).toEqual({ IdRepeat: false, IsDisable: false });
  });
});

describe('agreement', () => {
  it('opens the form only with the tick', () => {
    agreementConfirm(false, '/signUp_self/');
    agreementConfirm(true, '/signUp_self/');
    // Comparing the whole list also proves that the call without the tick opened nothing: its
    // toast is the only event before the navigation.
    expect(ui.events).toEqual([
      { kind: 'toast', text: '請先同意上述授權', closeTimeout: 2000, icon: undefined },
      { kind: 'navigate', path: '/signUp_self/', options: undefined },
    ]);
  });
});

describe('registration for oneself', () => {
  it('sends the normalised record, keeps the new key under the person’s key name and opens the sign-in screen', async () => {
    await registerSelf(TYPED, CHOICES);
    // The order matters: the busy sign is gone before the alert appears, and sign-in opens after
    // it with the history cleared, so the back key cannot return to the sent form.
    expect(ui.events).toEqual([
      { kind: 'showBusy' },
      { kind: 'hideBusy' },
      {
        kind: 'alert',
        text: '註冊成功\n接下來請等候您選擇的身份核對人確認身份。確認之前登入會看到等候畫面，確認之後即可登入並開始授權。',
      },
      { kind: 'navigate', path: '/signIn/', options: { clearHistory: true } },
    ]);
    const [request] = signUps();
    const sent = request.body as Record<string, string>;
    // The comparison covers the full record, so the repeated password must not be in it. The birth
    // year is 70 + 1911 = 1981. The address belongs to a newly made key, so only its form can be
    // stated here.
    expect(sent).toEqual({
      Person_Name: '王小明',
      Person_identifier: NEW_ID,
      Person_Gender: '男',
      Person_Phone: '0911222333',
      Person_Address_County: '新北市',
      Person_Address_Township: '新莊區',
      Person_Address_street: '中山路1號',
      Person_birthDate: '1981-1-5',
      Person_eMail: 'wang.ming@example.tw',
      Password: 'abc12345',
      Witness: 'W003',
      ethAddress: expect.stringMatching(/^0x[0-9a-fA-F]{40}$/),
    });
    const entry = keys.entries.get(getKeyName(NEW_ID));
    expect(entry?.password).toBe('abc12345');
    // Ties both halves together: the address the server registered must derive from the private
    // key on this device, or the account could not be signed for from here.
    expect(computeAddress(entry!.privateKey)).toBe(sent.ethAddress);
    // Searches the recorded requests, sign-in or otherwise, for the key. Dropping the leading "0x"
    // makes the search find the bare digits as well.
    expect(JSON.stringify(platform.requests)).not.toContain(entry!.privateKey.slice(2));
    // "0" is the status before the witness has confirmed; the registration of another person below
    // reaches "1" after it.
    expect(personRow(NEW_ID)).toMatchObject({ ApplyStatus: '0', ethAddress: sent.ethAddress });
    expect(applicationsOf(NEW_ID)).toEqual([
      { MissionCategory: 'Registration', Witness: 'W003', state: 'waiting' },
    ]);
  });

  it('stores no key and keeps what was typed when the server refuses', async () => {
    // This ID is already registered, so the form's own checks pass and the refusal comes from the
    // server.
    const typed = { ...TYPED, Person_identifier: PATIENT };
    // A snapshot as text reveals any change made to the typed object, which the form still needs
    // for another attempt.
    const before = JSON.stringify(typed);
    await registerSelf(typed, CHOICES);
    // No navigation follows the alert, so the user stays on the form.
    expect(ui.events.map((e) => e.kind)).toEqual(['showBusy', 'hideBusy', 'alert']);
    expect(ui.texts()).toEqual(['此身分證字號已經註冊。']);
    expect(keys.entries.size).toBe(0);
    expect(JSON.stringify(typed)).toBe(before);
  });

  // Each row spoils one thing in otherwise valid input, so the expected text can be traced to a
  // single check. The year 1981 is refused because the field takes Minguo years such as 70.
  it.each([
    {
      name: 'no witness',
      typed: TYPED,
      choices: { ...CHOICES, Witness: '請選擇身份核對人' },
      text: '請選擇身份核對人',
    },
    {
      name: 'no gender',
      typed: TYPED,
      choices: { ...CHOICES, gender: undefined },
      text: '請填寫必要欄位',
    },
    {
      name: 'passwords differ',
      typed: { ...TYPED, repassword: 'abc12346' },
      choices: CHOICES,
      text: '請檢查輸入密碼與確認密碼是否一致。',
    },
    {
      name: 'a bad ID',
      typed: { ...TYPED, Person_identifier: 'F123456785' },
      choices: CHOICES,
      text: '身分證字號格式錯誤',
    },
    {
      name: 'a Gregorian year',
      typed: { ...TYPED, Person_birthDate: '1981/1/5' },
      choices: CHOICES,
      text: '日期格式不符合\n請以民國年/月/日填寫，例如 70/1/5。',
    },
    {
      name: 'a bad e-mail',
      typed: { ...TYPED, Person_eMail: 'a@b.c' },
      choices: CHOICES,
      text: '信箱格式錯誤。',
    },
    {
      name: 'a weak password',
      typed: { ...TYPED, Password: 'abcdefgh', repassword: 'abcdefgh' },
      choices: CHOICES,
      text: '密碼需要至少包含一個數字。',
    },
  ])('sends nothing with $name', async ({ typed, choices, text }) => {
    await registerSelf(typed, choices);
    expect(ui.texts()).toEqual([text]);
    // The input is judged before anything leaves the device; neither a request nor a key may
    // result.
    expect(signUps()).toEqual([]);
    expect(keys.entries.size).toBe(0);
  });

  it('sends one registration when "確認" is tapped twice', async () => {
    // Both calls start before either has finished, as with a quick double tap. The second must end
    // silently: one request and one message remain.
    await Promise.all([registerSelf(TYPED, CHOICES), registerSelf(TYPED, CHOICES)]);
    expect(signUps()).toHaveLength(1);
    expect(ui.texts()).toEqual([
      '註冊成功\n接下來請等候您選擇的身份核對人確認身份。確認之前登入會看到等候畫面，確認之後即可登入並開始授權。',
    ]);
  });

  it('reports a key store that refuses the key after the server accepted the registration, and opens sign-in', async () => {
    // Copies the memory store's methods and replaces only `store`, so the failure comes at the
    // moment of saving, after the server has accepted.
    const refusing: KeyStore = { ...keys, store: () => Promise.reject(new Error('quota')) };
    setKeyStore(refusing);
    // Silences warnings during the call; `finally` puts the function back even if registerSelf
    // throws.
    const warn = console.warn;
    console.warn = () => {};
    try {
      await registerSelf(TYPED, CHOICES);
    } finally {
      console.warn = warn;
    }
    // Sign-in opens here too, because the account exists on the server by now and a second
    // registration would be refused.
    expect(ui.events.map((e) => e.kind)).toEqual(['showBusy', 'hideBusy', 'alert', 'navigate']);
    expect(ui.texts()).toEqual(['帳號已送出申請，但此裝置未能保存憑證；核對通過後請申請新憑證。']);
    expect(ui.events.at(-1)).toEqual({
      kind: 'navigate',
      path: '/signIn/',
      options: { clearHistory: true },
    });
    expect(personRow(NEW_ID)?.ApplyStatus).toBe('0');
  });
});

describe('registration of another person', () => {
  it('sends the form’s own field names with the operator as related person; the person is his once confirmed', async () => {
    // The operator's own record supplies the related person's name and ID in the request.
    const operator = await signInAs(platform, TRUSTEE);
    const typed = {
      ...TYPED,
      Person_identifier: OTHER_NEW_ID.toLowerCase(),
      Password: 'xyz98765',
      repassword: 'xyz98765',
    };
    // A missing gender stops a registration for oneself but not this one: it is sent as the
    // placeholder text "請選擇性別", under `Person_gender` with a small g.
    await registerNonSelf(
      typed,
      { ...CHOICES, gender: undefined, Person_Address_Township: '新莊' },
      operator,
    );
    expect(ui.texts()).toEqual([
      '註冊成功\n接下來請等候您選擇的身份核對人確認身份。確認之前登入會看到等候畫面，確認之後即可登入並開始授權。',
    ]);
    // Checks only the fields that set this request apart, among them the repeated password, which
    // the request for oneself does not carry.
    expect(signUps()[0].body).toMatchObject({
      Person_identifier: OTHER_NEW_ID,
      Person_gender: '請選擇性別',
      Person_Address_Township: '新莊',
      repassword: 'xyz98765',
      RelatedPerson_Name: operator.Person_Name,
      RelatedPerson_identifier: TRUSTEE,
    });
    // The new key is filed under the registered person's key name and that person's password, not
    // the operator's.
    expect(keys.entries.get(getKeyName(OTHER_NEW_ID))?.password).toBe('xyz98765');

    const [application] = platform
      .waitingApplications()
      .filter((a) => a.Person_identifier === OTHER_NEW_ID);
    // Plays the witness's part. Only after it does the test expect the person among the operator's
    // trustees with status "1".
    await platform.confirmApplication(application.Unique_Identifier);
    const trustees = await api.getTrustees(currentSession());
    expect(trustees.find((p) => p.Person_identifier === OTHER_NEW_ID)).toMatchObject({
      ApplyStatus: '1',
    });
  });
});

describe('becoming the agent of a registered person', () => {
  it('files an agent application for the witness and opens the acting-person screen', async () => {
    await signInAs(platform, TRUSTEE);
    await becomeAgent('林美惠', PATIENT, 'W001');
    expect(ui.events).toEqual([
      { kind: 'showBusy' },
      { kind: 'hideBusy' },
      { kind: 'alert', text: '更換成功。' },
      { kind: 'navigate', path: '/', options: { clearHistory: true } },
    ]);
    // Looks for the application among the waiting ones, so other agent applications on the
    // platform do not disturb the test.
    expect(
      platform.waitingApplications().filter((a) => a.MissionCategory === 'Agent'),
    ).toContainEqual(
      expect.objectContaining({
        Person_identifier: PATIENT,
        Related_identifier: TRUSTEE,
        Witness: 'W001',
      }),
    );
  });

  // Three different causes share one message, so the user does not learn which it was. The first
  // row gives only the beginning of the real name, which shows that a partial match is not enough.
  // `name` is the test's title, hence `name_` for the input.
  it.each([
    { name: 'a name that is not the person’s', name_: '林美', id: PATIENT, witness: 'W001' },
    { name: 'no account', name_: '林美惠', id: NEW_ID, witness: 'W001' },
    { name: 'no witness chosen', name_: '林美惠', id: PATIENT, witness: '請選擇身份核對人' },
  ])('shows "更換失敗。" and stays for $name', async ({ name_, id, witness }) => {
    await signInAs(platform, TRUSTEE);
    await becomeAgent(name_, id, witness);
    expect(ui.texts()).toEqual(['更換失敗。']);
    // Staying matters as much as the text: no navigation means the form remains open for a
    // correction.
    expect(ui.events.some((e) => e.kind === 'navigate')).toBe(false);
  });
});

// Keeps the shared recorder from leaking into other files.
afterEach(() => setUi(createUiRecorder()));
