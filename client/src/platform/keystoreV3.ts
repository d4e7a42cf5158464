/*
 * Turns a private key and a password into a keystore object and back. Both directions stretch the
 * password into 32 bytes with `deriveKey`: the first 16 are the AES key, the last 16 enter the
 * MAC. Encrypting draws a fresh salt and IV for each call; decrypting checks the parameters, then
 * the MAC, and only then decrypts and compares the address.
 */
import { computeAddress, getAddress, hexlify, keccak256, toUtf8Bytes } from 'ethers';

import type { StoredAccount } from './keyStore.ts';

/**
 * Web3 Secret Storage (version 3) with PBKDF2-HMAC-SHA256 and AES-128-CTR, computed with the
 * browser's Web Crypto, so wallets and ethers' decryptKeystoreJson read what we write.
 */
export const KDF = { name: 'pbkdf2', prf: 'hmac-sha256', iterations: 600_000, dklen: 32 } as const;

export interface KeystoreV3 {
  version: 3;
  id: string;
  address: string;
  crypto: {
    cipher: 'aes-128-ctr';
    cipherparams: { iv: string };
    ciphertext: string;
    kdf: 'pbkdf2';
    kdfparams: { c: number; dklen: number; prf: 'hmac-sha256'; salt: string };
    mac: string;
  };
}

class KeystoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeystoreError';
  }
}

const PRIVATE_KEY = /^0x[0-9a-fA-F]{64}$/;

export async function encryptKeystore(privateKey: string, password: string): Promise<KeystoreV3> {
  if (!PRIVATE_KEY.test(privateKey)) throw new KeystoreError('invalid private key');
  const address = computeAddress(privateKey);
  const salt = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const derived = await deriveKey(password, salt, KDF.iterations);
  const plain = bytes(privateKey);
  try {
    const ciphertext = await aesCtr('encrypt', derived, iv, plain);
    return {
      version: 3,
      id: crypto.randomUUID(),
      address: address.slice(2).toLowerCase(),
      crypto: {
        cipher: 'aes-128-ctr',
        cipherparams: { iv: unprefixed(iv) },
        ciphertext: unprefixed(ciphertext),
        kdf: 'pbkdf2',
        kdfparams: { c: KDF.iterations, dklen: KDF.dklen, prf: KDF.prf, salt: unprefixed(salt) },
        mac: mac(derived, ciphertext),
      },
    };
  } finally {
    derived.fill(0);
    plain.fill(0);
  }
}

/** Fails with "incorrect password" when the MAC does not match. */
export async function decryptKeystore(json: KeystoreV3, password: string): Promise<StoredAccount> {
  // The type is only a cast over parsed JSON, so the fields are tested here. With `crypto` absent,
  // `c?.kdf` is undefined and the condition ends before `c.kdfparams` is touched.
  const c = json?.crypto;
  if (
    json?.version !== 3 ||
    c?.kdf !== 'pbkdf2' ||
    c.kdfparams?.prf !== 'hmac-sha256' ||
    c.kdfparams.dklen !== 32 ||
    !Number.isSafeInteger(c.kdfparams.c) ||
    c.kdfparams.c < 1 ||
    c.cipher !== 'aes-128-ctr'
  ) {
    throw new KeystoreError('unsupported keystore');
  }
  const ciphertext = bytes(c.ciphertext);
  // The count comes from the file, not from `KDF`, so raising `KDF.iterations` leaves earlier
  // entries readable.
  const derived = await deriveKey(password, bytes(c.kdfparams.salt), c.kdfparams.c);
  let plain: Bytes | null = null;
  try {
    // CTR decrypts under any key without an error, so this comparison is what tells a wrong
    // password; altered ciphertext fails the same way.
    if (mac(derived, ciphertext) !== c.mac.toLowerCase()) {
      throw new KeystoreError('incorrect password');
    }
    plain = await aesCtr('decrypt', derived, bytes(c.cipherparams.iv), ciphertext);
    const privateKey = hexlify(plain);
    const address = computeAddress(privateKey);
    // Both sides are in checksum case, so letter case in the file does not matter. A file without
    // an address skips the comparison.
    if (json.address && getAddress('0x' + json.address.replace(/^0x/, '')) !== address) {
      throw new KeystoreError('keystore address does not match its key');
    }
    return { address, privateKey };
  } finally {
    derived.fill(0);
    plain?.fill(0);
  }
}

async function deriveKey(password: string, salt: Bytes, iterations: number): Promise<Bytes> {
  // Wallets normalise the password to NFKC before deriving; so do we, to open each other's files.
  const utf8 = toUtf8Bytes(password, 'NFKC');
  const secret = new Uint8Array(utf8);
  utf8.fill(0);
  try {
    const base = await crypto.subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
    // The length is in bits: 32 * 8 = 256.
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      base,
      KDF.dklen * 8,
    );
    return new Uint8Array(bits);
  } finally {
    secret.fill(0);
  }
}

async function aesCtr(
  mode: 'encrypt' | 'decrypt',
  derived: Bytes,
  iv: Bytes,
  data: Bytes,
): Promise<Bytes> {
  const key = await crypto.subtle.importKey('raw', derived.subarray(0, 16), 'AES-CTR', false, [
    mode,
  ]);
  // The whole 16-byte IV is the counter block, as aes-128-ctr in Secret Storage counts it.
  const params = { name: 'AES-CTR', counter: iv, length: 128 };
  return new Uint8Array(await crypto.subtle[mode](params, key, data));
}

/**
 * Hashes bytes 16 to 31 of the derived key followed by the ciphertext: 16 + 32 = 48 bytes for a
 * private key. The order is part of the format, and the hex is lower case.
 */
function mac(derived: Bytes, ciphertext: Bytes): string {
  const input = new Uint8Array(16 + ciphertext.length);
  input.set(derived.subarray(16, 32));
  input.set(ciphertext, 16);
  const digest = keccak256(input).slice(2);
  input.fill(0);
  return digest;
}

function unprefixed(data: Bytes): string {
  return hexlify(data).slice(2);
}

/** Web Crypto takes buffers it owns; ethers hands out views of any buffer. */
type Bytes = Uint8Array<ArrayBuffer>;

/**
 * Takes hex with or without 0x: "0x0aff" gives [10, 255]. The pattern refuses odd lengths and
 * other characters, which `parseInt` could turn into NaN, stored as 0.
 */
function bytes(hex: string): Bytes {
  const digits = hex.replace(/^0x/, '');
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(digits)) throw new KeystoreError('malformed keystore');
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return out;
}
