/*
 * Checks how a `User` learns whether the device holds its key, and how that key is unlocked
 * through `askKey`. Each test starts with an empty in-memory key store and puts a recorder with
 * scripted password answers in place of the UI. A key has to be stored before the identity is
 * made, because the constructor asks for its presence once; the tests then wait for that answer
 * before unlocking. The key store, the UI and the current identity are module-wide, so a test that
 * replaces one affects the code under test directly.
 */
import { Wallet } from 'ethers';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { freePort } from '../../../sandbox/src/ports.ts';
import { createMemoryKeyStore } from '../platform/keyStore.memory.ts';
import { setKeyStore } from '../platform/keyStore.ts';
import { blockchainServer, Constants } from './config.ts';
import { KeyFailure } from './keyFailure.ts';
import { KEY_MESSAGES } from './messages.ts';
import type { PersonRecord } from './persons.ts';
import { askKey, getCurrentuser, setCurrentUser } from './signingIdentity.ts';
import { setUi } from './ui.ts';
import { createUiRecorder } from './uiRecorder.ts';
import { User } from './User.ts';

/**
 * One random wallet serves the whole run: its address goes into the record and its private key
 * into the store, so the two belong together.
 */
const wallet = Wallet.createRandom();
const PASSWORD = 'Passw0rd';

const record = (): PersonRecord => ({
  Person_identifier: 'A123456789',
  Person_Name: '王小明',
  Person_Address: '臺北市中正區重慶南路一段122號',
  ethAddress: wallet.address,
  Person_Phone: '0912345678',
  Person_eMail: 'a@example.tw',
  ApplyStatus: '1',
});

/**
 * `identity` spies on whatever this variable holds, so a test that swaps the store must assign it
 * here and also pass it to `setKeyStore`.
 */
let keyStore: ReturnType<typeof createMemoryKeyStore>;

beforeAll(async () => {
  // The contract load of a new identity goes to a closed port and fails at once, locally.
  blockchainServer.protocol = 'http';
  blockchainServer.ip = '127.0.0.1';
  blockchainServer.port = String(await freePort());
});

beforeEach(() => {
  keyStore = createMemoryKeyStore();
  setKeyStore(keyStore);
});

/**
 * The answers are used up in order, one per prompt; null stands for a cancelled prompt.
 */
function withPasswords(...passwords: (string | null)[]) {
  const recorder = createUiRecorder({ passwords });
  setUi(recorder);
  return recorder;
}

const prompts = (recorder: ReturnType<typeof createUiRecorder>) =>
  recorder.events.filter((e) => e.kind === 'passwordPrompt');

/** A new current identity once the key store has answered its presence question. */
async function identity(): Promise<User> {
  // The spy has to be in place before the identity is made, since the constructor asks at once.
  const presence = vi.spyOn(keyStore, 'presence');
  setCurrentUser(record());
  const user = getCurrentuser()!;
  await vi.waitFor(() => expect(presence).toHaveBeenCalled());
  // The constructor attached its handler to this promise first, so `hasKeyFile` is settled when
  // the wait ends. A rejected answer is swallowed here because one test makes the store fail.
  await presence.mock.results[0].value.catch(() => undefined);
  return user;
}

/** The current identity's key, unlocked as a signing session unlocks it, for the person herself. */
const unlock = async () => {
  const user = getCurrentuser()!;
  return (await askKey(user, record())).open();
};

/** Whether any field of the identity holds the private key, in any shape. */
const holdsKey = (user: User) =>
  JSON.stringify(user).toLowerCase().includes(wallet.privateKey.slice(2).toLowerCase());

/**
 * Gives a rejection's message, or "resolved" when nothing failed, so an unexpected success shows
 * up as a text mismatch. An error other than `KeyFailure` fails the test inside the handler.
 */
const failureText = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (err: unknown) => {
      expect(err).toBeInstanceOf(KeyFailure);
      return (err as Error).message;
    },
  );

describe('making the signing identity', () => {
  it('copies the record, and looks for the key under "ruvo-medical_" and the ID', async () => {
    await keyStore.store('ruvo-medical_A123456789', PASSWORD, wallet.privateKey);
    withPasswords();
    const user = new User(record());
    // Nothing is awaited since the constructor ran, so the store's answer cannot have arrived and
    // `hasKeyFile` is still false, although the key is stored.
    expect(user).toMatchObject({ ...record(), hasKeyFile: false });
    expect(user.getKeyName()).toBe('ruvo-medical_A123456789');
    await vi.waitFor(() => expect(user.hasKeyFile).toBe(true));
  });

  it('counts the device as holding no key when the key store cannot answer', async () => {
    keyStore = createMemoryKeyStore({ failPresence: true });
    await keyStore.store('ruvo-medical_A123456789', PASSWORD, wallet.privateKey);
    setKeyStore(keyStore);
    // A correct password is on offer and the key is stored, so only the failed presence question
    // can explain the refusal without a prompt.
    const recorder = withPasswords(PASSWORD);
    const user = await identity();
    expect(user.hasKeyFile).toBe(false);
    expect(await failureText(unlock())).toBe(KEY_MESSAGES.NO_KEY);
    expect(prompts(recorder)).toHaveLength(0);
  });
});

describe('unlocking the key', () => {
  it('fails at once without a prompt when this device holds no key', async () => {
    const recorder = withPasswords(PASSWORD);
    await identity();
    expect(await failureText(unlock())).toBe(KEY_MESSAGES.NO_KEY);
    expect(prompts(recorder)).toHaveLength(0);
  });

  // The wrong password differs from the right one only in the case of its first letter. The empty
  // one must count as a wrong password, not as a cancelled prompt.
  it.each([
    { name: 'cancelled prompt', answer: null, text: KEY_MESSAGES.CANCELLED },
    { name: 'wrong password', answer: 'passw0rd', text: KEY_MESSAGES.WRONG_PASSWORD },
    { name: 'empty password', answer: '', text: KEY_MESSAGES.WRONG_PASSWORD },
  ])('fails for a $name and keeps no account', async ({ answer, text }) => {
    await keyStore.store('ruvo-medical_A123456789', PASSWORD, wallet.privateKey);
    const recorder = withPasswords(answer);
    const user = await identity();
    expect(await failureText(unlock())).toBe(text);
    expect(prompts(recorder)).toMatchObject([{ text: '請輸入密碼' }]);
    expect(holdsKey(user)).toBe(false);
  });

  it('unlocks with the right password for the caller only, and prompts again on every call', async () => {
    await keyStore.store('ruvo-medical_A123456789', PASSWORD, wallet.privateKey);
    // The second answer is a cancel: had the first unlocking left the key behind, the second call
    // would resolve instead of failing.
    const recorder = withPasswords(PASSWORD, null);
    const user = await identity();
    const account = await unlock();
    expect(account).toEqual({ address: wallet.address, privateKey: wallet.privateKey });
    expect(holdsKey(user)).toBe(false);
    expect(await failureText(unlock())).toBe(KEY_MESSAGES.CANCELLED);
    expect(prompts(recorder)).toHaveLength(2);
  });

  it('unlocks the current identity and passes failures on unchanged', async () => {
    await keyStore.store('ruvo-medical_A123456789', PASSWORD, wallet.privateKey);
    withPasswords('wrong', PASSWORD);
    setCurrentUser(record());
    const user = getCurrentuser()!;
    expect(Constants.currentUser).toBe(user);
    // Without this wait the first unlock could fail with `NO_KEY` before any password is asked
    // for.
    await vi.waitFor(() => expect(user.hasKeyFile).toBe(true));
    expect(await failureText(unlock())).toBe(KEY_MESSAGES.WRONG_PASSWORD);
    expect((await unlock()).address).toBe(wallet.address);
    expect(holdsKey(user)).toBe(false);
  });
});

describe('update', () => {
  it('sets every field of the record on the identity, new ones too', async () => {
    withPasswords();
    const user = await identity();
    // `Person_Address_County` is no declared field of `User`; `Object.assign` adds it under the
    // class's index signature.
    user.update({ Person_Phone: '0987654321', Person_Address_County: '臺北市' });
    expect(user).toMatchObject({ Person_Phone: '0987654321', Person_Address_County: '臺北市' });
  });
});
