import { Wallet } from 'ethers';

import {
  createKeyQueue,
  createNodeClient,
  type NodeClient,
  type Receipt,
} from '../../../consent-service/src/index.ts';

const NODE_TIMEOUT_MS = 10_000;

export interface SenderTransaction {
  /** Absent for a deployment. */
  to?: string;
  data: string;
  gasLimit: number;
}

export interface Sender {
  address: string;
  /**
   * Sends right after every earlier transaction of this account was taken by the node, with the
   * next nonce, and resolves with the receipt; transactions sent together share a block.
   */
  send(tx: SenderTransaction): Promise<Receipt>;
}

/**
 * An account whose transactions are handed to the node one at a time, so the pending count read
 * for each is its nonce, without waiting for the block of the one before; the key stays inside
 * this closure.
 */
export function createSender(
  nodeOrUrl: NodeClient | string,
  privateKey: string,
  receiptTimeoutMs: number,
): Sender {
  const node =
    typeof nodeOrUrl === 'string' ? createNodeClient(nodeOrUrl, NODE_TIMEOUT_MS) : nodeOrUrl;
  let wallet: Wallet;
  try {
    wallet = new Wallet(privateKey);
  } catch {
    throw new Error('the sender key is not a valid private key');
  }
  let chainId: Promise<bigint> | null = null;
  const getChainId = () =>
    (chainId ??= node
      .request<string>('eth_chainId', [])
      .then(BigInt)
      .catch((err) => {
        chainId = null;
        throw err;
      }));

  async function sendNow(tx: SenderTransaction): Promise<string> {
    const nonce = await node.request<string>('eth_getTransactionCount', [
      wallet.address,
      'pending',
    ]);
    const raw = await wallet.signTransaction({
      type: 0,
      chainId: await getChainId(),
      nonce: Number(nonce),
      gasPrice: 0,
      gasLimit: tx.gasLimit,
      to: tx.to,
      data: tx.data,
    });
    return node.request<string>('eth_sendRawTransaction', [raw]);
  }

  const enqueue = createKeyQueue();
  return {
    address: wallet.address,
    async send(tx) {
      const hash = await enqueue(wallet.address, () => sendNow(tx));
      const receipt = await node.waitForReceipt(hash, receiptTimeoutMs);
      if (receipt.status !== '0x1') throw new Error(`transaction ${hash} reverted`);
      return receipt;
    },
  };
}
