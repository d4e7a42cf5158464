import { getBlockChainUrl } from '../app/config.ts';
import { KeyFailure } from '../app/keyFailure.ts';
import { get, postJSON } from '../app/request.ts';
import { askKey, getCurrentuser } from '../app/signingIdentity.ts';
import { type ChainStepContent, reviewSigning } from '../app/signingReview.ts';
import { type SigningSummary, ui } from '../app/ui.ts';
import type { User } from '../app/User.ts';
import { oneAtATime } from './accountQueue.ts';
import { makeSigner, type SignedRecord, type Signer } from './signer.ts';

export type { SignedRecord, Signer } from './signer.ts';

/** What the review shows: chain steps for the installed describer, or a summary made already. */
export type SigningReview = readonly ChainStepContent[] | SigningSummary;

export interface SigningSessionOptions {
  review: SigningReview;
  /** The identity that signs, when the caller has it already; else the current one. */
  user?: User;
  /** Runs once the password is given, before the key is decrypted: requests that need no key. */
  whileUnlocking?: () => void;
}

/** Where the gateway answers the account's transaction count. */
export const countUrl = (address: string) =>
  getBlockChainUrl(`getTransactionCount?patientEthAddress=${address}`);

/** The account's transaction count, pending transactions included. */
export async function getTransactionCount(address: string): Promise<number> {
  const body = await get(countUrl(address), null);
  const text = String(body).trim();
  if (!/^\d+$/.test(text)) throw new Error('the transaction count is not an integer');
  return Number(text);
}

const chainIds = new Map<string, Promise<number | null>>();

/** The gateway's chain, asked once per gateway address. */
function gatewayChainId(): Promise<number | null> {
  const url = getBlockChainUrl('');
  let id = chainIds.get(url);
  if (!id) {
    id = postJSON(url, { jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }, 'json').then(
      (answer) => {
        const result = (answer as { result?: unknown } | null)?.result;
        return typeof result === 'string' && /^0x[0-9a-f]+$/i.test(result) ? Number(result) : null;
      },
      () => null,
    );
    // A failed question is asked again by the next session.
    void id.then((value) => value === null && chainIds.delete(url));
    chainIds.set(url, id);
  }
  return id;
}

/** What the person signs as a whole, named by the workflow that runs the session. */
export interface SigningKind {
  kind: 'grant' | 'revocation' | 'revision' | 'resignature' | 'consent';
  /**
   * A word the receipt keeps beside the chain record: the hospital of a consent, the record a
   * revision or re-signature replaces.
   */
  note?: string;
}

type SessionListener = (
  kind: SigningKind | undefined,
  records: readonly SignedRecord[],
  shown: SigningSummary | null,
  /** Whose key signed. */
  signedAs: { name: string; id: string },
) => void;
const sessionListeners = new Set<SessionListener>();
let currentKind: SigningKind | undefined;

/** Hears of every session that recorded a chain step, when it ends; returns how to stop. */
export function onSessionEnded(listener: SessionListener): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

/** The workflow, with the sessions it runs named as one signing of the kind. */
export function asSigning<A extends unknown[], R>(
  kind: SigningKind['kind'],
  workflow: (...args: A) => Promise<R>,
  note?: (...args: A) => string,
): (...args: A) => Promise<R> {
  return async (...args) => {
    const outer = currentKind;
    currentKind = { kind, note: note?.(...args) };
    try {
      return await workflow(...args);
    } finally {
      currentKind = outer;
    }
  };
}

/** Shows the review; resolves with what was shown (null when nothing was). */
async function review(what: SigningReview): Promise<SigningSummary | null> {
  if (Array.isArray(what)) return reviewSigning(what as readonly ChainStepContent[]);
  if (!(await ui.reviewSigning(what as SigningSummary))) throw new KeyFailure('CANCELLED');
  return what as SigningSummary;
}

/**
 * One signing by the person acted for: shows what will be signed (when this device holds the
 * key), asks her password, then, holding her account's queue, decrypts the key and hands the
 * steps a signer that keeps it. The key is dropped when the steps end, whatever their outcome.
 * Completes with what each chain step recorded; a failure of the key or of a step is passed on.
 */
export async function signingSession(
  { review: what, user = getCurrentuser() ?? undefined, whileUnlocking }: SigningSessionOptions,
  steps: (signer: Signer) => Promise<void>,
): Promise<SignedRecord[]> {
  if (!user) throw new Error('no signing identity');
  const kind = currentKind;
  const shown = user.hasKeyFile ? await review(what) : null;
  const key = await askKey(user);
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
    });
    try {
      await steps(signer);
      return records;
    } finally {
      forget();
      // What reached the chain is told, whatever came after it.
      if (records.length > 0)
        for (const listener of sessionListeners)
          listener(kind, records, shown, {
            name: user.Person_Name,
            id: user.Person_identifier,
          });
    }
  });
}
