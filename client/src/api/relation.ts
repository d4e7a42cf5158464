import * as v from 'valibot';

import { getUrl } from '../app/config.ts';
import { failureText } from '../app/failures.ts';
import { type AnswerType, counting204, type FormRecord, get, post } from '../app/request.ts';
import { ui, withBusy } from '../app/ui.ts';
import {
  GENDER_PLACEHOLDER,
  MISSING_DATA,
  RELATION_ADDED,
  RELATION_DELETED,
  RELATION_UPDATED,
} from './messages.ts';
import { listOfShape, recordOf, textOrNone } from './records.ts';

/** A relative of a person; keyed by the relative's ID within the person's list. */
export interface RelationRecord {
  RelatedPerson_identifier: string;
  RelatedPerson_Name: string;
  /** How the relative is related: a picker term or any typed text. */
  RelatedPerson_Remark: string;
  RelatedPerson_Gender: string;
}

const RELATION_SHAPE = recordOf({
  RelatedPerson_identifier: v.string(),
  RelatedPerson_Name: v.string(),
  RelatedPerson_Remark: textOrNone,
  RelatedPerson_Gender: textOrNone,
});

/** Rejects with `RequestFailure`, or `MalformedAnswer`. */
export async function getRelationship(id: string): Promise<RelationRecord[]> {
  const answer = await get(getUrl('api/Relation/List'), { id }, 'json');
  return listOfShape(answer, RELATION_SHAPE, 'relatives');
}

/** One relative of a person, as the forms send it: whose relative, and the relative's fields. */
export interface RelationFields extends RelationRecord {
  Person_identifier: string;
}

async function changeRelations(
  refusal: string | null,
  path: string,
  fields: FormRecord,
  answerType: AnswerType,
  successText: string,
): Promise<void> {
  if (refusal) {
    await ui.alert(refusal);
    return;
  }
  let outcome: string;
  try {
    await withBusy(() => counting204(post(getUrl(path), fields, answerType)));
    outcome = successText;
  } catch (err) {
    outcome = failureText(err);
  }
  await ui.alert(outcome);
}

/** The fields in the order the platform is sent them. */
const sent = (r: RelationFields) => ({
  Person_identifier: r.Person_identifier,
  RelatedPerson_identifier: r.RelatedPerson_identifier,
  RelatedPerson_Name: r.RelatedPerson_Name,
  RelatedPerson_Remark: r.RelatedPerson_Remark,
  RelatedPerson_Gender: r.RelatedPerson_Gender,
});

/** Checks, busy indicator and outcome alert are its own; it never rejects, so the caller reloads. */
export function addRelationship(relation: RelationFields): Promise<void> {
  const fields = sent(relation);
  const refusal = Object.values(fields).some((v) => !v)
    ? MISSING_DATA
    : fields.RelatedPerson_Gender === GENDER_PLACEHOLDER
      ? GENDER_PLACEHOLDER
      : null;
  return changeRelations(refusal, 'api/Relation/Add', fields, 'json', RELATION_ADDED);
}

/** Checks, busy indicator and outcome alert are its own; it never rejects, so the caller reloads. */
export function updateRelationship(relation: RelationFields): Promise<void> {
  const fields = sent(relation);
  const refusal =
    !fields.Person_identifier ||
    !fields.RelatedPerson_identifier ||
    !fields.RelatedPerson_Name ||
    !fields.RelatedPerson_Remark
      ? MISSING_DATA
      : !fields.RelatedPerson_Gender || fields.RelatedPerson_Gender === GENDER_PLACEHOLDER
        ? GENDER_PLACEHOLDER
        : null;
  return changeRelations(refusal, 'api/Relation/Update', fields, 'json', RELATION_UPDATED);
}

/** Busy indicator and outcome alert are its own; it never rejects, so the caller reloads. */
export function deleteRelationship({
  Person_identifier,
  RelatedPerson_identifier,
}: Pick<RelationFields, 'Person_identifier' | 'RelatedPerson_identifier'>): Promise<void> {
  const fields = { Person_identifier, RelatedPerson_identifier };
  return changeRelations(null, 'api/Relation/Delete', fields, undefined, RELATION_DELETED);
}
