/*
 * Checks how settings are read from an environment object and a JSON file, and how wrong ones are
 * refused. The tests start from one complete set of throwaway accounts and change a few entries,
 * passing the result in as an argument, so process.env is left alone. Refusals must come as a
 * SettingsError that names the setting at fault and shows no private key. The last test makes the
 * same demand of createConsentRouter, for settings that did not come through the loader.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Wallet } from 'ethers';
import { describe, expect, it } from 'vitest';

import { testSettings } from '../test/service.ts';
import { createConsentRouter } from './router.ts';
import {
  DEFAULT_BODY_LIMIT,
  DEFAULT_NODE_URL,
  loadConsentSettings,
  loadHostSettings,
  SETTING_NAMES as N,
  SettingsError,
} from './settings.ts';

const platform = Wallet.createRandom();
const backend = Wallet.createRandom();
const developer = Wallet.createRandom();

/**
 * The smallest set that loads without a fault. The platform address is in lower case on purpose:
 * the loader must give it back in checksummed form, as the first test expects.
 */
const base = {
  [N.platformAddress]: platform.address.toLowerCase(),
  [N.platformKey]: platform.privateKey,
  [N.backendAddress]: backend.address,
  [N.backendKey]: backend.privateKey,
};

describe('loadConsentSettings', () => {
  // Needs the compiled contract files in their default place, since no artifact setting is given.
  it('takes accounts from the environment and the compiled contracts by default', () => {
    const settings = loadConsentSettings(base);
    expect(settings).toMatchObject({
      nodeUrl: DEFAULT_NODE_URL,
      platform: { address: platform.address },
      backend: { address: backend.address },
      registryAddress: undefined,
      bodyLimit: DEFAULT_BODY_LIMIT,
    });
    expect(settings.development).toBeUndefined();
    expect(settings.contracts.ConsentFormsContract.abi).toContainEqual(
      expect.objectContaining({ name: 'addNewConsent' }),
    );
    expect(settings.contracts.userConsentFormsContract.bytecode).toMatch(/^0x[0-9a-f]+$/);
  });

  it('switches the development routes on only with their contract and signer', () => {
    // The signer's address and key are missing too, but toThrow with a string only looks for that
    // text within the message.
    expect(() => loadConsentSettings({ ...base, [N.devRoutes]: 'true' })).toThrow(
      `${N.devContractAddress} is not set`,
    );
    const contract = Wallet.createRandom().address;
    const settings = loadConsentSettings({
      ...base,
      [N.devRoutes]: 'true',
      [N.devContractAddress]: contract,
      [N.devSignerAddress]: developer.address,
      [N.devSignerKey]: developer.privateKey,
    });
    expect(settings.development).toMatchObject({
      contractAddress: contract,
      signer: { address: developer.address },
    });
    // The text 'false' is a non-empty string, so this would fail if the flag were judged by
    // truthiness.
    expect(loadConsentSettings({ ...base, [N.devRoutes]: 'false' }).development).toBeUndefined();
  });

  // A row spoils one setting of the base and gives a piece of the expected message. The short key
  // keeps "0x" and 38 digits. The wrong checksum has the right form, so it passes the pattern and
  // fails only in getAddress.
  it.each([
    {
      name: 'a missing key',
      env: { ...base, [N.platformKey]: undefined },
      error: `${N.platformKey} is not set`,
    },
    {
      name: "another account's key",
      env: { ...base, [N.backendKey]: platform.privateKey },
      error: 'does not belong to',
    },
    {
      name: 'a short key',
      env: { ...base, [N.backendKey]: backend.privateKey.slice(0, 40) },
      error: '64 hexadecimal digits',
    },
    {
      name: 'a malformed address',
      env: { ...base, [N.registryAddress]: '0x1234' },
      error: '40 hexadecimal digits',
    },
    {
      name: 'a wrong checksum',
      env: {
        ...base,
        // A checksummed address with one letter's case turned: still mixed case, so checked.
        [N.backendAddress]: '0x5aaeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
      },
      error: 'checksum',
    },
    {
      name: 'a bad node address',
      env: { ...base, [N.nodeUrl]: 'localhost 8545' },
      error: 'HTTP address',
    },
    { name: 'a zero timeout', env: { ...base, [N.nodeTimeoutMs]: '0' }, error: 'whole number' },
    {
      name: 'a missing artifact',
      env: { ...base, [N.registryArtifact]: '/nonexistent.json' },
      error: 'compile.mjs',
    },
    { name: 'a bad flag', env: { ...base, [N.devRoutes]: 'maybe' }, error: 'true or false' },
  ])('refuses $name without showing any key', ({ env, error }) => {
    // The error is kept rather than matched with toThrow because its message is examined several
    // ways. If nothing is thrown, this stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      loadConsentSettings(env);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    const message = (thrown as Error).message;
    expect(message).toContain(error);
    // Looks for the first 18 digits after "0x" rather than the whole key, so a message quoting the
    // shortened key would be caught as well.
    for (const key of [platform.privateKey, backend.privateKey])
      expect(message).not.toContain(key.slice(2, 20));
  });

  it('names every wrong setting at once, one line each', () => {
    let thrown: SettingsError | undefined;
    try {
      loadConsentSettings({
        [N.nodeUrl]: 'ftp://node',
        [N.platformAddress]: platform.address,
        [N.nodeTimeoutMs]: '-1',
        [N.adminToken]: 'short',
      });
    } catch (e) {
      thrown = e as SettingsError;
    }
    // The order is that in which loadConsentSettings reads the settings. The platform account
    // gives one fault, not two: with its key missing, address and key are never compared.
    expect(thrown?.message.split('\n')).toEqual([
      `${N.nodeUrl} must be an HTTP address`,
      `${N.platformKey} is not set`,
      `${N.backendAddress} is not set`,
      `${N.backendKey} is not set`,
      `${N.nodeTimeoutMs} must be a whole number of at least 1`,
      'the admin token must have at least 16 characters',
    ]);
    expect(thrown?.faults).toHaveLength(6);
  });

  it('guards the protected routes with the admin token only when one is set', async () => {
    expect(loadConsentSettings(base).authorize).toBeUndefined();
    const token = 'a-long-enough-admin-token';
    const { authorize } = loadConsentSettings({ ...base, [N.adminToken]: token });
    // The action must be a protected one, because bearerAuthorization answers true to others
    // whatever the header says.
    const ask = (authorization?: string) =>
      authorize!({ action: 'setNewUserAddr', body: {}, headers: { authorization } });
    // The second header is one byte too long and is refused by length, before timingSafeEqual,
    // which throws on buffers of unequal length. The third lacks "Bearer ", and the last counts as
    // empty text.
    expect([
      await ask(`Bearer ${token}`),
      await ask(`Bearer ${token}x`),
      await ask(token),
      await ask(),
    ]).toEqual([true, false, false, false]);
    expect(() => loadConsentSettings({ ...base, [N.adminToken]: 'short' })).toThrow(SettingsError);
  });

  it('reads a settings file, with the environment taking precedence', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'consent-settings-'));
    const file = path.join(dir, 'settings.json');
    // The port is written as a JSON number; the reader turns values into text, so it passes the
    // same check as one from the environment.
    fs.writeFileSync(
      file,
      JSON.stringify({ ...base, [N.nodeUrl]: 'http://127.0.0.1:9999', [N.port]: 4100 }),
    );
    const env = {
      [N.settingsFile]: file,
      [N.nodeTimeoutMs]: '1500',
      [N.nodeUrl]: 'http://127.0.0.1:7777',
    };
    expect(loadConsentSettings(env)).toMatchObject({
      nodeUrl: 'http://127.0.0.1:7777',
      nodeTimeoutMs: 1500,
    });
    expect(loadHostSettings(env)).toEqual({ host: '127.0.0.1', port: 4100 });
    // An array is also an object to typeof, so it needs a refusal of its own.
    fs.writeFileSync(file, '[1, 2]');
    expect(() => loadConsentSettings(env)).toThrow('JSON object');
    fs.rmSync(dir, { recursive: true });
  });
});

it('refuses settings built in code whose key belongs to another account', () => {
  const settings = testSettings('http://127.0.0.1:1');
  // Both values are well formed, so only deriving the address from the key can show that they do
  // not match.
  settings.platform = { address: platform.address, privateKey: backend.privateKey };
  expect(() => createConsentRouter(settings)).toThrow(SettingsError);
});
