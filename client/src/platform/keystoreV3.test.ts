/*
 * Checks encryption and decryption of key files against a random wallet, with ethers' own
 * decryption as an independent reader. The refusal table starts from a freshly encrypted file,
 * applies one change to the file or the password, and expects the error of the check that should
 * catch it. Keys that are refused before encryption have a test of their own.
 */
import { decryptKeystoreJson, Wallet } from 'ethers';
import { describe, expect, it } from 'vitest';

import { decryptKeystore, encryptKeystore, type KeystoreV3 } from './keystoreV3.ts';

const wallet = Wallet.createRandom();
const PASSWORD = '密碼Passw0rd';

describe('keystore files', () => {
  it('writes Web3 Secret Storage v3 with pbkdf2 that ethers decrypts, and reads it back', async () => {
    const json = await encryptKeystore(wallet.privateKey, PASSWORD);
    expect(json).toMatchObject({
      version: 3,
      address: wallet.address.slice(2).toLowerCase(),
      crypto: {
        cipher: 'aes-128-ctr',
        kdf: 'pbkdf2',
        kdfparams: { c: 600_000, dklen: 32, prf: 'hmac-sha256' },
      },
    });
    // The key is searched for without its 0x, because the file writes bytes as bare hex and a
    // prefixed search would miss a leak.
    expect(JSON.stringify(json)).not.toContain(wallet.privateKey.slice(2));
    const byEthers = await decryptKeystoreJson(JSON.stringify(json), PASSWORD);
    expect(byEthers).toMatchObject({ address: wallet.address, privateKey: wallet.privateKey });
    expect(await decryptKeystore(json, PASSWORD)).toEqual({
      address: wallet.address,
      privateKey: wallet.privateKey,
    });
    // A password in another Unicode form of the same text opens it too, as in wallets.
    expect((await decryptKeystore(json, PASSWORD.normalize('NFKD'))).address).toBe(wallet.address);
  });

  it('uses a fresh salt and counter each time', async () => {
    const [a, b] = await Promise.all([
      encryptKeystore(wallet.privateKey, PASSWORD),
      encryptKeystore(wallet.privateKey, PASSWORD),
    ]);
    expect(a.crypto.kdfparams.salt).not.toBe(b.crypto.kdfparams.salt);
    expect(a.crypto.cipherparams.iv).not.toBe(b.crypto.cipherparams.iv);
    expect(a.crypto.ciphertext).not.toBe(b.crypto.ciphertext);
  });

  it.each([
    {
      name: 'a wrong password',
      change: (j: KeystoreV3) => j,
      password: 'passw0rd',
      error: 'incorrect password',
    },
    {
      name: 'a changed ciphertext',
      // The first hex digit becomes '1' if it was '0' and '0' otherwise, so the text differs yet
      // stays valid hex and the MAC check is what fails.
      change: (j: KeystoreV3) => ({
        ...j,
        crypto: {
          ...j.crypto,
          ciphertext: j.crypto.ciphertext.replace(/^./, (c) => (c === '0' ? '1' : '0')),
        },
      }),
      password: PASSWORD,
      error: 'incorrect password',
    },
    {
      name: 'an address of another key',
      // The MAC covers the ciphertext but not the address, so this file passes it and is refused
      // only once the decrypted key's address is compared.
      change: (j: KeystoreV3) => ({ ...j, address: Wallet.createRandom().address.slice(2) }),
      password: PASSWORD,
      error: 'keystore address does not match its key',
    },
    {
      name: 'another key derivation',
      change: (j: KeystoreV3) =>
        ({ ...j, crypto: { ...j.crypto, kdf: 'scrypt' } }) as unknown as KeystoreV3,
      password: PASSWORD,
      error: 'unsupported keystore',
    },
  ])('refuses $name', async ({ change, password, error }) => {
    const json = change(await encryptKeystore(wallet.privateKey, PASSWORD));
    await expect(decryptKeystore(json, password)).rejects.toThrow(error);
  });

  it('refuses to store what is not a private key', async () => {
    // In order: nothing, 32 bytes without 0x, 33 bytes, and a 20-byte address.
    for (const key of ['', wallet.privateKey.slice(2), wallet.privateKey + '00', wallet.address]) {
      await expect(encryptKeystore(key, PASSWORD)).rejects.toThrow('invalid private key');
    }
  });
});
