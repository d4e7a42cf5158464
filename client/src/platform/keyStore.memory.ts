import { computeAddress } from 'ethers';

import type { KeyStore } from './keyStore.ts';

export interface MemoryKeyStoreOptions {
  /** Make every presence question fail, as a key store that cannot answer would. */
  failPresence?: boolean;
}

/** A key store for tests: entries live in a map and the password is compared as given. */
export function createMemoryKeyStore(options: MemoryKeyStoreOptions = {}): KeyStore & {
  entries: Map<string, { password: string; privateKey: string }>;
} {
  const entries = new Map<string, { password: string; privateKey: string }>();
  return {
    entries,
    async presence(name) {
      if (options.failPresence) throw new Error('key store unavailable');
      return entries.has(name);
    },
    async read(name, password) {
      const entry = entries.get(name);
      if (!entry || entry.password !== password) throw new Error('cannot open entry');
      return { address: computeAddress(entry.privateKey), privateKey: entry.privateKey };
    },
    async store(name, password, privateKey) {
      entries.set(name, { password, privateKey });
    },
  };
}
