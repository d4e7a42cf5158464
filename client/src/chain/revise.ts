import { type AuthorizationRecord, type GrantFields, reSignatureData } from '../api/signature.ts';
import type { Session } from '../app/session.ts';
import type { ChainStepContent } from '../app/signingReview.ts';
import { readServerTime } from '../app/times.ts';
import { BUSY_TEXTS, withBusy } from '../app/ui.ts';
import type { User } from '../app/User.ts';
import { type ChainArguments, chainArgumentsOf, type ChainGrant, leftOut } from './chainArgs.ts';
import { nothingSent } from './failures.ts';
import {
  asSent,
  ending,
  goHome,
  type Grant,
  type GrantChoices,
  granting,
  makeGrant,
  sendWith,
  show,
  storeSigned,
} from './grantSteps.ts';
import { WORKFLOW_MESSAGES } from './messages.ts';
import type { Signer } from './signer.ts';
import { signingSession } from './signingSession.ts';

type StoredGrant = GrantFields & Pick<AuthorizationRecord, 'Patient_identifier'>;

/** A signed record as the revision screen hands it on; its start a text or a point in time. */
export interface PreviousRecord extends StoredGrant {
  StartTime: string | Date;
  [field: string]: unknown;
}

/** A revision: the grant it replaces and the form's new choices. */
interface Revision extends GrantChoices {
  previous: PreviousRecord;
}

/**
 * The grant of a revision, inside its signing session. Rejects only when the connection was
 * lost before anything was sent: then the revision stops there and the form stays.
 */
async function grantWithoutAsking(session: Session, user: User, grant: Grant, signer: Signer) {
  try {
    const record = await withBusy(() => sendWith(user, signer, [grant.chain]), BUSY_TEXTS.SIGNING);
    await storeSigned(session, grant, [record]);
  } catch (err) {
    if (nothingSent(err)) throw err;
    show(err);
  }
  goHome();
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

/** Grants the new choices and then ends the previous grant, whatever the new grant's outcome. */
export async function medicalAuthRevise(
  session: Session,
  { previous, ...choices }: Revision,
): Promise<void> {
  const user = session.identity;
  if (!user?.hasKeyFile) {
    show(WORKFLOW_MESSAGES.NO_KEY_TO_REVISE);
    return;
  }
  // The grant shown in the summary is the one sent, start and end included; the previous
  // grant's end is the moment it is sent, which the summary does not show.
  const grant = makeGrant(choices);
  const next: ChainArguments = grant.chain;
  let review: ChainStepContent[];
  try {
    const start = readServerTime(previous.StartTime);
    review = [
      granting(grant.chain),
      ...endedParts(chainArgumentsOf(previous), start, new Date(), next).map(ending),
    ];
  } catch (err) {
    show(err);
    return;
  }
  try {
    await withBusy(
      () =>
        signingSession(
          { session, kind: { kind: 'revision', note: String(previous.Unique_Identifier) }, review },
          async (signer) => {
            await grantWithoutAsking(session, user, grant, signer);
            await stopPrevious(user, previous, signer, next);
          },
        ),
      BUSY_TEXTS.SIGNING,
    );
  } catch (err) {
    show(err);
  }
}
