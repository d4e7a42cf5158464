import { MalformedAnswer } from './failures.ts';

/** The parts of a record's list field, which the server joins with ", "; empty for none. */
export const listParts = (text: unknown): string[] =>
  typeof text === 'string' && text !== '' ? text.split(', ') : [];

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isText = (value: unknown) => typeof value === 'string';
const isTextOrNone = (value: unknown) => value === undefined || value === null || isText(value);

/**
 * Which fields a record must carry as texts, and which may be texts or absent. Other fields are
 * carried along unread.
 */
export interface RecordShape {
  texts: readonly string[];
  optionalTexts?: readonly string[];
  check?: (record: Fields) => boolean;
}

function hasShape(value: unknown, shape: RecordShape): boolean {
  return (
    isFields(value) &&
    shape.texts.every((name) => isText(value[name])) &&
    (shape.optionalTexts ?? []).every((name) => isTextOrNone(value[name])) &&
    (shape.check?.(value) ?? true)
  );
}

/** The answer as one record of the shape; anything else fails here, named by `what`. */
export function recordOfShape<T>(answer: unknown, shape: RecordShape, what: string): T {
  if (!hasShape(answer, shape)) throw new MalformedAnswer(what);
  return answer as T;
}

/** The fields of a person that the client reads to go on. */
export const PERSON_SHAPE: RecordShape = {
  texts: ['Person_identifier', 'Person_Name', 'ethAddress', 'ApplyStatus'],
  optionalTexts: ['Token', 'Person_Phone', 'Person_eMail', 'Person_Address'],
};

/** The answer as a list of records of the shape; anything else fails here, named by `what`. */
export function listOfShape<T>(answer: unknown, shape: RecordShape, what: string): T[] {
  if (!Array.isArray(answer) || !answer.every((item) => hasShape(item, shape))) {
    throw new MalformedAnswer(what);
  }
  return answer as T[];
}
