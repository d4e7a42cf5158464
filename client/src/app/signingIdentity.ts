import { getKeyStore, type StoredAccount } from '../platform/keyStore.ts';
import { Constants } from './config.ts';
import { KeyFailure } from './keyFailure.ts';
import { actingPasswordNote, PASSWORD_PROMPT_TEXT } from './messages.ts';
import { type PersonRecord, setGpatient } from './persons.ts';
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
async function askPassword(user: User, operator: PersonRecord): Promise<string> {
  if (!user.hasKeyFile) throw new KeyFailure('NO_KEY');
  const forSomeoneElse = operator.Person_identifier !== user.Person_identifier;
  const password = await ui.passwordPrompt(
    PASSWORD_PROMPT_TEXT,
    undefined,
    forSomeoneElse ? actingPasswordNote(user.Person_Name) : undefined,
  );
  if (password === null) throw new KeyFailure('CANCELLED');
  return password;
}

/** Decrypts the identity's key; the caller holds the account no longer than its step. */
async function readKey(user: User, password: string): Promise<StoredAccount> {
  try {
    return await getKeyStore().read(user.getKeyName(), password);
  } catch (err) {
    throw new KeyFailure('WRONG_PASSWORD', err);
  }
}

/** The identity's key, its password given: `open` decrypts it for the step that needs it. */
interface AskedKey {
  open(): Promise<StoredAccount>;
}

/**
 * Asks the identity's password (as `askPassword`) and hands back the key to decrypt with it, so a
 * signing session asks and decrypts through one call here. Rejects as `askPassword`; `open`
 * rejects as `readKey`.
 */
export async function askKey(user: User, operator: PersonRecord): Promise<AskedKey> {
  const password = await askPassword(user, operator);
  return { open: () => readKey(user, password) };
}
