import type { NodeClient, Receipt } from '../../../consent-service/src/index.ts';

/** A transaction whose earlier nonces never arrived. */
export class NonceGap extends Error {
  constructor(nonce: number) {
    super(`transaction with nonce ${nonce} waited in vain for its earlier nonces`);
    this.name = 'NonceGap';
  }
}

/** The same sender's transaction with this nonce is already waiting its turn. */
export class NonceHeld extends Error {
  constructor(nonce: number) {
    super(`a transaction with nonce ${nonce} is already waiting`);
    this.name = 'NonceHeld';
  }
}

interface Held {
  raw: string;
  hash: string;
  resolve(hash: string): void;
  reject(err: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Hands raw transactions to the node in nonce order per sender. The client posts a grant's
 * transactions all at once, and an automining node refuses a nonce that runs ahead.
 */
export function createRelay(node: NodeClient, holdTimeoutMs: number) {
  const held = new Map<string, Map<number, Held>>();

  // An automining node mines a reverting transaction and still answers with an error; the
  // receipt tells a revert from a refusal.
  async function send(entry: Held): Promise<string> {
    try {
      return await node.request<string>('eth_sendRawTransaction', [entry.raw]);
    } catch (err) {
      const receipt = await node
        .request<Receipt | null>('eth_getTransactionReceipt', [entry.hash])
        .catch(() => null);
      if (receipt?.status === '0x0') return entry.hash;
      throw err;
    }
  }

  const pendingCount = async (sender: string) =>
    Number(await node.request<string>('eth_getTransactionCount', [sender, 'pending']));

  async function pump(sender: string): Promise<void> {
    const waiting = held.get(sender);
    if (!waiting) return;
    let count = await pendingCount(sender);
    for (;;) {
      const due = [...waiting.keys()].filter((n) => n <= count).sort((a, b) => a - b);
      if (due.length === 0) break;
      let refused = false;
      for (const nonce of due) {
        const entry = waiting.get(nonce)!;
        waiting.delete(nonce);
        clearTimeout(entry.timer);
        // A nonce below the count goes on too: the node's refusal is the answer.
        try {
          entry.resolve(await send(entry));
          if (nonce === count) count++;
        } catch (err) {
          entry.reject(err);
          refused = true;
        }
      }
      if (refused) count = await pendingCount(sender);
    }
    if (waiting.size === 0 && held.get(sender) === waiting) held.delete(sender);
  }

  const pumping = new Set<string>();
  const again = new Set<string>();

  // One pump per sender at a time; arrivals during a pump make it look once more.
  function schedule(sender: string): void {
    if (pumping.has(sender)) {
      again.add(sender);
      return;
    }
    pumping.add(sender);
    void (async () => {
      try {
        do {
          again.delete(sender);
          await pump(sender);
        } while (again.has(sender));
      } catch (err) {
        for (const entry of held.get(sender)?.values() ?? []) {
          clearTimeout(entry.timer);
          entry.reject(err);
        }
        held.delete(sender);
      } finally {
        pumping.delete(sender);
      }
    })();
  }

  return {
    /** Resolves with the transaction hash once the node has taken the transaction. */
    submit(raw: string, hash: string, from: string, nonce: number): Promise<string> {
      const sender = from.toLowerCase();
      return new Promise<string>((resolve, reject) => {
        let waiting = held.get(sender);
        if (!waiting) held.set(sender, (waiting = new Map()));
        if (waiting.has(nonce)) {
          reject(new NonceHeld(nonce));
          return;
        }
        const timer = setTimeout(() => {
          if (waiting.get(nonce)?.raw !== raw) return;
          waiting.delete(nonce);
          reject(new NonceGap(nonce));
        }, holdTimeoutMs);
        timer.unref?.();
        waiting.set(nonce, { raw, hash, resolve, reject, timer });
        schedule(sender);
      });
    },
  };
}
