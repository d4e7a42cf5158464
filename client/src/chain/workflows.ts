import { DatabaseFailure } from '../api/failures.ts';
import {
  type AuthorizationRecord,
  type CareIndexRecord,
  type DatabaseGrant,
  getCareIndex,
  getSuccessSignature,
  type LevelCode,
  preflightSignatureData,
  reSignatureData,
  signatureData,
} from '../api/signature.ts';
import { personActedFor } from '../api/slots.ts';
import { failureText } from '../app/failures.ts';
import { KeyFailure } from '../app/keyFailure.ts';
import { Gpatient } from '../app/persons.ts';
import { getCurrentuser } from '../app/signingIdentity.ts';
import type { ChainStepContent } from '../app/signingReview.ts';
import { readServerTime, transformTime } from '../app/times.ts';
import { ui } from '../app/ui.ts';
import type { User } from '../app/User.ts';
import { preflightChainStep, sendGrants } from './careContract.ts';
import {
  type ChainArguments,
  chainArgumentsOf,
  type ChainGrant,
  encodeGrant,
  hashText,
  leftOut,
  levelsToSend,
} from './chainArgs.ts';
import { ChainFailure, nothingSent, WorkflowRefusal } from './failures.ts';
import { keepSignedGrant, storePendingGrants } from './grantOutbox.ts';
import { WORKFLOW_MESSAGES } from './messages.ts';
import type { Signer } from './signer.ts';
import { asSigning, type SignedRecord, signingSession } from './signingSession.ts';

const ACCOUNT_HOME = '/account/';

/**
 * After these the form stays, with every choice, so the user may confirm again: a wrong or
 * cancelled password, or a lost connection before anything was sent to the chain.
 */
const staysOnForm = (err: unknown) =>
  (err instanceof KeyFailure && (err.kind === 'WRONG_PASSWORD' || err.kind === 'CANCELLED')) ||
  nothingSent(err);

function show(err: unknown): void {
  void ui.alert(failureText(err));
}

function goHome(): void {
  ui.navigate(ACCOUNT_HOME, { clearHistory: true });
}

const granting = (grant: ChainGrant): ChainStepContent => ({ ...grant, ending: false });
const ending = (grant: ChainGrant): ChainStepContent => ({ ...grant, ending: true });

/**
 * Sends the grants in one chain step of the session, through the identity's contract: their
 * calls in order, consecutive nonces.
 */
async function sendWith(user: User, signer: Signer, grants: ChainGrant[]): Promise<SignedRecord> {
  let encoded;
  try {
    encoded = grants.map(encodeGrant);
  } catch (err) {
    throw new ChainFailure(err);
  }
  return sendGrants(user.boundContract(), signer, encoded);
}

/** The signing identity, asked once per workflow and handed to its session and steps. */
function signingUser(): User {
  const user = getCurrentuser();
  if (!user) throw new Error('no signing identity');
  return user;
}

/**
 * Signs and sends a grant through the current identity's contract, asking the password.
 * Rejects with the key's failure, or with "上鏈失敗。" whatever else fails.
 */
export async function addAuth(grant: ChainGrant): Promise<SignedRecord[]> {
  const user = signingUser();
  return signingSession({ review: [granting(grant)], user }, async (signer) => {
    await sendWith(user, signer, [grant]);
  });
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

/** One grant of the forms: what goes to the chain (hashes) and to the database (plain lists). */
interface Grant {
  chain: ChainGrant;
  database: DatabaseGrant;
}

/** What the form's choices name on the chain: the lists, the targets and keys hashed. */
function chainArgumentsOfChoices(
  input: GrantInput,
  sourceKeys: string[],
  levels: LevelCode[],
): ChainArguments {
  return {
    oids: [...input.oids],
    targetHashes: input.targets.map(hashText),
    levels: [...levels],
    sourceKeyHashes: sourceKeys.map(hashText),
  };
}

function makeGrant(input: GrantInput, sourceKeys: string[], levels: LevelCode[]): Grant {
  const { starttime: start, endtime: end } = transformTime(input.time);
  return {
    chain: { ...chainArgumentsOfChoices(input, sourceKeys, levels), start, end },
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

/** The care index of the person acted for, asked for while the key is decrypted. */
function careIndexAhead(): Promise<CareIndexRecord[]> | undefined {
  const patient = Gpatient?.Person_identifier;
  const careIndex = patient === undefined ? undefined : getCareIndex(patient);
  // A failure is the database step's, if the grant comes that far.
  careIndex?.catch(() => undefined);
  return careIndex;
}

const prepared = new WeakSet<object>();

/**
 * Asks the gateway and the platform, once per signing identity, about the requests of a grant,
 * so that the first grant does not wait for those questions. For the forms to call as they open.
 */
export function prepareGrant(): void {
  const user = getCurrentuser();
  // A care worker's form sends a request, never a grant.
  if (!user || Gpatient?.staff || prepared.has(user)) return;
  prepared.add(user);
  preflightChainStep(user.ethAddress);
  preflightSignatureData();
}

/**
 * Stores a grant the chain holds as signed and shows the outcome. When the platform does not
 * take it, the device keeps it (to be stored when the app opens next), says so, and offers to
 * try again at once.
 */
async function storeSigned(
  grant: Grant,
  records: SignedRecord[],
  careIndex?: Promise<CareIndexRecord[]>,
): Promise<void> {
  const person = personActedFor().Person_identifier;
  try {
    await signatureData(grant.database, 1, careIndex);
    ui.hideBusy();
    show(WORKFLOW_MESSAGES.GRANTED);
    return;
  } catch (err) {
    ui.hideBusy();
    try {
      await keepSignedGrant(person, grant.database, records);
    } catch {
      // A device that cannot keep it says what the platform said, as before.
      show(err);
      return;
    }
    if (!(await ui.confirm(`${failureText(err)}\n${WORKFLOW_MESSAGES.KEPT_TRY_AGAIN}`))) return;
  }
  ui.showBusy();
  const left = await storePendingGrants();
  ui.hideBusy();
  show(left === 0 ? WORKFLOW_MESSAGES.GRANTED : WORKFLOW_MESSAGES.KEPT);
}

/** Chain first, then the database as signed. */
async function sendAndStore(user: User, signer: Signer, grant: Grant): Promise<void> {
  await storeSigned(grant, [await sendWith(user, signer, [grant.chain])]);
}

/** Grants from the authorization form; without a key on this device the grant waits. */
export async function medicalAuthConfirm(
  input: GrantInput,
  sourceKeys: string[],
  levels: LevelCode[],
): Promise<void> {
  const grant = makeGrant(input, sourceKeys, levels);
  ui.showBusy();
  const user = getCurrentuser();
  if (!user?.hasKeyFile) {
    try {
      await signatureData(grant.database, 0);
      ui.hideBusy();
      show(WORKFLOW_MESSAGES.QUEUED_WITHOUT_KEY);
    } catch (err) {
      ui.hideBusy();
      show(err);
    }
    goHome();
    return;
  }
  let careIndex: Promise<CareIndexRecord[]> | undefined;
  let records: SignedRecord[];
  try {
    records = await signingSession(
      {
        review: [granting(grant.chain)],
        user,
        whileUnlocking: () => (careIndex = careIndexAhead()),
      },
      async (signer) => void (await sendWith(user, signer, [grant.chain])),
    );
  } catch (err) {
    ui.hideBusy();
    show(err);
    if (!staysOnForm(err)) goHome();
    return;
  }
  await storeSigned(grant, records, careIndex);
  goHome();
}

/**
 * The grant of a revision, inside its signing session. Rejects only when the connection was
 * lost before anything was sent: then the revision stops there and the form stays.
 */
async function grantWithoutAsking(user: User, grant: Grant, signer: Signer) {
  ui.showBusy();
  try {
    await sendAndStore(user, signer, grant);
  } catch (err) {
    if (nothingSent(err)) throw err;
    ui.hideBusy();
    show(err);
  }
  goHome();
}

/** A stored grant sent again with the given period; see `levelsToSend`. */
function asSent(args: ChainArguments, start: Date, end: Date): ChainGrant {
  return { ...args, levels: levelsToSend(args.levels, args.sourceKeyHashes), start, end };
}

type StoredGrant = Pick<
  AuthorizationRecord,
  | 'Unique_Identifier'
  | 'Patient_identifier'
  | 'Authorized_oid'
  | 'Authorized_object'
  | 'LevelAll'
  | 'Level1'
  | 'Level2'
  | 'Sourcekey'
>;

/** A signed record as the revision screen hands it on; its start a text or a point in time. */
export interface PreviousRecord extends StoredGrant {
  StartTime: string | Date;
  [field: string]: unknown;
}

/**
 * Ends a previous grant: the database first (end = now), then the revocation on the chain.
 * Rejects with "授權失敗（資料庫）。" (nothing sent) or "上鏈失敗。".
 */
async function stopPrevious(
  user: User,
  previous: PreviousRecord,
  signer: Signer,
  next: ChainArguments,
): Promise<void> {
  const args = chainArgumentsOf(previous);
  const start = readServerTime(previous.StartTime);
  const end = new Date();
  await reSignatureData({
    Unique_Identifier: previous.Unique_Identifier,
    Patient_identifier: previous.Patient_identifier,
    StartTime: start,
    EndTime: end,
  });
  await sendWith(user, signer, endedParts(args, start, end, next));
}

/**
 * Pairs that the new grant grants again are left to its own transactions: sent after them, a
 * revocation of the same pair would end the new period.
 */
function endedParts(
  args: ChainArguments,
  start: Date,
  end: Date,
  next: ChainArguments,
): ChainGrant[] {
  return leftOut(asSent(args, start, end), next).map((part) => ({ ...part, start, end }));
}

/** Grants the new choices and then ends the previous grant, whatever the new grant's outcome. */
export async function medicalAuthRevise(
  previous: PreviousRecord,
  input: GrantInput,
  sourceKeys: string[],
  levels: LevelCode[],
): Promise<void> {
  ui.showBusy();
  const user = getCurrentuser();
  if (!user?.hasKeyFile) {
    ui.hideBusy();
    show(WORKFLOW_MESSAGES.NO_KEY_TO_REVISE);
    return;
  }
  // The grant shown in the summary is the one sent, start and end included; the previous
  // grant's end is the moment it is sent, which the summary does not show.
  const grant = makeGrant(input, sourceKeys, levels);
  const next: ChainArguments = grant.chain;
  let review: ChainStepContent[];
  try {
    const start = readServerTime(previous.StartTime);
    review = [
      granting(grant.chain),
      ...endedParts(chainArgumentsOf(previous), start, new Date(), next).map(ending),
    ];
  } catch (err) {
    ui.hideBusy();
    show(err);
    return;
  }
  try {
    await signingSession({ review, user }, async (signer) => {
      await grantWithoutAsking(user, grant, signer);
      await stopPrevious(user, previous, signer, next);
    });
    ui.hideBusy();
  } catch (err) {
    ui.hideBusy();
    show(err);
  }
}

/** Revokes a signed grant: the same grant again with start and end now. Never rejects. */
export async function medicalAuthDelete(
  Unique_Identifier: string,
  args: ChainArguments,
): Promise<void> {
  ui.showBusy();
  try {
    // An ending step is shown without times: it is sent with the moment after the password.
    const asked = new Date();
    const user = signingUser();
    const review = [ending(asSent(args, asked, asked))];
    await signingSession({ review, user }, async (signer) => {
      const now = new Date();
      await sendWith(user, signer, [asSent(args, now, now)]);
    });
    const records = await getSuccessSignature(personActedFor().Person_identifier);
    const record = records.find((r) => r.Unique_Identifier === Unique_Identifier);
    // The chain already holds the revocation; the database no longer has the grant to end.
    if (!record) throw new DatabaseFailure();
    await reSignatureData({
      Unique_Identifier,
      Patient_identifier: record.Patient_identifier,
      StartTime: readServerTime(record.StartTime),
      EndTime: new Date(),
    });
    ui.hideBusy();
    show(WORKFLOW_MESSAGES.REVOKED);
  } catch (err) {
    ui.hideBusy();
    show(err);
  }
}

/** A waiting record as the pending-signatures screen hands it over. */
export interface WaitingRecord {
  Unique_Identifier: string;
  Patient_identifier: string;
  /** Institution codes. */
  Authorized_oid: string[];
  /** Target hashes. */
  Authorized_object: string[];
  StartTime: Date;
  EndTime: Date;
  [field: string]: unknown;
}

/**
 * Signs a waiting grant and marks it signed. The caller shows the outcome and hides the busy
 * indicator, except on a device without the key, where this hides it before rejecting.
 */
export async function medicalAuthResignature(
  record: WaitingRecord,
  levels: LevelCode[],
  sourceKeys: string[],
): Promise<void> {
  ui.showBusy();
  const user = getCurrentuser();
  if (!user?.hasKeyFile) {
    ui.hideBusy();
    throw new WorkflowRefusal('NO_KEY_TO_RESIGN');
  }
  const grant = asSent(
    {
      oids: record.Authorized_oid,
      targetHashes: record.Authorized_object,
      levels,
      sourceKeyHashes: sourceKeys,
    },
    record.StartTime,
    record.EndTime,
  );
  await signingSession({ review: [granting(grant)], user }, async (signer) => {
    await sendWith(user, signer, [grant]);
  });
  await reSignatureData({
    Unique_Identifier: record.Unique_Identifier,
    Patient_identifier: record.Patient_identifier,
    StartTime: record.StartTime,
    EndTime: record.EndTime,
  });
}

/** The chain operations and workflows, merged into `api`. */
export const chainOperations = {
  addAuth,
  medicalAuthConfirm: asSigning('grant', medicalAuthConfirm),
  medicalAuthRevise: asSigning('revision', medicalAuthRevise, (previous) =>
    String(previous.Unique_Identifier),
  ),
  medicalAuthDelete: asSigning('revocation', medicalAuthDelete),
  medicalAuthResignature: asSigning('resignature', medicalAuthResignature, (record) =>
    String(record.Unique_Identifier),
  ),
  prepareGrant,
  storePendingGrants,
};
