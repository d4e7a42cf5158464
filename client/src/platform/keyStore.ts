import { once } from './once.ts';

/** The device's secure store of private keys, one entry per name, each locked by a password. */
export interface StoredAccount {
  address: string;
  privateKey: string;
}

export interface KeyStore {
  presence(name: string): Promise<boolean>;
  /** Fails when the password does not open the entry or the name is absent. */
  read(name: string, password: string): Promise<StoredAccount>;
  /** Replaces an entry of the same name. */
  store(name: string, password: string, privateKey: string): Promise<void>;
}

/**
 * A key store whose code (and its crypto) is fetched on the first call, so that start-up does not
 * wait for it.
 */
export function lazyKeyStore(load: () => Promise<KeyStore>): KeyStore {
  const store = once(load);
  return {
    presence: async (name) => (await store()).presence(name),
    read: async (name, password) => (await store()).read(name, password),
    store: async (name, password, privateKey) => (await store()).store(name, password, privateKey),
  };
}

let impl: KeyStore | null = null;

export function setKeyStore(next: KeyStore): void {
  impl = next;
}

export function getKeyStore(): KeyStore {
  if (!impl) throw new Error('no key store installed');
  return impl;
}
