import { getKeyStore, type StoredAccount } from '../platform/keyStore.ts';
import { getKeyName } from './config.ts';
import { KeyFailure } from './keyFailure.ts';

/**
 * Keeps a new key under the person's key name, replacing the entry of that name. The key store
 * replaces an entry in one step, so a failed or interrupted store leaves the old entry (or none)
 * as it was, and the failure says which.
 */
export async function storeNewKey(
  Person_identifier: string,
  password: string,
  account: StoredAccount,
): Promise<void> {
  const store = getKeyStore();
  const name = getKeyName(Person_identifier);
  const hadKey = await store.presence(name).catch(() => false);
  try {
    await store.store(name, password, account.privateKey);
  } catch (err) {
    throw new KeyFailure(hadKey ? 'NEW_KEY_OLD_KEPT' : 'NEW_KEY_NONE', err);
  }
}
