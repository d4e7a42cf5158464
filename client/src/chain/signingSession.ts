import { KeyFailure } from '../app/keyFailure.ts';
import type { Session } from '../app/session.ts';
import { askKey } from '../app/signingIdentity.ts';
import { type ChainStepContent, reviewSigning } from '../app/signingReview.ts';
import { type SigningSummary, ui } from '../app/ui.ts';
import { oneAtATime } from './accountQueue.ts';
import { confirmSent, type Sent } from './confirm.ts';
import { gatewayChainId, getReceiptStatus, getTransactionCount, nodeKnows } from './gateway.ts';
import { WORKFLOW_MESSAGES } from './messages.ts';
import { makeSigner, type SignedRecord, type Signer } from './signer.ts';

export type { SignedRecord } from './signer.ts';

/** What the review shows: chain steps for the installed describer, or a summary made already. */
type SigningReview = readonly ChainStepContent[] | SigningSummary;

/** What the person signs as a whole, named by the workflow that runs the session. */
export interface SigningKind {
  kind: 'grant' | 'revocation' | 'revision' | 'resignature' | 'consent';
  /**
   * A word the receipt keeps beside the chain record: the hospital of a consent, the record a
   * revision or re-signature replaces.
   */
  note?: string;
}

interface SigningSessionOptions {
  /** Who acts for whom; its signing identity signs. */
  session: Session;
  /** What the signing is, for its receipt. */
  kind: SigningKind;
  review: SigningReview;
  /** Runs once the password is given, before the key is decrypted: requests that need no key. */
  whileUnlocking?: () => void;
}

type SessionListener = (
  kind: SigningKind,
  records: readonly SignedRecord[],
  session: Session,
  /** What the review showed before the password. */
  shown: SigningSummary | null,
  /** Whose key signed. */
  signedAs: { name: string; id: string },
) => void;
const sessionListeners = new Set<SessionListener>();

/** Hears of every session that recorded a chain step, when it ends; returns how to stop. */
export function onSessionEnded(listener: SessionListener): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

/** Asks the chain through the gateway what it holds of the transactions, saying so meanwhile. */
async function confirmOnChain(address: string, sent: Sent[]) {
  ui.showBusyDialog(WORKFLOW_MESSAGES.CONFIRMING);
  try {
    return await confirmSent(address, sent, {
      receiptStatus: getReceiptStatus,
      known: nodeKnows,
      count: getTransactionCount,
    });
  } finally {
    ui.hideBusyDialog();
  }
}

/** Shows the review; resolves with what was shown. */
async function review(what: SigningReview, personName: string): Promise<SigningSummary> {
  if (Array.isArray(what)) return reviewSigning(what as readonly ChainStepContent[], personName);
  if (!(await ui.reviewSigning(what as SigningSummary))) throw new KeyFailure('REVIEW_CANCELLED');
  return what as SigningSummary;
}

/**
 * One signing by the person acted for: shows what will be signed (when this device holds the
 * key), asks her password, then, holding her account's queue, decrypts the key and hands the
 * steps a signer that keeps it. The key is dropped when the steps end, whatever their outcome.
 * Completes with what each chain step recorded; a failure of the key or of a step is passed on.
 */
export async function signingSession(
  { session, kind, review: what, whileUnlocking }: SigningSessionOptions,
  steps: (signer: Signer) => Promise<void>,
): Promise<SignedRecord[]> {
  const user = session.identity;
  if (!user) throw new Error('no signing identity');
  const shown = user.hasKeyFile ? await review(what, session.person.Person_Name) : null;
  const key = await askKey(user, session.operator);
  whileUnlocking?.();
  return oneAtATime(user.ethAddress, async () => {
    // Inside the queue: no other tab can move the count until this session ends.
    const firstCount = getTransactionCount(user.ethAddress);
    firstCount.catch(() => undefined);
    const unlocking = key.open();
    const chainId = gatewayChainId();
    const account = await unlocking;
    const records: SignedRecord[] = [];
    const { signer, forget } = makeSigner(account, {
      firstCount:
        account.address.toLowerCase() === user.ethAddress.toLowerCase() ? firstCount : undefined,
      readCount: getTransactionCount,
      chainId: () => chainId,
      records,
      confirm: confirmOnChain,
    });
    try {
      await steps(signer);
      return records;
    } finally {
      forget();
      // What reached the chain is told, whatever came after it.
      if (records.length > 0)
        for (const listener of sessionListeners)
          listener(kind, records, session, shown, {
            name: user.Person_Name,
            id: user.Person_identifier,
          });
    }
  });
}
