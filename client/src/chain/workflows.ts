import { ERRMESSAGE } from '../api/messages.ts';
import {
  type AuthorizationRecord,
  getSuccessSignature,
  type LevelCode,
  reSignatureData,
  signatureData,
} from '../api/signature.ts';
import { personActedFor } from '../api/slots.ts';
import { KEY_MESSAGES } from '../app/messages.ts';
import { askEthAccount, getCurrentuser } from '../app/signingIdentity.ts';
import { type ChainStepContent, reviewSigning } from '../app/signingReview.ts';
import { ui } from '../app/ui.ts';
import { transformTime } from '../forms/dates.ts';
import { ChainFailure } from './careContract.ts';
import { chainArgumentsOf, chainTime, hashText, levelNumber, levelsToSend } from './chainArgs.ts';
import { WORKFLOW_MESSAGES } from './messages.ts';

const ACCOUNT_HOME = '/account/';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** After these the form stays, with every choice, so the user may confirm again. */
const staysOnForm = (message: string) =>
  message === KEY_MESSAGES.WRONG_PASSWORD || message === KEY_MESSAGES.CANCELLED;

function show(text: string): void {
  void ui.alert(text);
}

function goHome(): void {
  ui.navigate(ACCOUNT_HOME, { clearHistory: true });
}

/**
 * The password prompt, preceded by what will be signed when this device holds the key (without
 * it the prompt fails at once with its own message).
 */
async function reviewAndUnlock(steps: ChainStepContent[]): Promise<void> {
  if (getCurrentuser()?.hasKeyFile) await reviewSigning(steps);
  await askEthAccount();
}

const grantContent = (grant: Grant): ChainStepContent => ({
  oids: grant.oids,
  targetHashes: grant.targetHashes,
  levels: grant.levels,
  sourceKeyHashes: grant.keyHashes,
  start: grant.start,
  end: grant.end,
  ending: false,
});

/**
 * Sends a grant through the current identity; start and end are points in time. Rejects with
 * "上鏈失敗。" whatever fails.
 */
export async function addAuth(
  oids: string[],
  targets: string[],
  levels: LevelCode[],
  sourceKeys: string[],
  start: Date,
  end: Date,
): Promise<void> {
  const user = getCurrentuser();
  let numbers: number[];
  let from: number;
  let to: number;
  try {
    if (!user) throw new Error('no signing identity');
    numbers = levels.map(levelNumber);
    from = chainTime(start);
    to = chainTime(end);
  } catch (err) {
    throw new ChainFailure(err);
  }
  return user.addAuth(oids, targets, numbers, sourceKeys, from, to);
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

interface Grant {
  oids: string[];
  plainTargets: string[];
  plainKeys: string[];
  targetHashes: string[];
  keyHashes: string[];
  levels: LevelCode[];
  start: Date;
  end: Date;
}

function makeGrant(input: GrantInput, sourceKeys: string[], levels: LevelCode[]): Grant {
  const { starttime, endtime } = transformTime(input.time);
  return {
    oids: [...input.oids],
    plainTargets: [...input.targets],
    plainKeys: [...sourceKeys],
    targetHashes: input.targets.map(hashText),
    keyHashes: sourceKeys.map(hashText),
    levels: [...levels],
    start: starttime,
    end: endtime,
  };
}

/** Chain first, then the database as signed. */
/** The database keeps the plain lists; only the chain gets hashes. */
function storeGrant(grant: Grant, Status: 0 | 1): Promise<void> {
  return signatureData(
    grant.oids,
    grant.plainTargets,
    grant.levels,
    grant.plainKeys,
    grant.start,
    grant.end,
    Status,
  );
}

async function sendAndStore(grant: Grant): Promise<void> {
  await addAuth(
    grant.oids,
    grant.targetHashes,
    grant.levels,
    grant.keyHashes,
    grant.start,
    grant.end,
  );
  await storeGrant(grant, 1);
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
      await storeGrant(grant, 0);
      ui.hideBusy();
      show(WORKFLOW_MESSAGES.QUEUED_WITHOUT_KEY);
    } catch (err) {
      ui.hideBusy();
      show(messageOf(err));
    }
    goHome();
    return;
  }
  try {
    await reviewAndUnlock([grantContent(grant)]);
    await sendAndStore(grant);
    ui.hideBusy();
    show(WORKFLOW_MESSAGES.GRANTED);
    goHome();
  } catch (err) {
    const message = messageOf(err);
    ui.hideBusy();
    show(message);
    if (!staysOnForm(message)) goHome();
  }
}

/** The grant of a revision, for an account already unlocked; never rejects. */
export function medicalAuthConfirmWithoutAsking(
  input: GrantInput,
  sourceKeys: string[],
  levels: LevelCode[],
): Promise<void> {
  return grantWithoutAsking(makeGrant(input, sourceKeys, levels));
}

async function grantWithoutAsking(grant: Grant): Promise<void> {
  ui.showBusy();
  try {
    await sendAndStore(grant);
    ui.hideBusy();
    show(WORKFLOW_MESSAGES.GRANTED);
  } catch (err) {
    ui.hideBusy();
    show(messageOf(err));
  }
  goHome();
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
export async function stopPrevious(previous: PreviousRecord): Promise<void> {
  const args = chainArgumentsOf(previous);
  const start = new Date(previous.StartTime);
  const end = new Date();
  await reSignatureData({
    Unique_Identifier: previous.Unique_Identifier,
    Patient_identifier: previous.Patient_identifier,
    StartTime: start,
    EndTime: end,
  });
  await addAuth(
    args.oids,
    args.targetHashes,
    levelsToSend(args.levels, args.sourceKeyHashes),
    args.sourceKeyHashes,
    start,
    end,
  );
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
  // The grant shown in the summary is the one sent, start and end included.
  const grant = makeGrant(input, sourceKeys, levels);
  try {
    const args = chainArgumentsOf(previous);
    await reviewAndUnlock([
      grantContent(grant),
      {
        oids: args.oids,
        targetHashes: args.targetHashes,
        levels: levelsToSend(args.levels, args.sourceKeyHashes),
        sourceKeyHashes: args.sourceKeyHashes,
        start: new Date(previous.StartTime),
        end: new Date(),
        ending: true,
      },
    ]);
  } catch (err) {
    ui.hideBusy();
    show(messageOf(err));
    return;
  }
  await grantWithoutAsking(grant);
  try {
    await stopPrevious(previous);
    ui.hideBusy();
  } catch (err) {
    ui.hideBusy();
    show(messageOf(err));
  }
}

/** Revokes a signed grant: the same grant again with start and end now. Never rejects. */
export async function medicalAuthDelete(
  Unique_Identifier: string,
  oids: string[],
  targets: string[],
  levels: LevelCode[],
  sourceKeys: string[],
): Promise<void> {
  ui.showBusy();
  try {
    const sent = levelsToSend(levels, sourceKeys);
    // An ending step is shown without times: its start and end are the moment it is sent.
    const asked = new Date();
    await reviewAndUnlock([
      {
        oids,
        targetHashes: targets,
        levels: sent,
        sourceKeyHashes: sourceKeys,
        start: asked,
        end: asked,
        ending: true,
      },
    ]);
    const now = new Date();
    await addAuth(oids, targets, sent, sourceKeys, now, now);
    const records = await getSuccessSignature(personActedFor().Person_identifier);
    const record = records.find((r) => r.Unique_Identifier === Unique_Identifier);
    // The chain already holds the revocation; the database no longer has the grant to end.
    if (!record) throw new Error(ERRMESSAGE.DATABASE_ERROR);
    await reSignatureData({
      Unique_Identifier,
      Patient_identifier: record.Patient_identifier,
      StartTime: new Date(record.StartTime),
      EndTime: new Date(),
    });
    ui.hideBusy();
    show(WORKFLOW_MESSAGES.REVOKED);
  } catch (err) {
    ui.hideBusy();
    show(messageOf(err));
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
    throw new Error(WORKFLOW_MESSAGES.NO_KEY_TO_RESIGN);
  }
  const content: ChainStepContent = {
    oids: record.Authorized_oid,
    targetHashes: record.Authorized_object,
    levels: levelsToSend(levels, sourceKeys),
    sourceKeyHashes: sourceKeys,
    start: record.StartTime,
    end: record.EndTime,
    ending: false,
  };
  await reviewAndUnlock([content]);
  await addAuth(
    record.Authorized_oid,
    record.Authorized_object,
    levelsToSend(levels, sourceKeys),
    sourceKeys,
    record.StartTime,
    record.EndTime,
  );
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
  medicalAuthConfirm,
  medicalAuthConfirmWithoutAsking,
  medicalAuthRevise,
  stopPrevious,
  medicalAuthDelete,
  medicalAuthResignature,
};
