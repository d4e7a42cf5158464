/*
 * Runs the password and new-key flows against a sandbox platform and a scripted device, both
 * renewed before each test. A test signs a seeded person in, calls the flow, and then compares the
 * device's recorded events with the platform's requests and database and with the key store. The
 * device's list of passwords supplies the answers to password prompts, null being a withheld one,
 * so a test that expects other answers installs its own device before signing in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PlatformHandle } from '../../../../sandbox/src/platform/server.ts';
import {
  actForWithoutGateway,
  type Device,
  freshSession,
  newDevice,
  password,
  requestLines,
  SEEDED,
  signInAs,
} from '../../../test/platformFixture.ts';
import { api } from '../../api/index.ts';
import { getKeyName } from '../../app/config.ts';
import { Gpatient } from '../../app/persons.ts';
import { RequestFailure } from '../../app/request.ts';
import { UNTIL_TAPPED } from '../../app/ui.ts';
import { createMemoryKeyStore } from '../../platform/keyStore.memory.ts';
import { getKeyStore, setKeyStore } from '../../platform/keyStore.ts';
import { changePhone, confirmNewKeyPassword } from '../register/newKey.ts';
import { checkNewPassword, renewPasswordAndKey, requestTemporaryPassword } from './password.ts';

const { PATIENT, TRUSTEE, CHILD, TEMPORARY } = SEEDED;

let platform: PlatformHandle;
let ui: Device;
// Assigns to the outer variables by destructuring, which needs the inner parentheses. The one
// scripted answer is null, so a flow that prompts gets no password unless the test brings another
// device.
beforeEach(async () => ({ platform, ui } = await freshSession({ device: { passwords: [null] } })));
// Returns the result of close, so that the runner waits for it if it is a promise.
afterEach(() => {
  vi.restoreAllMocks();
  return platform.close();
});

/**
 * Reads the row in the platform's database, not the client's copy of the person. In these tests
 * '1' is the status before an application for a key and '2' the one after it.
 */
const statusOf = (id: string) =>
  (
    platform.db.prepare('SELECT ApplyStatus FROM persons WHERE Person_identifier = ?').get(id) as {
      ApplyStatus: string;
    }
  ).ApplyStatus;
/**
 * The address sent with the waiting application. Comparing it with the address of the stored key
 * shows that the device kept the very key that was applied for.
 */
const appliedAddress = (id: string) =>
  (
    platform.db
      .prepare(
        "SELECT ethAddress FROM applications WHERE Person_identifier = ? AND MissionCategory = 'Certificate' AND state = 'waiting'",
      )
      .get(id) as { ethAddress: string }
  ).ethAddress;
/**
 * Leaves out the busy indicator, so that whole event lists can be compared without depending on
 * when it comes and goes.
 */
const shown = () => ui.events.filter((e) => e.kind !== 'showBusy' && e.kind !== 'hideBusy');

/** The key store holds an old entry for the person, whose store step then fails. */
function keyStoreThatCannotWrite(id: string, oldPassword: string) {
  const memory = createMemoryKeyStore();
  // Put straight into the map, because the store method installed below rejects. The repeated byte
  // makes the old key easy to recognise afterwards.
  memory.entries.set(getKeyName(id), { password: oldPassword, privateKey: `0x${'11'.repeat(32)}` });
  // The spread keeps the other methods working on the same memory, so reading still succeeds while
  // storing fails.
  setKeyStore({
    ...memory,
    store: async () => {
      throw new Error('quota exceeded');
    },
  });
  return memory;
}

describe('the forgotten-password screen', () => {
  it('sends the trimmed ID as typed and then opens the sign-in screen afresh', async () => {
    await requestTemporaryPassword(` ${PATIENT.toLowerCase()} `, ' MeiHui.Lin@Example.com ');
    // The ID loses its spaces but keeps its typed lower case; the mail address is both trimmed and
    // lower-cased.
    expect(platform.requests.at(-1)?.body).toEqual({
      Id: PATIENT.toLowerCase(),
      Email: 'meihui.lin@example.com',
    });
    expect(shown()).toEqual([
      {
        kind: 'toast',
        text: '已經發送臨時密碼到您的電子信箱。\n若申請了不只一次，只有最新一封信中的臨時密碼有效。',
        closeTimeout: UNTIL_TAPPED,
      },
      { kind: 'navigate', path: '/signIn/', options: { clearHistory: true } },
    ]);
    expect(platform.outbox).toHaveLength(1);
  });

  it.each([
    { status: 400, texts: ['信箱與註冊信箱不符'] },
    { status: 500, texts: ['系統錯誤'] },
    { status: 0, texts: [] },
  ])('answered $status shows $texts and stays', async ({ status, texts }) => {
    // Status 0 is the silent case: it expects an empty list of texts, where 400 and 500 each
    // expect one message.
    vi.spyOn(api, 'forgetPwd').mockRejectedValue(new RequestFailure(status, 'x'));
    await requestTemporaryPassword(PATIENT, 'a@b.cd');
    expect(ui.texts()).toEqual(texts);
    expect(ui.events.some((e) => e.kind === 'navigate')).toBe(false);
  });
});

describe('the reset screen', () => {
  // The first row's fields also differ from each other, so its message shows that emptiness is
  // checked before equality, and that a lone space counts as empty.
  it.each([
    { name: 'an empty field', pw: 'Abcdefg1', repeat: ' ', text: '請輸入密碼。' },
    { name: 'two passwords', pw: 'Abcdefg1', repeat: 'Abcdefg2', text: '密碼不一致。' },
    { name: 'no digit', pw: 'Abcdefgh', repeat: 'Abcdefgh', text: '密碼需要至少包含一個數字。' },
  ])('stays on stage 1 with $name: "$text"', async ({ pw, repeat, text }) => {
    expect(await checkNewPassword(pw, repeat)).toBe(false);
    expect(ui.texts()).toEqual([text]);
  });

  it('passes a trimmed password on to stage 2', async () => {
    // Only the first field has spaces around it, so a true result means the comparison is made on
    // trimmed values.
    expect(await checkNewPassword(' Abcdefg1 ', 'Abcdefg1')).toBe(true);
    expect(ui.events).toEqual([]);
  });

  it('after a temporary password renews the operator, keeps the new key under the new password and starts afresh', async () => {
    await signInAs(platform, TEMPORARY);
    // The ID given is deliberately not the operator's: after a temporary password the signed-in
    // person is renewed, as the key name and status below confirm.
    await renewPasswordAndKey('SOMEBODY', 'W002', ' Renewed2025 ');
    expect(shown()).toEqual([
      { kind: 'alert', text: '修改成功，請等待身份核對人認證。', title: undefined },
      { kind: 'navigate', path: '/signIn/', options: { clearHistory: true } },
    ]);
    // Third from the end, just before the alert and the navigation: the busy indicator is gone by
    // the time the message shows.
    expect(ui.events.at(-3)).toEqual({ kind: 'hideBusy' });
    // Opens with the password without its spaces, although ' Renewed2025 ' was passed in.
    const key = await getKeyStore().read(getKeyName(TEMPORARY), 'Renewed2025');
    expect(key.address).toBe(appliedAddress(TEMPORARY));
    expect(statusOf(TEMPORARY)).toBe('2');
  });

  it('for a person acted for asks her current password, keeps the key under her and returns to the acting-person screen', async () => {
    ui = newDevice({ passwords: [password(platform, CHILD)] });
    await signInAs(platform, TRUSTEE);
    await renewPasswordAndKey(CHILD, 'W002', 'Renewed2025');
    // Taken from the unfiltered events, so the prompt comes even before any busy indicator.
    expect(ui.events[0]).toMatchObject({ kind: 'passwordPrompt', text: '請輸入此帳號目前的密碼' });
    expect(ui.events.at(-1)).toEqual({
      kind: 'navigate',
      path: '/',
      options: { clearHistory: true },
    });
    expect((await getKeyStore().read(getKeyName(CHILD), 'Renewed2025')).address).toBe(
      appliedAddress(CHILD),
    );
  });

  it('asks for a witness before sending anything', async () => {
    await signInAs(platform, TEMPORARY);
    // Counted after the sign-in, so that the comparison at the end covers the renewal's requests
    // alone.
    const from = platform.requests.length;
    // The picker's prompt text passed as the witness counts as no choice, and the same text is
    // shown as the message.
    await renewPasswordAndKey(TEMPORARY, '請選擇身份核對人', 'Renewed2025');
    expect(ui.texts()).toEqual(['請選擇身份核對人']);
    expect(platform.requests.length).toBe(from);
  });

  it('outside a temporary-password renewal, a wrong or withheld current password changes nothing', async () => {
    // Each round gets a new device and sign-in but shares the platform, so the status must still
    // be '1' after the wrong password for the second round to start unchanged.
    for (const given of ['Wrong2025', null]) {
      ui = newDevice({ passwords: [given] });
      await signInAs(platform, TRUSTEE);
      await renewPasswordAndKey(CHILD, 'W002', 'Renewed2025');
      expect(shown()).toEqual(
        given === null
          ? [
              {
                kind: 'passwordPrompt',
                text: '請輸入此帳號目前的密碼',
                title: undefined,
                answer: null,
              },
            ]
          : [
              expect.objectContaining({ kind: 'passwordPrompt' }),
              { kind: 'alert', text: '密碼錯誤', title: undefined },
            ],
      );
      expect(statusOf(CHILD)).toBe('1');
    }
  });

  it('interrupted at the key store says that the old key is still the one on this device', async () => {
    ui = newDevice({ passwords: [password(platform, CHILD)] });
    await signInAs(platform, TRUSTEE);
    const memory = keyStoreThatCannotWrite(CHILD, 'Child2024');
    await renewPasswordAndKey(CHILD, 'W002', 'Renewed2025');
    // No navigation follows the alert: the flow stops where the store step failed.
    expect(shown()).toEqual([
      expect.objectContaining({ kind: 'passwordPrompt' }),
      { kind: 'alert', text: '新憑證未能存入此裝置，此裝置仍保留原有的憑證。', title: undefined },
    ]);
    // Exactly one, so the failing path also takes the busy indicator away.
    expect(ui.events.filter((e) => e.kind === 'hideBusy')).toHaveLength(1);
    // Reads the underlying memory with the old password: the failed write has neither replaced nor
    // re-encrypted the old entry.
    expect(await memory.read(getKeyName(CHILD), 'Child2024')).toMatchObject({
      privateKey: `0x${'11'.repeat(32)}`,
    });
  });
});

describe('a change of phone', () => {
  // Signs the person in and has them act for themselves. The number of requests so far is
  // returned, so that a test can look at just those its own flow sends.
  async function onNewPhone(id: string, passwords: (string | null)[]) {
    ui = newDevice({ passwords });
    const record = await signInAs(platform, id);
    await actForWithoutGateway(record);
    return platform.requests.length;
  }

  it('applies for a key that only this device keeps, then starts afresh in state "2"', async () => {
    await onNewPhone(PATIENT, [password(platform, PATIENT)]);
    await changePhone('W001');
    expect(shown()).toEqual([
      { kind: 'passwordPrompt', text: '請輸入密碼', title: undefined, answer: 'Patient2024' },
      { kind: 'toast', text: '申請新憑證成功', closeTimeout: 2000, icon: 'check' },
      { kind: 'navigate', path: '/signIn/', options: { clearHistory: true } },
    ]);
    // Opens with the current password: a change of phone renews the key and leaves the password as
    // it was.
    const key = await getKeyStore().read(getKeyName(PATIENT), password(platform, PATIENT));
    expect(key.address).toBe(appliedAddress(PATIENT));
    // The client's copy and the database row must both move to '2'. The import is a live binding,
    // so it shows the value after the flow.
    expect(Gpatient?.ApplyStatus).toBe('2');
    expect(statusOf(PATIENT)).toBe('2');
  });

  // The texts include the prompt itself. A missing witness is reported before any prompt, a
  // cancelled prompt sends nothing, and a wrong password costs one sign-in request and no
  // application.
  it.each([
    {
      name: 'no witness chosen',
      witness: '請選擇身份核對人',
      pw: [],
      texts: ['請選擇見證人'],
      sent: [],
    },
    { name: 'the prompt cancelled', witness: 'W001', pw: [null], texts: ['請輸入密碼'], sent: [] },
    {
      name: 'a wrong password',
      witness: 'W001',
      pw: ['Wrong2025'],
      texts: ['請輸入密碼', '密碼錯誤'],
      sent: ['POST /api/patient/signIn'],
    },
  ])('with $name sends no application and keeps no key', async ({ witness, pw, texts, sent }) => {
    const from = await onNewPhone(PATIENT, pw);
    await changePhone(witness);
    expect(ui.texts()).toEqual(texts);
    expect(requestLines(platform, from)).toEqual(sent);
    expect(await getKeyStore().presence(getKeyName(PATIENT))).toBe(false);
    expect(statusOf(PATIENT)).toBe('1');
  });

  it('interrupted at the key store says that this device has no key, not that the password was wrong', async () => {
    await onNewPhone(PATIENT, [password(platform, PATIENT)]);
    const memory = createMemoryKeyStore();
    setKeyStore({ ...memory, store: () => Promise.reject(new Error('quota exceeded')) });
    await changePhone('W001');
    // The wording differs from the reset screen's failure above, where an old key remained; here
    // the device never had one.
    expect(ui.texts()).toEqual(['請輸入密碼', '新憑證未能存入此裝置，此裝置沒有憑證。']);
    expect(ui.events.filter((e) => e.kind === 'hideBusy').length).toBeGreaterThan(0);
    expect(memory.entries.size).toBe(0);
  });
});

describe('the screen "/regenerateKeyPassword/", which has no witness to apply with', () => {
  it.each([
    { name: 'a key on this device', key: true, status: '1', text: '此裝置已有憑證' },
    { name: 'an application waiting', key: false, status: '2', text: '憑證申請中' },
    { name: 'neither', key: false, status: '1', text: '申請新憑證失敗' },
  ])('with $name says "$text" and returns to a fresh account home', async (c) => {
    const record = await signInAs(platform, PATIENT);
    // Stored under the same key name that the flow looks up, with status left at '1', so the key
    // alone decides this row.
    if (c.key)
      await getKeyStore().store(getKeyName(PATIENT), 'Patient2024', `0x${'22'.repeat(32)}`);
    // The status is overridden in the record handed over, so the waiting case needs no real
    // application in the database.
    await actForWithoutGateway({ ...record, ApplyStatus: c.status });
    const from = platform.requests.length;
    await confirmNewKeyPassword();
    // The unfiltered list is compared, so neither a password prompt nor a busy indicator may
    // appear.
    expect(ui.events).toEqual([
      { kind: 'toast', text: c.text, closeTimeout: UNTIL_TAPPED },
      { kind: 'back', path: '/account/', options: { force: true } },
    ]);
    expect(platform.requests.length).toBe(from);
  });
});
