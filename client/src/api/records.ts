import * as v from 'valibot';

import { MalformedAnswer } from './failures.ts';

/** The parts of a record's list field, which the server joins with ", "; empty for none. */
export const listParts = (text: unknown): string[] =>
  typeof text === 'string' && text !== '' ? text.split(', ') : [];

/** A record of the care platform: the fields named are checked, others are carried along unread. */
export type RecordSchema = v.GenericSchema<unknown, Record<string, unknown>>;

/** A field that may be a text, absent or null. */
export const textOrNone = v.nullish(v.string());

/** A record with these fields; a JSON array, lacking them, is never one. */
export const recordOf = v.looseObject;

/**
 * The answer as one record of the schema, the answer itself and not a copy (its fields keep their
 * order on the way back to the server); anything else fails here, named by `what`.
 */
export function recordOfShape<T>(answer: unknown, schema: RecordSchema, what: string): T {
  if (!v.is(schema, answer)) throw new MalformedAnswer(what);
  return answer as T;
}

/** The fields of a person that the client reads to go on. */
export const PERSON_SHAPE = recordOf({
  Person_identifier: v.string(),
  Person_Name: v.string(),
  ethAddress: v.string(),
  ApplyStatus: v.string(),
  Token: textOrNone,
  Person_Phone: textOrNone,
  Person_eMail: textOrNone,
  Person_Address: textOrNone,
});

/** The answer as a list of records of the schema; anything else fails here, named by `what`. */
export function listOfShape<T>(answer: unknown, schema: RecordSchema, what: string): T[] {
  if (!v.is(v.array(schema), answer)) throw new MalformedAnswer(what);
  return answer as T[];
}
