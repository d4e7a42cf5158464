import * as v from 'valibot';

import { HttpError, TEXTS } from './http.ts';

/**
 * A text field of a parsed body or query, as sent; a number or truth value as its text, and
 * anything else (absent, repeated, an object) as ''.
 */
export const text = v.fallback(
  v.pipe(v.union([v.string(), v.number(), v.boolean()]), v.transform(String)),
  '',
);

const tooLong = (label: string, max: number) => `${label}不可超過${max}個字。`;

/** A text of at most `max` characters. */
export const limited = (label: string, max: number) =>
  v.pipe(text, v.maxLength(max, tooLong(label, max)));

/** A text that holds more than blanks, of at most `max` characters. */
export const required = (label: string, max: number) =>
  v.pipe(
    text,
    v.check((value) => value.trim() !== '', TEXTS.MISSING_DATA),
    v.maxLength(max, tooLong(label, max)),
  );

/** The lengths every text field is held to; enough for any real name, address or list. */
export const MAX = {
  id: 20,
  name: 50,
  password: 128,
  phone: 20,
  email: 254,
  county: 20,
  township: 20,
  street: 100,
  address: 42,
  witness: 20,
  uid: 64,
  reason: 500,
  remark: 100,
  gender: 10,
  date: 30,
  /** A grant's lists of institutions, categories and levels. */
  list: 20_000,
  grantText: 2000,
} as const;

const PHONE = /^\+?[0-9][0-9 -]{5,19}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[a-z]{2,}$/;

/** A phone number, trimmed; '' when none was sent. */
export const phone = v.pipe(
  limited('電話', MAX.phone),
  v.trim(),
  v.check((value) => value === '' || PHONE.test(value), TEXTS.BAD_PHONE),
);

/** An e-mail address, trimmed and in lower case; '' when none was sent. */
export const email = v.pipe(
  limited('信箱', MAX.email),
  v.trim(),
  v.toLowerCase(),
  v.check((value) => value === '' || EMAIL.test(value), TEXTS.BAD_EMAIL),
);

/** The address fields of a person, as a profile change and a registration take them. */
export const addressFields = {
  Person_Address_County: limited('縣市', MAX.county),
  Person_Address_Township: limited('鄉鎮市區', MAX.township),
  Person_Address_street: limited('地址', MAX.street),
};

/** The body (or query) read by the schema; a refusal carries the text of its first fault. */
export function parse<S extends v.GenericSchema>(schema: S, source: unknown): v.InferOutput<S> {
  const given = (
    source && typeof source === 'object' && !Array.isArray(source) ? source : {}
  ) as Record<string, unknown>;
  // Every field named, so that an absent one is checked as '' rather than passed over.
  const entries = (schema as { entries?: Record<string, unknown> }).entries;
  const input = entries
    ? { ...given, ...Object.fromEntries(Object.keys(entries).map((name) => [name, given[name]])) }
    : given;
  const result = v.safeParse(schema, input, { abortPipeEarly: true });
  if (!result.success) throw new HttpError(400, result.issues[0].message);
  return result.output;
}

/** One text field of a query or body. */
export function textOf(source: unknown, name: string): string {
  const value =
    source && typeof source === 'object' ? (source as Record<string, unknown>)[name] : '';
  return v.parse(text, value);
}
