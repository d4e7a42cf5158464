import { type AuthorizationRecord, type GrantFields, reSignatureData } from '../api/signature.ts';
import type { Session } from '../app/session.ts';
import type { ChainStepContent } from '../app/signingReview.ts';
import { readServerTime } from '../app/times.ts';
import { BUSY_TEXTS, ui, withBusy } from '../app/ui.ts';
import type { User } from '../app/User.ts';
import { type ChainArguments, chainArgumentsOf, type ChainGrant, leftOut } from './chainArgs.ts';
import {
  forgetEnding,
  keepEnding,
  keptEndings,
  type LoggedGrant,
  sendKeptEndings,
  withoutLaterGrants,
} from './endingOutbox.ts';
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

/** How often the person is offered to send a failed revocation again while the key is open. */
const TRIES_AT_ONCE = 2;

/**
 * Sends a kept revocation in the session; the chain taking it is what makes the device forget it.
 * While it fails, the person may have it sent again at once, the key still open; once a retry
 * goes through she is told, since the last thing she read was that it had not.
 */
async function endOnChainOrKeep(
  user: User,
  signer: Signer,
  person: string,
  record: string,
  parts: ChainGrant[],
): Promise<void> {
  for (let asked = 0; ; asked++) {
    try {
      await withBusy(() => sendWith(user, signer, parts));
      await forgetEnding(person, record);
      if (asked > 0) show(WORKFLOW_MESSAGES.ENDED_ON_CHAIN);
      return;
    } catch (err) {
      if (asked === TRIES_AT_ONCE) throw err;
      if (!(await ui.confirm(`${WORKFLOW_MESSAGES.ENDING_KEPT}\n${WORKFLOW_MESSAGES.TRY_AGAIN}`)))
        throw err;
    }
  }
}

/**
 * Ends a previous grant: the database first (end = now), then the revocation on the chain,
 * kept on the device until the chain takes it. Rejects with "授權失敗（資料庫）。" (nothing
 * sent), or with the text that the device keeps the revocation.
 */
async function stopPrevious(
  session: Session,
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
  const person = session.person.Person_identifier;
  const record = String(previous.Unique_Identifier);
  const parts = endedParts(args, start, end, next);
  if (parts.length === 0) return;
  let kept = true;
  try {
    await keepEnding(person, record, parts);
  } catch {
    kept = false;
  }
  try {
    await endOnChainOrKeep(user, signer, person, record, parts);
  } catch (err) {
    // A device that cannot keep it says what the chain step said.
    throw kept ? new Error(WORKFLOW_MESSAGES.ENDING_KEPT) : err;
  }
}

/** Record identifiers of the person's grants ended on the platform whose end the chain lacks. */
export async function endingRecords(session: Session): Promise<Set<string>> {
  return new Set((await keptEndings(session.person.Person_identifier)).map((e) => e.record));
}

/**
 * Sends the person's kept revocations, once she agrees and gives her password, in one signing
 * session; pairs that `logged` shows granted again since are left out. Completes with the
 * identifiers still kept; never rejects.
 */
export async function sendKeptRevocations(
  session: Session,
  logged: () => Promise<readonly LoggedGrant[]> = async () => [],
): Promise<Set<string>> {
  const person = session.person.Person_identifier;
  const user = session.identity;
  try {
    const kept = await keptEndings(person);
    if (kept.length === 0 || session.staff || !user?.hasKeyFile)
      return await endingRecords(session);
    // Unread, each goes as it was kept.
    const events = await logged().catch(() => []);
    const toSend = (parts: ChainGrant[]) => withoutLaterGrants(parts, events);
    const review = kept.flatMap((e) => toSend(e.grants).map(ending));
    if (review.length === 0) {
      await sendKeptEndings(person, async () => undefined);
      return await endingRecords(session);
    }
    if (!(await ui.confirm(WORKFLOW_MESSAGES.ENDING_SEND_NOW))) return await endingRecords(session);
    let left = kept;
    await withBusy(() =>
      signingSession({ session, kind: { kind: 'revocation' }, review }, async (signer) => {
        left = await sendKeptEndings(person, async (parts) => {
          const sending = toSend(parts);
          if (sending.length > 0) await sendWith(user, signer, sending);
        });
      }),
    );
    show(left.length === 0 ? WORKFLOW_MESSAGES.ENDED_ON_CHAIN : WORKFLOW_MESSAGES.ENDING_KEPT);
  } catch (err) {
    show(err);
  }
  return endingRecords(session);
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
            await stopPrevious(session, user, previous, signer, next);
          },
        ),
      BUSY_TEXTS.SIGNING,
    );
  } catch (err) {
    show(err);
  }
}
