import { preflightSignatureData, signatureData } from '../api/signature.ts';
import type { Session } from '../app/session.ts';
import { reviewSigning } from '../app/signingReview.ts';
import { BUSY_TEXTS, withBusy } from '../app/ui.ts';
import { preflightChainStep } from './careContract.ts';
import {
  careIndexAhead,
  goHome,
  type GrantChoices,
  granting,
  makeGrant,
  sendWith,
  show,
  staysOnForm,
  storeSigned,
} from './grantSteps.ts';
import { SIGN_ELSEWHERE_MESSAGES, whereToSign } from './messages.ts';
import { type SignedRecord, signingSession } from './signingSession.ts';

const prepared = new WeakSet<object>();

/**
 * Asks the gateway and the platform, once per signing identity, about the requests of a grant,
 * so that the first grant does not wait for those questions. For the forms to call as they open.
 */
export function prepareGrant(session: Session): void {
  const user = session.identity;
  // A care worker's form sends a request, never a grant.
  if (!user || session.staff || prepared.has(user)) return;
  prepared.add(user);
  preflightChainStep(user.ethAddress);
  preflightSignatureData();
}

/** Grants from the authorization form; without a key on this device the grant waits. */
export async function medicalAuthConfirm(session: Session, choices: GrantChoices): Promise<void> {
  const grant = makeGrant(choices);
  const user = session.identity;
  if (!user?.hasKeyFile) {
    // The same review as a grant signed here: she confirms what will wait for the signature.
    try {
      await reviewSigning([granting(grant.chain)], session.person.Person_Name);
    } catch (err) {
      show(err);
      if (!staysOnForm(err)) goHome();
      return;
    }
    try {
      await withBusy(() => signatureData(session.person.Person_identifier, grant.database, 0));
      show(SIGN_ELSEWHERE_MESSAGES.queued(whereToSign(session)));
    } catch (err) {
      show(err);
    }
    goHome();
    return;
  }
  let careIndex: ReturnType<typeof careIndexAhead> | undefined;
  let records: SignedRecord[];
  try {
    records = await withBusy(
      () =>
        signingSession(
          {
            session,
            kind: { kind: 'grant' },
            review: [granting(grant.chain)],
            whileUnlocking: () => (careIndex = careIndexAhead(session)),
          },
          async (signer) => void (await sendWith(user, signer, [grant.chain])),
        ),
      BUSY_TEXTS.SIGNING,
    );
  } catch (err) {
    show(err);
    if (!staysOnForm(err)) goHome();
    return;
  }
  await storeSigned(session, grant, records, careIndex);
  goHome();
}
