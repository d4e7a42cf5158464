import { Wallet } from 'ethers';

import { type NodeTarget, type Receipt, rpc, waitForReceipt } from './rpc.ts';

export interface SenderTransaction {
  /** Absent for a deployment. */
  to?: string;
  data: string;
  gasLimit: number;
}

export interface Sender {
  address: string;
  /** Sends after every earlier transaction of this account has its receipt. */
  send(tx: SenderTransaction): Promise<Receipt>;
}

/**
 * An account whose transactions go out one at a time, so the pending count read for each is its
 * nonce; the key stays inside this closure.
 */
export function createSender(
  node: NodeTarget,
  privateKey: string,
  receiptTimeoutMs: number,
): Sender {
  let wallet: Wallet;
  try {
    wallet = new Wallet(privateKey);
  } catch {
    throw new Error('the sender key is not a valid private key');
  }
  let chainId: Promise<bigint> | null = null;
  const getChainId = () =>
    (chainId ??= rpc<string>(node, 'eth_chainId')
      .then(BigInt)
      .catch((err) => {
        chainId = null;
        throw err;
      }));

  async function sendNow(tx: SenderTransaction): Promise<Receipt> {
    const nonce = await rpc<string>(node, 'eth_getTransactionCount', [wallet.address, 'pending']);
    const raw = await wallet.signTransaction({
      type: 0,
      chainId: await getChainId(),
      nonce: Number(nonce),
      gasPrice: 0,
      gasLimit: tx.gasLimit,
      to: tx.to,
      data: tx.data,
    });
    const hash = await rpc<string>(node, 'eth_sendRawTransaction', [raw]);
    const receipt = await waitForReceipt(node, hash, receiptTimeoutMs);
    if (receipt.status !== '0x1') throw new Error(`transaction ${hash} reverted`);
    return receipt;
  }

  let tail: Promise<unknown> = Promise.resolve();
  return {
    address: wallet.address,
    send(tx) {
      const run = tail.then(() => sendNow(tx));
      tail = run.catch(() => undefined);
      return run;
    },
  };
}
