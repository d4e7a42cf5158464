import * as v from 'valibot';

import { getUrl } from '../app/config.ts';
import { ApplyStatus, type PersonRecord } from '../app/persons.ts';
import { counting204, get, post } from '../app/request.ts';
import type { Session } from '../app/session.ts';
import { withBusy } from '../app/ui.ts';
import { AccountRefusal } from './failures.ts';
import { AGENT_CHANGE_REASON } from './messages.ts';
import { listOfShape, recordOf, recordOfShape } from './records.ts';

/** An identity verifier. */
export interface WitnessRecord {
  Organization_alias: string;
  Practitioner_identifier: string;
  Practitioner_Name: string;
}

/** An application of the operator that waits for its witness. */
export interface WitnessApplicationRecord {
  MissionCategory: 'Registration' | 'Certificate' | (string & {});
  Unique_Identifier: string;
  [field: string]: unknown;
}

export interface IdCheckRecord {
  IdRepeat: boolean;
  IsDisable: boolean;
}

const WAITING_CATEGORY: Record<string, string> = {
  [ApplyStatus.REGISTERING]: 'Registration',
  [ApplyStatus.NEW_KEY]: 'Certificate',
};

const WITNESS_SHAPE = recordOf({
  Organization_alias: v.string(),
  Practitioner_identifier: v.string(),
  Practitioner_Name: v.string(),
});

const WITNESS_APPLICATION_SHAPE = recordOf({
  MissionCategory: v.string(),
  Unique_Identifier: v.string(),
});

const ID_CHECK_SHAPE = recordOf({ IdRepeat: v.boolean(), IsDisable: v.boolean() });

/** Rejects with `RequestFailure`, or `MalformedAnswer`. */
export async function getWitnesses(): Promise<WitnessRecord[]> {
  return withBusy(async () => {
    const answer = await get(getUrl('api/staff/witnesses'), null, 'json');
    return listOfShape(answer, WITNESS_SHAPE, 'witnesses');
  });
}

/** The operator's application that waits for a witness (by the account's state), if any. */
async function waitingApplication(
  person: PersonRecord,
): Promise<WitnessApplicationRecord | undefined> {
  const answer = await get(
    getUrl(`api/staff/applyWitness?id=${person.Person_identifier}`),
    null,
    'json',
  );
  const applications = listOfShape<WitnessApplicationRecord>(
    answer,
    WITNESS_APPLICATION_SHAPE,
    'waiting applications',
  );
  const category = WAITING_CATEGORY[person.ApplyStatus];
  return category ? applications.find((a) => a.MissionCategory === category) : undefined;
}

/**
 * Gives the operator's waiting application (registration in state "0", new key in state "2") a
 * new witness. Rejects with `RequestFailure` (the server's text), `MalformedAnswer`, or the
 * `AccountRefusal` that no application waits.
 */
export async function changeWitness(session: Session, Witness: string): Promise<void> {
  const person = session.operator;
  await withBusy(async () => {
    const application = await waitingApplication(person);
    if (!application) throw new AccountRefusal('NO_WAITING_APPLICATION');
    await counting204(
      post(getUrl('api/patient/changeWitness'), {
        Person_identifier: person.Person_identifier,
        Witness,
        Unique_Identifier: application.Unique_Identifier,
      }),
    );
  });
}

/**
 * The witness that the operator's waiting application names, from the list of witnesses; null
 * when no application waits or its witness is not in the list. Rejects like `getWitnesses`.
 */
export async function waitingWitness(session: Session): Promise<WitnessRecord | null> {
  const application = await waitingApplication(session.operator);
  if (typeof application?.Witness !== 'string') return null;
  const witnesses = await getWitnesses();
  return witnesses.find((w) => w.Practitioner_identifier === application.Witness) ?? null;
}

/**
 * Applies for the operator to become the agent of a registered person (ID and name as typed).
 * Rejects with `RequestFailure`, whose message is the server's text.
 */
export async function changeRelated(
  session: Session,
  Person_identifier: string,
  Person_Name: string,
  Witness: string,
): Promise<void> {
  const agent = session.operator;
  await counting204(
    post(getUrl('api/patient/changeRelated'), {
      Person_identifier,
      Person_Name,
      Related_identifier: agent.Person_identifier,
      Related_Name: agent.Person_Name,
      Witness,
      ApplyReason: AGENT_CHANGE_REASON,
    }),
  );
}

/** Rejects with `RequestFailure`, or `MalformedAnswer`. */
export async function askExist(id: string): Promise<IdCheckRecord> {
  const answer = await get(getUrl(`api/patient/IdRepeat?id=${id.toUpperCase()}`), null, 'json');
  return recordOfShape(answer, ID_CHECK_SHAPE, 'ID check');
}
