import type { StoredAccount } from '../platform/keyStore.ts';
import { Constants } from './config.ts';
import { type PersonRecord, setGpatient } from './persons.ts';
import { User } from './User.ts';

/** Makes the record the person acted for and a new signing identity from it. */
export function setCurrentUser(record: PersonRecord): void {
  setGpatient(record);
  Constants.currentUser = new User(record);
}

export function getCurrentuser(): User | null {
  return Constants.currentUser;
}

/**
 * Unlocks the current identity's key; the account stays on the identity. `whileUnlocking` runs
 * once the password is given, while the key is decrypted.
 */
export async function askEthAccount(whileUnlocking?: () => void): Promise<StoredAccount> {
  const user = Constants.currentUser;
  if (!user) throw new Error('no signing identity');
  return user.getEthAccount(whileUnlocking);
}
