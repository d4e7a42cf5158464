import { chainTimeLimits } from '../app/config.ts';
import { RequestFailure } from '../app/request.ts';

/**
 * What the chain holds of one sent transaction: mined and held, mined and reverted, never to be
 * mined (refused, or its nonce taken by another transaction), or not known within the wait.
 */
export type Outcome = 'held' | 'reverted' | 'absent' | 'unknown';

/** A transaction the session signed and posted. */
export interface Sent {
  hash: string;
  nonce: number;
  /** Whether its relay answered (with a failure): a server that answered holds it no more. */
  answered: boolean;
}

/** The reads the confirmation makes through the gateway. */
interface ChainReads {
  /** "0x1", "0x0", or null while it has no receipt. */
  receiptStatus(hash: string): Promise<string | null>;
  /** Whether the node holds the transaction, pending or mined. */
  known(hash: string): Promise<boolean>;
  /** The account's count, pending transactions included. */
  count(address: string): Promise<number>;
}

/**
 * What a relay's answer tells of its transaction, or undefined when only the chain can tell (no
 * answer, or a server failure after the transaction may have gone on). The relays answer success
 * only once the receipt held; a refusal means the transaction never reached the chain, except a
 * revert, which was mined and held nothing.
 */
export function answered(post: PromiseSettledResult<unknown>): Outcome | undefined {
  if (post.status === 'fulfilled') return 'held';
  const err: unknown = post.reason;
  if (!(err instanceof RequestFailure) || err.status < 400 || err.status > 499) return undefined;
  if (err.status === 408) return undefined;
  return err.status === 422 ? 'reverted' : 'absent';
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks the chain about the transactions until each is settled or the servers' own receipt wait
 * has passed: settled by its receipt, or as absent when the node does not know it while the
 * account's count has gone past its nonce (another device's transaction took it) or its relay
 * has answered. One the node still did not know at the end is absent too: a relay gives up on
 * it within that wait.
 */
export async function confirmSent(
  address: string,
  sent: readonly Sent[],
  reads: ChainReads,
  limits: { confirmMs: number; pollMs: number } = chainTimeLimits,
): Promise<Outcome[]> {
  const outcomes: (Outcome | undefined)[] = sent.map(() => undefined);
  // Whether the last question about it was answered "not known to the node".
  const unheard = sent.map(() => false);
  const deadline = Date.now() + limits.confirmMs;
  for (;;) {
    // The count first: a transaction the node takes after it is then known when asked below.
    const count = await reads.count(address).catch(() => undefined);
    await Promise.all(
      sent.map(async ({ hash, nonce, answered: done }, i) => {
        if (outcomes[i]) return;
        try {
          const status = await reads.receiptStatus(hash);
          if (status !== null) {
            outcomes[i] = status === '0x1' ? 'held' : 'reverted';
            return;
          }
          unheard[i] = !(await reads.known(hash));
          const taken = count !== undefined && count > nonce;
          if (unheard[i] && (done || taken)) outcomes[i] = 'absent';
        } catch {
          unheard[i] = false;
        }
      }),
    );
    if (outcomes.every(Boolean) || Date.now() + limits.pollMs > deadline) break;
    await pause(limits.pollMs);
  }
  return outcomes.map((o, i) => o ?? (unheard[i] ? 'absent' : 'unknown'));
}
