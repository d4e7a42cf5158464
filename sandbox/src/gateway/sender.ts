import { Wallet } from 'ethers';
import { type Receipt, rpc, waitForReceipt } from './rpc.ts';

export interface OwnerTransaction {
  /** Absent for a deployment. */
  to?: string;
  data: string;
  gasLimit: number;
}

export interface OwnerAccount {
  address: string;
  /** Sends after every earlier transaction of this account has its receipt. */
  send(tx: OwnerTransaction): Promise<Receipt>;
}

/**
 * The platform's account. Its transactions go out one at a time, so the pending count read for
 * each is its nonce; the key stays inside this closure.
 */
export function createOwnerAccount(
  nodeUrl: string,
  privateKey: string,
  receiptTimeoutMs: number,
): OwnerAccount {
  let wallet: Wallet;
  try {
    wallet = new Wallet(privateKey);
  } catch {
    throw new Error('the gateway owner key is not a valid private key');
  }
  let chainId: Promise<bigint> | null = null;
  const getChainId = () =>
    (chainId ??= rpc<string>(nodeUrl, 'eth_chainId')
      .then(BigInt)
      .catch((err) => {
        chainId = null;
        throw err;
      }));

  async function sendNow(tx: OwnerTransaction): Promise<Receipt> {
    const nonce = await rpc<string>(nodeUrl, 'eth_getTransactionCount', [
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
    const hash = await rpc<string>(nodeUrl, 'eth_sendRawTransaction', [raw]);
    const receipt = await waitForReceipt(nodeUrl, hash, receiptTimeoutMs);
    if (receipt.status !== '0x1') throw new Error(`owner transaction ${hash} reverted`);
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
