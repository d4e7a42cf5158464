import { api, type ProfileRecord } from '../../api/index.ts';
import { failureText } from '../../app/failures.ts';
import { Gpatient, type PersonRecord } from '../../app/persons.ts';
import { getCurrentuser } from '../../app/signingIdentity.ts';
import { ui, UNTIL_TAPPED } from '../../app/ui.ts';
import { convertDate } from '../../forms/dates.ts';
import { validateModificationForm } from '../../forms/validation.ts';

export const PROFILE_TEXTS = {
  TITLE: '帳戶資料',
  BLOCK: '申請人',
  EDIT: '修改帳戶資料',
  RELATIVES: '維護親屬資料',
  BACK: '返回',
  EDIT_NOTE: '選填需要修改的個人資訊',
  BACK_PAGE: '返回上頁',
  CONFIRM: '確認',
  CHANGE_PASSWORD: '修改密碼',
  SAVED: '修改帳戶資料成功',
} as const;

const ACCOUNT_PATH = '/account/';
const TOAST_MS = 2000;

/** County, township and street joined with nothing between them; an absent part adds nothing. */
export function addressLine(person: PersonRecord): string {
  return [
    person.Person_Address_County,
    person.Person_Address_Township,
    person.Person_Address_street,
  ]
    .filter(Boolean)
    .join('');
}

/** The read-only rows of the profile, in order. */
export function profileRows(person: PersonRecord): { label: string; value: string }[] {
  return [
    { label: '姓名', value: person.Person_Name },
    { label: '身分證號', value: person.Person_identifier },
    { label: '性別', value: person.Person_Gender ?? '' },
    { label: '居住地址', value: addressLine(person) },
    {
      label: '出生年月日',
      value: person.Person_birthDate ? convertDate(person.Person_birthDate) : '',
    },
    { label: '手機', value: person.Person_Phone ?? '' },
    { label: 'Email', value: person.Person_eMail ?? '' },
  ];
}

/** What the profile-change form holds; a picker at its placeholder holds nothing. */
export interface ProfileForm {
  Person_Gender?: string;
  Person_Address_County?: string;
  Person_Address_Township?: string;
  Person_Address_street: string;
  Person_birthDate: string;
  Person_Phone: string;
  Person_eMail: string;
}

/** The form's starting values: the stored street, birth date (Minguo), phone and e-mail. */
export function initialProfileForm(person: PersonRecord): ProfileForm {
  return {
    Person_Gender: person.Person_Gender || undefined,
    Person_Address_street: person.Person_Address_street ?? '',
    Person_birthDate: person.Person_birthDate ? convertDate(person.Person_birthDate) : '',
    Person_Phone: person.Person_Phone ?? '',
    Person_eMail: person.Person_eMail ?? '',
  };
}

const KEPT_WHEN_EMPTY = [
  'Person_Gender',
  'Person_Address_County',
  'Person_Address_Township',
  'Person_Address_street',
] as const;

/** The update record: the person's ID, the form's fields, the stored value where one is empty. */
export function updateRecord(person: PersonRecord, form: ProfileForm): ProfileRecord {
  const record: ProfileRecord = { Person_identifier: person.Person_identifier };
  for (const [name, value] of Object.entries(form)) if (value !== undefined) record[name] = value;
  for (const name of KEPT_WHEN_EMPTY) {
    if (!record[name]) record[name] = person[name] as string | undefined;
  }
  return record;
}

/**
 * Checks and sends the change. On success the signing identity (and the person acted for) takes
 * the server's record and a fresh account home opens; a refusal shows the server's text.
 */
export async function confirmProfileChange(person: PersonRecord, form: ProfileForm): Promise<void> {
  const record = updateRecord(person, form);
  if (!validateModificationForm(record as Record<string, string | undefined>)) return;
  let answer: PersonRecord | undefined;
  try {
    answer = await api.updateUser(record);
  } catch (err) {
    ui.toast(failureText(err), UNTIL_TAPPED, 'info');
    return;
  }
  const identity = getCurrentuser();
  // The signing identity and the person acted for are the same person: both take the answer.
  if (answer && identity) {
    identity.update(answer);
    if (Gpatient) Object.assign(Gpatient, answer);
  }
  ui.toast(PROFILE_TEXTS.SAVED, TOAST_MS, 'check');
  ui.back(ACCOUNT_PATH, { force: true });
}
