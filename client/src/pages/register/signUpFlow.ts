import { api, type IdCheckRecord, type RegistrationRecord } from '../../api/index.ts';
import { GENDER_PLACEHOLDER } from '../../api/messages.ts';
import { failureText } from '../../app/failures.ts';
import { KeyFailure } from '../../app/keyFailure.ts';
import type { PersonRecord } from '../../app/persons.ts';
import { currentSession } from '../../app/session.ts';
import { ui, withBusy } from '../../app/ui.ts';
import { signUpWithNewKey } from '../../chain/newKeys.ts';
import { type FormRecord, validateForm, validateNonSelfForm } from '../../forms/validation.ts';

const SIGN_UP_TEXTS = {
  AGREE_FIRST: '請先同意上述授權',
  // What comes next, so that the waiting screen at her next sign-in is no surprise.
  REGISTERED:
    '註冊成功\n接下來請等候您選擇的身份核對人確認身份。確認之前登入會看到等候畫面，確認之後即可登入並開始授權。',
  KEY_NOT_STORED: '帳號已送出申請，但此裝置未能保存憑證；核對通過後請申請新憑證。',
  AGENT_DONE: '更換成功。',
  AGENT_FAILED: '更換失敗。',
} as const;

const ID_MESSAGES = {
  REGISTERED: '已經註冊的帳號',
  SUSPENDED: '已經停檔的帳號',
  UNKNOWN: '不存在的帳號',
} as const;

const AGREE_TOAST_MS = 2000;

/** The forms that check the typed national ID. */
export type IdForm = 'self' | 'nonSelf' | 'exist';

/** Which hidden messages below the ID field an answer of the ID check shows. */
export function idMessages(form: IdForm, check: IdCheckRecord): string[] {
  switch (form) {
    case 'self':
      if (check.IsDisable) return [ID_MESSAGES.SUSPENDED];
      return check.IdRepeat ? [ID_MESSAGES.REGISTERED] : [];
    case 'nonSelf':
      return check.IdRepeat ? [ID_MESSAGES.REGISTERED] : [];
    case 'exist':
      return check.IdRepeat ? [] : [ID_MESSAGES.UNKNOWN];
  }
}

/** The messages to show for the typed ID, or null when the check failed (nothing changes). */
export async function checkId(form: IdForm, id: string): Promise<string[] | null> {
  try {
    return idMessages(form, await api.askExist(id));
  } catch {
    return null;
  }
}

/** "確認" on an agreement screen: on to the form only with the tick. */
export function agreementConfirm(agreed: boolean, formPath: string): void {
  if (agreed) ui.navigate(formPath);
  else ui.toast(SIGN_UP_TEXTS.AGREE_FIRST, AGREE_TOAST_MS);
}

/** What the registration forms hold besides their text fields. */
export interface FormChoices {
  Person_Address_County?: string;
  Person_Address_Township?: string;
  /** undefined while the gender picker is at its placeholder. */
  gender?: string;
  /** The witness picker's value: an identifier or the placeholder text. */
  Witness: string;
}

/** The typed fields, as the screen holds them. */
export type TypedFields = Readonly<Record<string, string>>;

const SELF_FIELDS = [
  'Person_Name',
  'Person_identifier',
  'Person_Phone',
  'Person_Address_street',
  'Person_birthDate',
  'Person_eMail',
  'Password',
  'repassword',
] as const;

function pick(typed: TypedFields, names: readonly string[]): FormRecord {
  return Object.fromEntries(names.map((name) => [name, typed[name] ?? '']));
}

/** The picked address and witness, as both registration records carry them. */
function picked(choices: FormChoices): FormRecord {
  return {
    Person_Address_County: choices.Person_Address_County,
    Person_Address_Township: choices.Person_Address_Township,
    Witness: choices.Witness,
  };
}

/** The registration record of the form for oneself, a copy: checking it leaves the form alone. */
function selfRecord(typed: TypedFields, choices: FormChoices): FormRecord {
  return {
    ...pick(typed, SELF_FIELDS),
    Person_Gender: choices.gender ?? GENDER_PLACEHOLDER,
    ...picked(choices),
  };
}

/** The form for another person: its own gender field name, and the operator as related person. */
function nonSelfRecord(
  typed: TypedFields,
  choices: FormChoices,
  agent: Pick<PersonRecord, 'Person_Name' | 'Person_identifier'>,
): FormRecord {
  return {
    ...pick(typed, SELF_FIELDS),
    Person_gender: choices.gender ?? GENDER_PLACEHOLDER,
    ...picked(choices),
    RelatedPerson_Name: agent.Person_Name,
    RelatedPerson_identifier: agent.Person_identifier,
  };
}

let sending = false;

/** Runs one submission at a time: a second tap while one is under way is ignored. */
async function once(submit: () => Promise<void>): Promise<void> {
  if (sending) return;
  sending = true;
  try {
    await submit();
  } finally {
    sending = false;
  }
}

/**
 * Posts the checked record, then keeps the new key on this device under the person's key name.
 * The key is stored only after the server accepted the record, so a refused registration leaves
 * no entry behind.
 */
async function register(record: FormRecord): Promise<void> {
  try {
    await signUpWithNewKey(record as RegistrationRecord);
  } catch (err) {
    if (!(err instanceof KeyFailure)) {
      await ui.alert(failureText(err));
      return;
    }
    console.warn('key store refused the new key', err);
    await ui.alert(SIGN_UP_TEXTS.KEY_NOT_STORED);
    // The account exists now: the form sent again could only hear that the ID is taken.
    ui.navigate('/signIn/', { clearHistory: true });
    return;
  }
  await ui.alert(SIGN_UP_TEXTS.REGISTERED);
  ui.navigate('/signIn/', { clearHistory: true });
}

/** "確認" on the form for oneself. */
export function registerSelf(typed: TypedFields, choices: FormChoices): Promise<void> {
  return once(async () => {
    const record = selfRecord(typed, choices);
    if (validateForm(record)) await register(record);
  });
}

/** "確認" on the form for another person. */
export function registerNonSelf(
  typed: TypedFields,
  choices: FormChoices,
  agent: Pick<PersonRecord, 'Person_Name' | 'Person_identifier'>,
): Promise<void> {
  return once(async () => {
    const record = nonSelfRecord(typed, choices, agent);
    if (validateNonSelfForm(record)) await register(record);
  });
}

/** "確認" on "代理已註冊用戶": nothing is checked on the device; the server decides. */
export function becomeAgent(Person_Name: string, Person_identifier: string, Witness: string) {
  return once(async () => {
    try {
      await withBusy(() =>
        api.changeRelated(currentSession(), Person_identifier, Person_Name, Witness),
      );
    } catch {
      await ui.alert(SIGN_UP_TEXTS.AGENT_FAILED);
      return;
    }
    await ui.alert(SIGN_UP_TEXTS.AGENT_DONE);
    ui.navigate('/', { clearHistory: true });
  });
}
