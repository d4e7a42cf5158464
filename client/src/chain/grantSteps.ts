import type { CareIndexRecord, DatabaseGrant, LevelCode } from '../api/signature.ts';
import { getCareIndex, signatureData } from '../api/signature.ts';
import { failureText } from '../app/failures.ts';
import { KeyFailure } from '../app/keyFailure.ts';
import type { Session } from '../app/session.ts';
import type { ChainStepContent } from '../app/signingReview.ts';
import { transformTime } from '../app/times.ts';
import { BUSY_TEXTS, ui, withBusy } from '../app/ui.ts';
import type { User } from '../app/User.ts';
import { sendGrants } from './careContract.ts';
import {
  type ChainArguments,
  type ChainGrant,
  encodeGrant,
  hashText,
  levelsToSend,
} from './chainArgs.ts';
import { ChainFailure, nothingSent } from './failures.ts';
import { keepSignedGrant, storePendingGrants } from './grantOutbox.ts';
import { WORKFLOW_MESSAGES } from './messages.ts';
import type { SignedRecord, Signer } from './signer.ts';

const ACCOUNT_HOME = '/account/';

/**
 * After these the form stays, with every choice, so the user may confirm again: a wrong or
 * cancelled password, or a lost connection before anything was sent to the chain.
 */
export const staysOnForm = (err: unknown) =>
  (err instanceof KeyFailure &&
    ['WRONG_PASSWORD', 'CANCELLED', 'REVIEW_CANCELLED'].includes(err.kind)) ||
  nothingSent(err);

export function show(err: unknown): void {
  void ui.alert(failureText(err));
}

export function goHome(): void {
  ui.navigate(ACCOUNT_HOME, { clearHistory: true });
}

export const granting = (grant: ChainGrant): ChainStepContent => ({ ...grant, ending: false });
export const ending = (grant: ChainGrant): ChainStepContent => ({ ...grant, ending: true });

/** The signing identity of the session; a workflow without one cannot sign. */
export function signingUser(session: Session): User {
  if (!session.identity) throw new Error('no signing identity');
  return session.identity;
}

/**
 * Sends the grants in one chain step of the session, through the identity's contract: their
 * calls in order, consecutive nonces.
 */
export async function sendWith(
  user: User,
  signer: Signer,
  grants: ChainGrant[],
): Promise<SignedRecord> {
  let encoded;
  try {
    encoded = grants.map(encodeGrant);
  } catch (err) {
    throw new ChainFailure(err);
  }
  return sendGrants(user.boundContract(), signer, encoded);
}

/** What the authorization and revision forms hand over besides the care items. */
export interface GrantInput {
  /** Institution codes. */
  oids: string[];
  /** Staff categories, as plain texts. */
  targets: string[];
  /** Period code. */
  time: string;
}

/** The choices of the authorization and revision forms. */
export interface GrantChoices {
  input: GrantInput;
  /** Source keys of the care items chosen one by one. */
  sourceKeys: string[];
  levels: LevelCode[];
}

/** One grant of the forms: what goes to the chain (hashes) and to the database (plain lists). */
export interface Grant {
  chain: ChainGrant;
  database: DatabaseGrant;
}

export function makeGrant({ input, sourceKeys, levels }: GrantChoices): Grant {
  const { starttime: start, endtime: end } = transformTime(input.time);
  return {
    chain: {
      oids: [...input.oids],
      targetHashes: input.targets.map(hashText),
      levels: [...levels],
      sourceKeyHashes: sourceKeys.map(hashText),
      start,
      end,
    },
    database: {
      oids: [...input.oids],
      targets: [...input.targets],
      levels: [...levels],
      sourceKeys: [...sourceKeys],
      start,
      end,
    },
  };
}

/** A stored grant sent again with the given period; see `levelsToSend`. */
export function asSent(args: ChainArguments, start: Date, end: Date): ChainGrant {
  return { ...args, levels: levelsToSend(args.levels, args.sourceKeyHashes), start, end };
}

/** The care index of the person acted for, asked for while the key is decrypted. */
export function careIndexAhead(session: Session): Promise<CareIndexRecord[]> {
  const careIndex = getCareIndex(session.person.Person_identifier);
  // A failure is the database step's, if the grant comes that far.
  careIndex.catch(() => undefined);
  return careIndex;
}

/**
 * Stores a grant the chain holds as signed and shows the outcome. When the platform does not
 * take it, the device keeps it (to be stored when the app opens next), says so, and offers to
 * try again at once.
 */
export async function storeSigned(
  session: Session,
  grant: Grant,
  records: SignedRecord[],
  careIndex?: Promise<CareIndexRecord[]>,
): Promise<void> {
  const person = session.person.Person_identifier;
  try {
    await withBusy(() => signatureData(person, grant.database, 1, careIndex), BUSY_TEXTS.SIGNING);
  } catch (err) {
    try {
      await keepSignedGrant(person, grant.database, records);
    } catch {
      // A device that cannot keep it says what the platform said.
      show(err);
      return;
    }
    if (!(await ui.confirm(`${failureText(err)}\n${WORKFLOW_MESSAGES.KEPT_TRY_AGAIN}`))) return;
    const left = await withBusy(() => storePendingGrants(session));
    show(left === 0 ? WORKFLOW_MESSAGES.GRANTED : WORKFLOW_MESSAGES.KEPT);
    return;
  }
  show(WORKFLOW_MESSAGES.GRANTED);
}
