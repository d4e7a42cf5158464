import { getKeyStore, type StoredAccount } from '../platform/keyStore.ts';
import { Constants } from './config.ts';
import { KeyFailure } from './keyFailure.ts';
import { actingPasswordNote, PASSWORD_PROMPT_TEXT } from './messages.ts';
import { Guser, type PersonRecord, setGpatient } from './persons.ts';
import { ui } from './ui.ts';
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
 * The password of the identity's key, asked anew on every call; when the operator acts for
 * someone else the prompt says whose password is meant.
 */
export async function askPassword(user: User): Promise<string> {
  if (!user.hasKeyFile) throw new KeyFailure('NO_KEY');
  const forSomeoneElse = Guser !== null && Guser.Person_identifier !== user.Person_identifier;
  const password = await ui.passwordPrompt(
    PASSWORD_PROMPT_TEXT,
    undefined,
    forSomeoneElse ? actingPasswordNote(user.Person_Name) : undefined,
  );
  if (password === null) throw new KeyFailure('CANCELLED');
  return password;
}

/** Decrypts the identity's key; the caller holds the account no longer than its step. */
export async function readKey(user: User, password: string): Promise<StoredAccount> {
  try {
    return await getKeyStore().read(user.getKeyName(), password);
  } catch (err) {
    throw new KeyFailure('WRONG_PASSWORD', err);
  }
}

/**
 * Unlocks the current identity's key and hands the account to the caller only; nothing keeps
 * it. `whileUnlocking` runs once the password is given, while the key is decrypted.
 */
export async function askEthAccount(whileUnlocking?: () => void): Promise<StoredAccount> {
  const user = Constants.currentUser;
  if (!user) throw new Error('no signing identity');
  const password = await askPassword(user);
  whileUnlocking?.();
  return readKey(user, password);
}
