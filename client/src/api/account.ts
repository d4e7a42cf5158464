import { computeAddress, hexlify, randomBytes } from 'ethers';

import { getUrl } from '../app/config.ts';
import type { PersonRecord } from '../app/persons.ts';
import { counting204, type FormRecord, type FormValue, get, post } from '../app/request.ts';
import type { Session } from '../app/session.ts';
import { ui, withBusy } from '../app/ui.ts';
import type { StoredAccount } from '../platform/keyStore.ts';
import { AccountRefusal, ShownFailure } from './failures.ts';
import { MISSING_DATA, NEW_KEY_REASON, NO_VALUE } from './messages.ts';
import { listOfShape, PERSON_SHAPE, recordOfShape } from './records.ts';

/** The fields of a registration form as the screen collected and checked them. */
export interface RegistrationRecord {
  Person_identifier: string;
  Person_eMail?: string;
  Password: string;
  [field: string]: FormValue;
}

/** The fields of a profile change; `Person_identifier` is the person acted for. */
export interface ProfileRecord {
  Person_identifier: string;
  Person_eMail?: string;
  [field: string]: FormValue;
}

/** The order of secp256k1: a private key is a number from 1 to this, exclusive. */
const CURVE_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

/**
 * A new key pair from the device's random source; only the curve's primitives are needed, not
 * the mnemonic and keystore code that a random wallet brings along.
 */
function newAccount(): StoredAccount {
  for (;;) {
    const privateKey = hexlify(randomBytes(32));
    const k = BigInt(privateKey);
    if (k > 0n && k < CURVE_ORDER) return { address: computeAddress(privateKey), privateKey };
  }
}

function requestTrustees(id: string): Promise<unknown> {
  return get(getUrl(`api/patient/trustees?id=${id}`), null, 'json');
}

/** Without a value: absent, empty, zero or false. */
function orNoValue(value: unknown): string {
  return value === undefined || value === null || value === '' || value === 0 || value === false
    ? NO_VALUE
    : String(value);
}

function postKeyApplication(
  ethAddress: string,
  Person_identifier: string,
  person: PersonRecord,
  Witness: string,
): Promise<unknown> {
  const application: FormRecord = {
    ethAddress,
    Person_identifier,
    Person_Address_street: person.Person_Address_street,
    Person_Address_County: person.Person_Address_County,
    Person_Phone: person.Person_Phone,
    Person_Name: person.Person_Name,
    Person_Address_Township: person.Person_Address_Township,
    Witness,
    ApplyReason: NEW_KEY_REASON,
  };
  for (const [field, value] of Object.entries(application)) application[field] = orNoValue(value);
  return counting204(post(getUrl('api/patient/regenerateKey'), application, 'json'));
}

/**
 * Leaves the busy indicator on for the caller to hide; rejects with `RequestFailure` (400, 401,
 * 403, 410 …), or, when a value is empty, alerts "資料缺失" and rejects with a `ShownFailure`.
 */
export async function signIn(Id: string, Password: string): Promise<PersonRecord> {
  ui.showBusy();
  if (!Id || !Password) {
    ui.hideBusy();
    await ui.alert(MISSING_DATA);
    throw new ShownFailure(MISSING_DATA);
  }
  const answer = await post(
    getUrl('api/patient/signIn'),
    { Id: Id.toUpperCase(), Password },
    'json',
  );
  return recordOfShape<PersonRecord>(answer, PERSON_SHAPE, 'signed-in person');
}

/**
 * Sends the ID and phone as the screen passes them (trimmed, not upper-cased); the answer carries
 * the token for acting as the patient. Rejects with `RequestFailure` (401 no such account, 403 not
 * the patient's phone). The acting-person screen runs the rest of the flow.
 */
export async function staffAuth(Id: string, Phone: string): Promise<PersonRecord> {
  const answer = await post(getUrl('api/patient/staffAuth'), { Id, Phone }, 'json');
  return recordOfShape<PersonRecord>(answer, PERSON_SHAPE, 'patient acted for');
}

/**
 * Creates the new chain account, completes the record in place (`ethAddress`, upper-case ID,
 * lower-case e-mail) and posts it. Resolves with the account; rejects with `RequestFailure`.
 */
export async function signUp(record: RegistrationRecord): Promise<StoredAccount> {
  const account = newAccount();
  record.ethAddress = account.address;
  record.Person_identifier = record.Person_identifier.toUpperCase();
  if (typeof record.Person_eMail === 'string')
    record.Person_eMail = record.Person_eMail.toLowerCase();
  await counting204(post(getUrl('api/patient/signUp'), record, 'json'));
  return account;
}

/**
 * Asks the platform to end the session, and waits for no answer: a platform that does not know
 * the route, is slow or cannot be reached holds up no sign-out, which forgets the token anyway.
 */
export async function signOut(): Promise<void> {
  void post(getUrl('api/patient/signOut'), {}).catch(() => undefined);
}

/** The operator's own record and those of the persons he acts for; rejects with `RequestFailure`. */
export async function getTrustees(session: Session): Promise<PersonRecord[]> {
  return withBusy(async () => {
    const answer = await requestTrustees(session.operator.Person_identifier);
    return listOfShape<PersonRecord>(answer, PERSON_SHAPE, 'persons acted for');
  });
}

/**
 * Lower-cases `Person_eMail` in the record and posts it. Resolves with the updated record, or
 * nothing for a 204; rejects with `RequestFailure`, or `MalformedAnswer`.
 */
export async function updateUser(record: ProfileRecord): Promise<PersonRecord | undefined> {
  if (typeof record.Person_eMail === 'string')
    record.Person_eMail = record.Person_eMail.toLowerCase();
  const answer = await counting204(post(getUrl('api/patient/updatePatient'), record, 'json'));
  return answer === undefined
    ? undefined
    : recordOfShape<PersonRecord>(answer, PERSON_SHAPE, 'updated person');
}

/** Rejects with `RequestFailure`: 400 the address is not the registered one, 500 a server error. */
export async function forgetPwd(Id: string, Email: string): Promise<void> {
  const fields = { Id, Email: Email.toLowerCase() };
  await withBusy(() => counting204(post(getUrl('api/patient/forgetPwd'), fields, 'json')));
}

/**
 * Proves the password of the person acted for, then applies for a new key. Resolves with the new
 * account; any failure rejects with the `AccountRefusal` "密碼錯誤" (the cause kept).
 */
export async function regenerateKey(
  session: Session,
  Witness: string,
  Password: string,
): Promise<StoredAccount> {
  const account = newAccount();
  try {
    const person = session.person;
    const identity = session.identity;
    if (!identity) throw new Error('no signing identity');
    await post(getUrl('api/patient/signIn'), { Id: person.Person_identifier, Password }, 'json');
    await postKeyApplication(account.address, identity.Person_identifier, person, Witness);
  } catch (err) {
    throw new AccountRefusal('NEW_KEY_REFUSED', err);
  }
  return account;
}

/**
 * Sets the new password, then applies for a new key with the person's own trustee record; with
 * `currentPassword` proves it in this session first (outside a temporary-password renewal the
 * platform asks for it). Resolves with the new account; rejects with an `AccountRefusal` ("密碼錯誤"
 * for the current password, "要求無效。", no record of the person), a `RequestFailure` with the
 * server's text, or `MalformedAnswer`.
 */
export async function rePasswordAndKey(
  Person_identifier: string,
  Witness: string,
  Password: string,
  currentPassword?: string,
): Promise<StoredAccount> {
  const account = newAccount();
  if (currentPassword !== undefined) {
    const proof = { Id: Person_identifier, Password: currentPassword };
    await post(getUrl('api/patient/signIn'), proof, 'json').catch((err: unknown) => {
      throw new AccountRefusal('CURRENT_PASSWORD_REFUSED', err);
    });
  }
  try {
    await counting204(
      post(getUrl('api/patient/updatePwd'), { Id: Person_identifier, Password }, 'json'),
    );
  } catch (err) {
    throw new AccountRefusal('PASSWORD_UPDATE_REFUSED', err);
  }
  const trustees = listOfShape<PersonRecord>(
    await requestTrustees(Person_identifier),
    PERSON_SHAPE,
    'persons acted for',
  );
  const person = trustees.find((p) => p.Person_identifier === Person_identifier);
  if (!person) throw new AccountRefusal('NO_PERSON_RECORD');
  await postKeyApplication(account.address, person.Person_identifier, person, Witness);
  return account;
}
