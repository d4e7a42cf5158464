/*
 * Pins the checks behind the registration and profile forms, first those of single values, then
 * the validators that run them in a fixed order over a whole record. A validator answers true or
 * false, reports a failure as an alert through the shared UI, and rewrites the record it is given.
 * The tests therefore install a recording UI before each case, build a new record for each run,
 * and compare the answer, the alerts and the state the record is left in.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { setUi } from '../app/ui.ts';
import { createUiRecorder } from '../app/uiRecorder.ts';
import {
  checkTwID,
  type FormRecord,
  isValidDate,
  validateForm,
  validateModificationForm,
  validateNonSelfForm,
  validatePassword,
  VALIDATION_MESSAGES as M,
  WITNESS_PLACEHOLDER,
} from './validation.ts';

let recorder: ReturnType<typeof createUiRecorder>;
// A new recorder for each test keeps alerts of an earlier case out of the exact comparisons below.
beforeEach(() => {
  recorder = createUiRecorder();
  setUi(recorder);
});

/**
 * The alert texts in the order they were shown, without the other kinds of event the recorder may
 * hold.
 */
const alerts = () => recorder.events.filter((e) => e.kind === 'alert').map((e) => e.text);

// The letter's weight, the next eight digits times 8 down to 1, and the last digit must add up to
// a multiple of 10. For A123456789 that is 1 + 120 + 9 = 130; ending in 8 it is 129 and fails. A
// small letter counts as its capital, while a full-width digit is not a digit here.
describe('checkTwID', () => {
  it.each([
    ['A123456789', true],
    ['a123456789', true],
    ['B223456782', true],
    ['B223456780', false],
    ['A123456788', false],
    ['A323456789', false],
    ['A12345678', false],
    ['A1234567890', false],
    ['1123456789', false],
    ['A12345678９', false],
    ['', false],
  ])('%s → %s', (id, ok) => expect(checkTwID(id)).toBe(ok));

  // Weights as the ID authority publishes them; only their value modulo 10 matters.
  const WEIGHTS: Record<string, number> = {
    A: 1, B: 10, C: 19, D: 28, E: 37, F: 46, G: 55, H: 64, I: 39, J: 73, K: 82, L: 2, M: 11,
    N: 20, O: 48, P: 29, Q: 38, R: 47, S: 56, T: 65, U: 74, V: 83, W: 21, X: 3, Y: 12, Z: 30,
  }; // prettier-ignore

  it.each(Object.entries(WEIGHTS))('letter %s weighs %i', (letter, weight) => {
    // With 1 as the first digit and zeros after it, only the letter's weight and 8 count. A gives
    // 1 + 8 = 9, so its check digit is 1; L gives 2 + 8 = 10, where the outer remainder turns 10
    // into 0.
    const check = (10 - ((weight + 8) % 10)) % 10;
    expect(checkTwID(`${letter}10000000${check}`)).toBe(true);
    // The neighbouring digit, with 9 wrapping to 0, changes the sum by 1 or by -9, so it cannot be
    // a multiple of 10 again. This catches a wrong weight that the line above could not tell from
    // a check that accepts everything.
    expect(checkTwID(`${letter}10000000${(check + 1) % 10}`)).toBe(false);
  });
});

// Takes Minguo "y/M/D" and returns the Gregorian date without padding zeros, or false. The year
// after adding 1911 must lie from 1801 to 2200, so -110 and 289 pass while -111 and 290 do not.
// That range also turns away a Gregorian year typed by mistake: 1980 would become 3891. Letters
// after a number and a fourth part are ignored.
describe('isValidDate', () => {
  it.each([
    ['70/01/05', '1981-1-5'],
    ['70a/1b/5c', '1981-1-5'],
    [' 70/ 1/ 5', '1981-1-5'],
    ['108/2/31', '2019-2-31'],
    ['0/1/1', '1911-1-1'],
    ['-110/1/1', '1801-1-1'],
    ['-111/1/1', false],
    ['-1911/1/1', false],
    ['289/12/31', '2200-12-31'],
    ['290/1/1', false],
    ['1980/05/01', false],
    ['70/13/1', false],
    ['70/0/1', false],
    ['70/1/0', false],
    ['70/1/32', false],
    ['70/1', false],
    ['70-1-5', false],
    ['70/1/5/9', '1981-1-5'],
    ['a/1/5', false],
    ['', false],
    [undefined, false],
  ])('%j → %j', (text, result) => expect(isValidDate(text)).toBe(result));
});

// The cases fix which message wins when several rules are broken. Length comes first, so "a1!" is
// too short rather than badly spelled; a forbidden character comes before a missing digit or
// letter, as eight exclamation marks show. Letters outside ASCII, full-width ones included, are
// forbidden characters.
describe('validatePassword', () => {
  it.each([
    ['abcdefg1', null],
    ['1234567A', null],
    ['abcdefg', M.PASSWORD_TOO_SHORT],
    ['a1!', M.PASSWORD_TOO_SHORT],
    ['abcdefgh', M.PASSWORD_NO_DIGIT],
    ['12345678', M.PASSWORD_NO_LETTER],
    ['abcd1234!', M.PASSWORD_BAD_CHARACTER],
    ['abcd 1234', M.PASSWORD_BAD_CHARACTER],
    ['!abcdefgh12', M.PASSWORD_BAD_CHARACTER],
    ['密abcdefgh12', M.PASSWORD_BAD_CHARACTER],
    ['ａbcdefg12', M.PASSWORD_BAD_CHARACTER],
    ['!!!!!!!!', M.PASSWORD_BAD_CHARACTER],
  ])('%j → %j', (password, message) => {
    expect(validatePassword(password)).toBe(message === null);
    // A null message stands for an accepted password, which must also stay silent.
    expect(alerts()).toEqual(message === null ? [] : [message]);
  });
});

/**
 * A function rather than a constant, because the validators change the record they get. The blanks
 * in the identifier and e-mail and the padded birth date are there to be normalised; 70 + 1911
 * gives 1981.
 */
const selfForm = (): FormRecord => ({
  Person_Name: '王小明',
  Person_identifier: 'a 123 456 789',
  Person_Gender: '男',
  Person_Phone: '0912345678',
  Person_Address_County: '新北市',
  Person_Address_Township: '新莊區',
  Person_Address_street: '中正路1號',
  Person_birthDate: '70/01/05',
  Person_eMail: ' ming @example.com',
  Password: 'abcdefg1',
  repassword: 'abcdefg1',
  Witness: 'B123456780',
});

/**
 * `country` and `township` repeat the address under the names of the region pickers, and the
 * validator has to remove them. The township is 新莊 without 區, as this form's own region table has
 * it.
 */
const nonSelfForm = (): FormRecord => ({
  Person_Name: '王大明',
  Person_identifier: 'A123456789',
  Person_birthDate: '20/3/4',
  Person_Address_County: '新北市',
  Person_Address_Township: '新莊',
  Witness: 'B123456780',
  country: '新北市',
  township: '新莊',
});

/**
 * Holds just the fields the profile form can change, so a check for a name, an identifier or a
 * witness would fail it.
 */
const modificationForm = (): FormRecord => ({
  Person_Phone: '0912345678',
  Person_birthDate: '69/5/1',
  Person_eMail: 'ming@example.com',
  Person_Address_County: '臺中市',
  Person_Address_Township: '大安區',
});

/**
 * Pairs each validator with the builder of a form it accepts. The keys double as the `Validator`
 * type and as the names in the test titles, so a new validator is added here first.
 */
const VALIDATORS = {
  validateForm: [validateForm, selfForm],
  validateNonSelfForm: [validateNonSelfForm, nonSelfForm],
  validateModificationForm: [validateModificationForm, modificationForm],
} as const;

describe('form validators on valid forms', () => {
  it('validateForm normalises identifier, birth date and e-mail and drops repassword', () => {
    const form = selfForm();
    expect(validateForm(form)).toBe(true);
    expect(alerts()).toEqual([]);
    expect(form).toEqual({
      ...selfForm(),
      Person_identifier: 'A123456789',
      Person_birthDate: '1981-1-5',
      Person_eMail: 'ming@example.com',
      repassword: undefined,
    });
    // `toEqual` treats a missing key and one set to undefined alike, so the removal of the key
    // needs this check of its own.
    expect('repassword' in form).toBe(false);
  });

  it('validateNonSelfForm drops the region picker fields and converts the birth date', () => {
    const form = nonSelfForm();
    expect(validateNonSelfForm(form)).toBe(true);
    const expected: FormRecord = { ...nonSelfForm(), Person_birthDate: '1931-3-4' };
    // `toStrictEqual` does tell a missing key from an undefined one, so the expected record must
    // really lose both fields.
    delete expected.country;
    delete expected.township;
    expect(form).toStrictEqual(expected);
  });

  // The e-mail has no blanks and the other fields need no change, so the birth date is the only
  // difference: 69 + 1911 gives 1980.
  it('validateModificationForm converts the birth date', () => {
    const form = modificationForm();
    expect(validateModificationForm(form)).toBe(true);
    expect(form).toEqual({ ...modificationForm(), Person_birthDate: '1980-5-1' });
  });
});

type Validator = keyof typeof VALIDATORS;
/**
 * One broken form: `change` is laid over the validator's valid form, and `message` is the single
 * alert it must lead to.
 */
interface FailureCase {
  name: string;
  validator: Validator;
  /**
   * A field given as undefined is taken out of the form, which is how a picker at its placeholder
   * reaches the validator.
   */
  change: FormRecord;
  message: string;
  /** Fields the failing run must already have changed, or removed (undefined). */
  after?: FormRecord;
}

/**
 * Some cases break two rules at once, and the message then proves which step runs first. `after`
 * shows how far the run got: with a bad check digit, `repassword` is already gone and the
 * identifier already in capitals, while a password mismatch leaves both as typed. Moving a step in
 * a validator therefore breaks cases here even if the same rules still hold.
 */
const FAILURES: FailureCase[] = [
  // validateForm: required → witness → passwords → ID → date → e-mail → password rules
  { name: 'no name', validator: 'validateForm', change: { Person_Name: '' }, message: M.REQUIRED },
  {
    name: 'no township (picker at its placeholder)',
    validator: 'validateForm',
    change: { Person_Address_Township: undefined },
    message: M.REQUIRED,
  },
  {
    name: 'gender placeholder',
    validator: 'validateForm',
    change: { Person_Gender: '請選擇性別' },
    message: M.REQUIRED,
  },
  {
    name: 'required before witness',
    validator: 'validateForm',
    change: { Person_Phone: undefined, Witness: WITNESS_PLACEHOLDER },
    message: M.REQUIRED,
  },
  {
    name: 'witness placeholder on an otherwise valid form',
    validator: 'validateForm',
    change: { Witness: WITNESS_PLACEHOLDER },
    message: M.NO_WITNESS,
    after: { Person_identifier: 'a 123 456 789', repassword: 'abcdefg1' },
  },
  {
    name: 'no witness',
    validator: 'validateForm',
    change: { Witness: '' },
    message: M.NO_WITNESS,
  },
  {
    name: 'password mismatch before a bad ID',
    validator: 'validateForm',
    change: { repassword: 'abcdefg2', Person_identifier: 'A123456788' },
    message: M.PASSWORD_MISMATCH,
    after: { repassword: 'abcdefg2', Person_identifier: 'A123456788' },
  },
  {
    name: 'missing repassword',
    validator: 'validateForm',
    change: { repassword: undefined },
    message: M.PASSWORD_MISMATCH,
  },
  {
    name: 'bad check digit, after repassword removed',
    validator: 'validateForm',
    change: { Person_identifier: 'a123456788' },
    message: M.BAD_ID,
    after: { repassword: undefined, Person_identifier: 'A123456788' },
  },
  {
    name: 'full-width blank in the ID',
    validator: 'validateForm',
    change: { Person_identifier: 'A123\u3000456789' },
    message: M.BAD_ID,
  },
  {
    name: 'Gregorian birth year, after the ID was normalised',
    validator: 'validateForm',
    change: { Person_birthDate: '1980/5/1', Person_eMail: 'bad' },
    message: M.BAD_DATE,
    after: { Person_identifier: 'A123456789', Person_birthDate: '1980/5/1', Person_eMail: 'bad' },
  },
  {
    name: 'bad e-mail before a weak password',
    validator: 'validateForm',
    change: { Person_eMail: 'ming@example.c', Password: 'short', repassword: 'short' },
    message: M.BAD_EMAIL,
    after: { Person_birthDate: '1981-1-5' },
  },
  {
    name: 'weak password last, every field already normalised',
    validator: 'validateForm',
    change: { Password: 'abcdefgh', repassword: 'abcdefgh' },
    message: M.PASSWORD_NO_DIGIT,
    after: {
      repassword: undefined,
      Person_identifier: 'A123456789',
      Person_birthDate: '1981-1-5',
      Person_eMail: 'ming@example.com',
    },
  },
  // validateNonSelfForm: required → witness → ID → date
  {
    name: 'no birth date',
    validator: 'validateNonSelfForm',
    change: { Person_birthDate: '' },
    message: M.REQUIRED,
  },
  {
    name: 'witness placeholder',
    validator: 'validateNonSelfForm',
    change: { Witness: WITNESS_PLACEHOLDER },
    message: M.NO_WITNESS,
  },
  {
    name: 'bad ID before a bad date',
    validator: 'validateNonSelfForm',
    change: { Person_identifier: 'A323456789', Person_birthDate: '70/13/1' },
    message: M.BAD_ID,
  },
  {
    name: 'bad date keeps the region fields',
    validator: 'validateNonSelfForm',
    change: { Person_birthDate: '70/1' },
    message: M.BAD_DATE,
    after: { country: '新北市', township: '新莊' },
  },
  // validateModificationForm: required → date → e-mail
  {
    name: 'no phone',
    validator: 'validateModificationForm',
    change: { Person_Phone: '' },
    message: M.REQUIRED,
  },
  {
    name: 'no county',
    validator: 'validateModificationForm',
    change: { Person_Address_County: undefined },
    message: M.REQUIRED,
  },
  {
    name: 'Gregorian birth date',
    validator: 'validateModificationForm',
    change: { Person_birthDate: '1980/5/1' },
    message: M.BAD_DATE,
  },
  {
    name: 'e-mail with a one-letter top label, after the date was converted',
    validator: 'validateModificationForm',
    change: { Person_eMail: 'a@b.c' },
    message: M.BAD_EMAIL,
    after: { Person_birthDate: '1980-5-1' },
  },
];

describe('form validators stop at the first failing step', () => {
  it.each(FAILURES)('$validator: $name', ({ validator, change, message, after = {} }) => {
    const [validate, base] = VALIDATORS[validator];
    const form = { ...base(), ...change };
    // Spreading `change` leaves the key in place with the value undefined; deleting it gives the
    // record a form without that field would have.
    for (const [field, value] of Object.entries(change))
      if (value === undefined) delete form[field];
    expect(validate(form)).toBe(false);
    // Comparing the whole list, not just looking for the message, proves that no later step added
    // an alert of its own.
    expect(alerts()).toEqual([message]);
    for (const [field, value] of Object.entries(after)) {
      // In `after`, undefined means the key itself must be gone; a key still present with an
      // undefined value would fail.
      if (value === undefined) expect(form).not.toHaveProperty(field);
      else expect(form[field]).toBe(value);
    }
  });
});

// Each form is judged only by the rules meant for it. Values that would stop another validator,
// such as two different passwords or an untouched witness picker, must neither block this one nor
// raise an alert. Sharing more steps between the validators would show up here.
describe('checks a validator does not make', () => {
  it.each<[Validator, FormRecord]>([
    [
      'validateNonSelfForm',
      { Password: 'x', repassword: 'y', Person_Phone: '', Person_eMail: 'bad', Person_Gender: '' },
    ],
    [
      'validateModificationForm',
      { Person_Name: '', Person_identifier: 'bad', Witness: WITNESS_PLACEHOLDER, Password: 'x' },
    ],
  ])('%s passes %j', (validator, change) => {
    const [validate, base] = VALIDATORS[validator];
    expect(validate({ ...base(), ...change })).toBe(true);
    expect(alerts()).toEqual([]);
  });
});

// The pattern is tested through the profile validator, which removes blanks before matching, so "m
// i n g@exa mple.com" passes. The last label needs at least two letters and no digit, a dot may
// not begin or end the part before the @, and an address in brackets is matched by its form, not
// by the range of its numbers.
describe('e-mail pattern', () => {
  it.each([
    ['ming.wang@mail.example.com.tw', true],
    ['"ming wang"@example.com', true],
    ['ming@[10.0.0.999]', true],
    ['m i n g@exa mple.com', true],
    ['ming@example.c', false],
    ['ming.@example.com', false],
    ['.ming@example.com', false],
    ['ming@@example.com', false],
    ['ming@example', false],
    ['ming@exam_ple.com', false],
    ['ming@example.com1', false],
    ['王@example.com', true],
  ])('%s → %s', (address, ok) => {
    // The other fields are valid and the e-mail is the last step, so the answer depends on the
    // address alone.
    expect(validateModificationForm({ ...modificationForm(), Person_eMail: address })).toBe(ok);
  });
});
