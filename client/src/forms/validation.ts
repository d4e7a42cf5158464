/*
 * Checks the registration and profile forms before they are sent on. Each form kind has a fixed
 * list of steps, which `runSteps` takes in order over one shared record; the first failure is
 * shown in an alert and ends the run with false. Steps also rewrite the record (identifier, date,
 * email) or drop fields from it, and those changes stay even when a later step fails. Every
 * attempt therefore needs a record freshly read from the screen: a birth date already turned into
 * "1981-1-5" no longer splits at "/" and would be refused.
 */
import { ui } from '../app/ui.ts';

/** A form as the screen read it: field name to typed text; a missing or empty text is absent. */
export type FormRecord = Record<string, string | undefined>;

export const VALIDATION_MESSAGES = {
  REQUIRED: '請填寫必要欄位',
  NO_WITNESS: '請選擇身份核對人',
  PASSWORD_MISMATCH: '請檢查輸入密碼與確認密碼是否一致。',
  BAD_ID: '身分證字號格式錯誤',
  // The form's own placeholder says yyy/mm/dd; an example reads plainer to most.
  BAD_DATE: '日期格式不符合\n請以民國年/月/日填寫，例如 70/1/5。',
  BAD_EMAIL: '信箱格式錯誤。',
  PASSWORD_TOO_SHORT: '密碼長度小於8個字元。',
  PASSWORD_BAD_CHARACTER: '密碼包含非英文或數字的字元。',
  PASSWORD_NO_LETTER: '密碼需要至少包含一個英文字元。',
  PASSWORD_NO_DIGIT: '密碼需要至少包含一個數字。',
} as const;

/** What the witness picker gives while no witness is chosen. */
export const WITNESS_PLACEHOLDER = '請選擇身份核對人';

export const GENDERS = ['男', '女'] as const;

// Letters in the order of their two-digit codes 10, 11, …, 35.
const ID_LETTERS = 'ABCDEFGHJKLMNPQRSTUVXYWZIO';
/**
 * The first eight factors belong to the digits after the letter; the last 1 takes in the check
 * digit itself, so a valid sum ends in 0.
 */
const ID_DIGIT_FACTORS = [8, 7, 6, 5, 4, 3, 2, 1, 1];

/**
 * Turns the letter into its two-digit code and weighs it as tens × 1 plus units × 9. A has code 10
 * and weighs 1; B has code 11 and weighs 1 + 9 = 10. The letter must be upper case, since
 * `indexOf` gives -1 for one it can't find.
 */
function letterWeight(letter: string): number {
  const code = 10 + ID_LETTERS.indexOf(letter);
  return Math.floor(code / 10) + 9 * (code % 10);
}

/**
 * Accepts a letter, then 1 or 2, then eight digits, with a weighted sum divisible by 10. For
 * A123456789 the letter gives 1 and the digits 8+14+18+20+20+18+14+8+9 = 129, so the sum is 130
 * and the id passes.
 */
export function checkTwID(text: string): boolean {
  const id = text.toUpperCase();
  if (!/^[A-Z][12][0-9]{8}$/.test(id)) return false;
  let sum = letterWeight(id[0]);
  ID_DIGIT_FACTORS.forEach((factor, i) => (sum += factor * Number(id[i + 1])));
  return sum % 10 === 0;
}

/** Reads a Minguo year/month/day text; gives the Gregorian "Y-M-D" text, or false. */
export function isValidDate(text: string | null | undefined): string | false {
  if (typeof text !== 'string' || text === '') return false;
  const [first, second, third] = text.split('/').map((piece) => Number.parseInt(piece, 10));
  // Minguo year 1 is 1912, so "70/1/5" gives "1981-1-5", without zero padding.
  const year = first + 1911;
  const month = second;
  const day = third;
  // NaN (no number, or a missing piece) fails every comparison below except these.
  if (!year || !month || !day) return false;
  if (year <= 1800 || year > 2200) return false;
  if (month < 1 || month > 12 || day < 1 || day > 31) return false;
  return `${year}-${month}-${day}`;
}

/**
 * Gives the first broken rule only, so the order decides the message: "abc1" is reported as too
 * short, "abcdefgh" as lacking a digit.
 */
function passwordProblem(password: string): string | null {
  if (password.length < 8) return VALIDATION_MESSAGES.PASSWORD_TOO_SHORT;
  if (/[^A-Za-z0-9]/.test(password)) return VALIDATION_MESSAGES.PASSWORD_BAD_CHARACTER;
  if (!/[A-Za-z]/.test(password)) return VALIDATION_MESSAGES.PASSWORD_NO_LETTER;
  if (!/[0-9]/.test(password)) return VALIDATION_MESSAGES.PASSWORD_NO_DIGIT;
  return null;
}

/**
 * The alert isn't awaited: the caller gets false at once, while the message is still open.
 */
function fail(message: string): false {
  void ui.alert(message);
  return false;
}

export function validatePassword(password: string): boolean {
  const problem = passwordProblem(password);
  return problem === null || fail(problem);
}

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/**
 * Takes out ordinary spaces anywhere in the text, not only at the ends; tabs and full-width spaces
 * stay and are left to the pattern checks.
 */
const withoutBlanks = (text: string | undefined) => (text ?? '').replaceAll(' ', '');

const present = (form: FormRecord, field: string) => {
  const value = form[field];
  return value !== undefined && value !== '';
};

/** A step changes the record in place and gives its failure message, or null when it passes. */
type Step = (form: FormRecord) => string | null;

const required =
  (fields: readonly string[], gender = false): Step =>
  (form) =>
    fields.every((field) => present(form, field)) &&
    (!gender || (GENDERS as readonly (string | undefined)[]).includes(form.Person_Gender))
      ? null
      : VALIDATION_MESSAGES.REQUIRED;

const witness: Step = (form) =>
  present(form, 'Witness') && form.Witness !== WITNESS_PLACEHOLDER
    ? null
    : VALIDATION_MESSAGES.NO_WITNESS;

/**
 * A missing `repassword` fails here as a mismatch, because `required` has already made sure of
 * `Password`. Once equal, the repeat has done its work and leaves the record.
 */
const passwordRepeated: Step = (form) => {
  if (form.Password !== form.repassword) return VALIDATION_MESSAGES.PASSWORD_MISMATCH;
  delete form.repassword;
  return null;
};

const identifier: Step = (form) => {
  form.Person_identifier = withoutBlanks(form.Person_identifier).toUpperCase();
  return checkTwID(form.Person_identifier) ? null : VALIDATION_MESSAGES.BAD_ID;
};

const birthDate: Step = (form) => {
  const date = isValidDate(form.Person_birthDate);
  if (date === false) return VALIDATION_MESSAGES.BAD_DATE;
  form.Person_birthDate = date;
  return null;
};

const dropRegionPickers: Step = (form) => {
  delete form.country;
  delete form.township;
  return null;
};

const email: Step = (form) => {
  form.Person_eMail = withoutBlanks(form.Person_eMail);
  return EMAIL_PATTERN.test(form.Person_eMail) ? null : VALIDATION_MESSAGES.BAD_EMAIL;
};

const strongPassword: Step = (form) => passwordProblem(form.Password ?? '');

function runSteps(form: FormRecord, steps: readonly Step[]): boolean {
  for (const step of steps) {
    const problem = step(form);
    if (problem !== null) return fail(problem);
  }
  return true;
}

/**
 * `required` comes first so that the later steps find texts to work on.
 */
const SELF_STEPS: readonly Step[] = [
  required(
    [
      'Person_Name',
      'Person_identifier',
      'Person_Phone',
      'Password',
      'Person_birthDate',
      'Person_eMail',
      'Person_Address_County',
      'Person_Address_Township',
    ],
    true,
  ),
  witness,
  passwordRepeated,
  identifier,
  birthDate,
  email,
  strongPassword,
];

const NON_SELF_STEPS: readonly Step[] = [
  required([
    'Person_Name',
    'Person_identifier',
    'Person_birthDate',
    'Person_Address_County',
    'Person_Address_Township',
  ]),
  witness,
  identifier,
  birthDate,
  dropRegionPickers,
];

const MODIFICATION_STEPS: readonly Step[] = [
  required([
    'Person_Phone',
    'Person_birthDate',
    'Person_eMail',
    'Person_Address_County',
    'Person_Address_Township',
  ]),
  birthDate,
  email,
];

/** Registration for oneself. */
export const validateForm = (form: FormRecord): boolean => runSteps(form, SELF_STEPS);
/** Registration of another person. */
export const validateNonSelfForm = (form: FormRecord): boolean => runSteps(form, NON_SELF_STEPS);
/** Profile change. */
export const validateModificationForm = (form: FormRecord): boolean =>
  runSteps(form, MODIFICATION_STEPS);
