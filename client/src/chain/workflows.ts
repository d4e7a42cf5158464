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
import { askEthAccount, getCurrentuser } from '../app/signingIdentity.ts';
import { type ChainStepContent, reviewSigning } from '../app/signingReview.ts';
import { readServerTime, transformTime } from '../app/times.ts';
import { ui } from '../app/ui.ts';
import type { StoredAccount } from '../platform/keyStore.ts';
import {
  asSigning,
  type CountAhead,
  countAhead,
  type GrantCall,
  grantCalls,
  preflightChainStep,
  sendCalls,
} from './careContract.ts';
import {
  type ChainArguments,
  chainArgumentsOf,
  type ChainGrant,
  encodeGrant,
  hashText,
  leftOut,
  levelsToSend,
} from './chainArgs.ts';
import { ChainFailure, WorkflowRefusal } from './failures.ts';
import { WORKFLOW_MESSAGES } from './messages.ts';

const ACCOUNT_HOME = '/account/';

/** After these the form stays, with every choice, so the user may confirm again. */
const staysOnForm = (err: unknown) =>
  err instanceof KeyFailure && (err.kind === 'WRONG_PASSWORD' || err.kind === 'CANCELLED');

function show(err: unknown): void {
  void ui.alert(failureText(err));
}

function goHome(): void {
  ui.navigate(ACCOUNT_HOME, { clearHistory: true });
}

/**
 * Drops the decrypted account once the workflow that unlocked it has ended its chain steps.
 * Each workflow signs with the account its own prompt gave, so one that ends never takes the
 * account from another still running.
 */
function forgetAccount(account: StoredAccount | undefined): void {
  const user = getCurrentuser();
  if (account && user?.account === account) user.forgetAccount();
}

/**
 * The password prompt, preceded by what will be signed when this device holds the key (without
 * it the prompt fails at once with its own message).
 */
async function reviewAndUnlock(
  steps: ChainStepContent[],
  onUnlocked?: Parameters<typeof askEthAccount>[0],
): Promise<StoredAccount> {
  if (getCurrentuser()?.hasKeyFile) await reviewSigning(steps);
  return askEthAccount(onUnlocked);
}

const granting = (grant: ChainGrant): ChainStepContent => ({ ...grant, ending: false });
const ending = (grant: ChainGrant): ChainStepContent => ({ ...grant, ending: true });

/** Sends the grants in one chain step: their calls in order, with consecutive nonces. */
async function sendWith(
  account: StoredAccount | undefined,
  grants: ChainGrant[],
  ahead?: CountAhead,
): Promise<void> {
  const user = getCurrentuser();
  let calls: GrantCall[];
  try {
    if (!user) throw new Error('no signing identity');
    calls = grants.flatMap((grant) => grantCalls(encodeGrant(grant)));
  } catch (err) {
    throw new ChainFailure(err);
  }
  await sendCalls(user.boundContract(), account, calls, ahead);
}

/**
 * Sends a grant through the current identity's contract and unlocked account. Rejects with
 * "上鏈失敗。" whatever fails.
 */
export function addAuth(grant: ChainGrant): Promise<void> {
  return sendWith(getCurrentuser()?.account, [grant]);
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

/** What a grant's steps read but need no key for, asked for while the key is decrypted. */
interface ReadsAhead {
  count?: CountAhead;
  careIndex?: Promise<CareIndexRecord[]>;
}

function readAhead(): ReadsAhead {
  const address = getCurrentuser()?.ethAddress;
  const patient = Gpatient?.Person_identifier;
  const careIndex = patient === undefined ? undefined : getCareIndex(patient);
  // A failure is the database step's, if the grant comes that far.
  careIndex?.catch(() => undefined);
  return { count: address ? countAhead(address) : undefined, careIndex };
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

/** Chain first, then the database as signed. */
async function sendAndStore(
  account: StoredAccount | undefined,
  grant: Grant,
  ahead: ReadsAhead = {},
): Promise<void> {
  await sendWith(account, [grant.chain], ahead.count);
  await signatureData(grant.database, 1, ahead.careIndex);
}

/** Grants from the authorization form; without a key on this device the grant waits. */
export async function medicalAuthConfirm(
  input: GrantInput,
  sourceKeys: string[],
  levels: LevelCode[],
): Promise<void> {
  const grant = makeGrant(input, sourceKeys, levels);
  ui.showBusy();
  if (!getCurrentuser()?.hasKeyFile) {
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
  let account: StoredAccount | undefined;
  let ahead: ReadsAhead | undefined;
  try {
    account = await reviewAndUnlock([granting(grant.chain)], () => (ahead = readAhead()));
    await sendAndStore(account, grant, ahead);
    ui.hideBusy();
    show(WORKFLOW_MESSAGES.GRANTED);
    goHome();
  } catch (err) {
    ui.hideBusy();
    show(err);
    if (!staysOnForm(err)) goHome();
  } finally {
    forgetAccount(account);
  }
}

/** The grant of a revision, for an account already unlocked; never rejects. */
async function grantWithoutAsking(grant: Grant, account: StoredAccount) {
  ui.showBusy();
  try {
    await sendAndStore(account, grant);
    ui.hideBusy();
    show(WORKFLOW_MESSAGES.GRANTED);
  } catch (err) {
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
  previous: PreviousRecord,
  account: StoredAccount,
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
  await sendWith(account, endedParts(args, start, end, next));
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
  if (!getCurrentuser()?.hasKeyFile) {
    ui.hideBusy();
    show(WORKFLOW_MESSAGES.NO_KEY_TO_REVISE);
    return;
  }
  // The grant shown in the summary is the one sent, start and end included; the previous
  // grant's end is the moment it is sent, which the summary does not show.
  const grant = makeGrant(input, sourceKeys, levels);
  const next: ChainArguments = grant.chain;
  let account: StoredAccount;
  try {
    const start = readServerTime(previous.StartTime);
    account = await reviewAndUnlock([
      granting(grant.chain),
      ...endedParts(chainArgumentsOf(previous), start, new Date(), next).map(ending),
    ]);
  } catch (err) {
    ui.hideBusy();
    show(err);
    return;
  }
  try {
    await grantWithoutAsking(grant, account);
    await stopPrevious(previous, account, next);
    ui.hideBusy();
  } catch (err) {
    ui.hideBusy();
    show(err);
  } finally {
    forgetAccount(account);
  }
}

/** Revokes a signed grant: the same grant again with start and end now. Never rejects. */
export async function medicalAuthDelete(
  Unique_Identifier: string,
  args: ChainArguments,
): Promise<void> {
  ui.showBusy();
  let account: StoredAccount | undefined;
  try {
    // An ending step is shown without times: it is sent with the moment after the password.
    const asked = new Date();
    account = await reviewAndUnlock([ending(asSent(args, asked, asked))]);
    const now = new Date();
    await sendWith(account, [asSent(args, now, now)]);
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
  } finally {
    forgetAccount(account);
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
  if (!getCurrentuser()?.hasKeyFile) {
    ui.hideBusy();
    throw new WorkflowRefusal('NO_KEY_TO_RESIGN');
  }
  let account: StoredAccount | undefined;
  try {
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
    account = await reviewAndUnlock([granting(grant)]);
    await sendWith(account, [grant]);
  } finally {
    forgetAccount(account);
  }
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
  medicalAuthRevise: asSigning('revision', medicalAuthRevise),
  medicalAuthDelete: asSigning('revocation', medicalAuthDelete),
  medicalAuthResignature: asSigning('resignature', medicalAuthResignature),
  prepareGrant,
};
