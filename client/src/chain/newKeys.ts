import { api, type RegistrationRecord } from '../api/index.ts';
import { getKeyName } from '../app/config.ts';
import { KeyFailure } from '../app/keyFailure.ts';
import type { Session } from '../app/session.ts';
import { withBusy } from '../app/ui.ts';
import { getKeyStore, type StoredAccount } from '../platform/keyStore.ts';

// A new key is made, applied for and kept on this device here, below the screens, so that no
// screen ever holds it. Each step rejects as the operation it wraps; the store step with
// `KeyFailure`. The busy indicator shows from the application to the stored key.

/**
 * Keeps a new key under the person's key name, replacing the entry of that name. The key store
 * replaces an entry in one step, so a failed or interrupted store leaves the old entry (or none)
 * as it was, and the failure says which.
 */
async function storeNewKey(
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

/** Registers with a new key, kept only once the platform accepted the record. */
export async function signUpWithNewKey(record: RegistrationRecord): Promise<void> {
  await withBusy(async () => {
    const account = await api.signUp(record);
    await storeNewKey(record.Person_identifier, record.Password, account);
  });
}

/** Applies for a new key of the person acted for and keeps it under her password. */
export async function regenerateKeyHere(
  session: Session,
  Witness: string,
  password: string,
): Promise<void> {
  await withBusy(async () => {
    const account = await api.regenerateKey(session, Witness, password);
    await storeNewKey(session.person.Person_identifier, password, account);
  });
}

/** Sets the new password, applies for a new key and keeps it under that password. */
export async function rePasswordAndKeyHere(
  Person_identifier: string,
  Witness: string,
  password: string,
  currentPassword?: string,
): Promise<void> {
  await withBusy(async () => {
    const account = await api.rePasswordAndKey(
      Person_identifier,
      Witness,
      password,
      currentPassword,
    );
    await storeNewKey(Person_identifier, password, account);
  });
}
