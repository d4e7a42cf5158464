import {
  type BytesLike,
  getAddress,
  Interface,
  keccak256,
  type Signature,
  SigningKey,
  Transaction,
} from 'ethers';

import { createKeyQueue } from './keyQueue.ts';
import { createNodeClient, type NodeClient, NodeRejectedError, type Receipt } from './node.ts';
import {
  type AccountSettings,
  checkAccount,
  type ConsentSettings,
  type ContractDescription,
} from './settings.ts';

export const GAS_LIMIT = 4_700_000n;

export type { Receipt };

/** Signs for one account; the private key stays inside this closure. */
export interface Signer {
  readonly address: string;
  signTransaction(fields: { nonce: number; to: string | null; data: string }): string;
  signDigest(digest: BytesLike): Signature;
}

/** Refuses a key that does not belong to the account, since nonces are read for the address. */
export function createSigner(account: AccountSettings): Signer {
  const { address, privateKey } = checkAccount('account', account.address, account.privateKey);
  const key = new SigningKey(privateKey);
  return {
    address,
    signTransaction({ nonce, to, data }) {
      // Legacy transaction without a chain identifier, as the permissioned chains accept.
      const tx = Transaction.from({ type: 0, nonce, gasLimit: GAS_LIMIT, gasPrice: 0n, to, data });
      tx.signature = key.sign(tx.unsignedHash);
      return tx.serialized;
    },
    signDigest: (digest) => key.sign(digest),
  };
}

export interface ConsentChain {
  readonly node: NodeClient;
  /** Sender of the deployments. */
  readonly backend: Signer;
  transactionCount(address: string): Promise<bigint>;
  call(from: string, to: string, data: string): Promise<string>;
  /** `signTx`: signs with the sender's key, sends, and resolves with the receipt. */
  signTx(sender: Signer, to: string, data: string): Promise<Receipt>;
  /** Deploys from the backend account; the receipt carries the checksummed contract address. */
  deploy(
    description: ContractDescription,
    args: unknown[],
  ): Promise<Receipt & { contractAddress: string }>;
  /**
   * Sends a transaction signed elsewhere and resolves with its receipt; one the node already
   * holds is not sent again.
   */
  relay(rawTransaction: string): Promise<Receipt>;
  /** Whether the node holds the transaction, mined or waiting. */
  knows(hash: string): Promise<boolean>;
}

export function createConsentChain(settings: ConsentSettings): ConsentChain {
  const node = createNodeClient(settings.nodeUrl, settings.nodeTimeoutMs);
  // Two requests that arrive together must never read the same nonce.
  const enqueue = createKeyQueue();
  const backend = createSigner(settings.backend);

  async function transactionCount(address: string): Promise<bigint> {
    return BigInt(await node.request<string>('eth_getTransactionCount', [address, 'pending']));
  }

  async function receiptOf(hash: string): Promise<Receipt> {
    const receipt = await node.waitForReceipt(hash, settings.receiptTimeoutMs);
    if (receipt.status === '0x0') throw await revertOf(receipt);
    return receipt;
  }

  // A node that mines at once refuses a reverting transaction with the contract's reason; one that
  // mines every few seconds takes it and reverts it in a block. Played again on the block before,
  // it gives the same reason.
  async function revertOf(receipt: Receipt): Promise<NodeRejectedError> {
    const reverted = new NodeRejectedError(`transaction ${receipt.transactionHash} was reverted`);
    const tx = await node
      .request<{ from: string; to: string | null; input: string; gas: string } | null>(
        'eth_getTransactionByHash',
        [receipt.transactionHash],
      )
      .catch(() => null);
    if (!tx || !receipt.blockNumber) return reverted;
    const before = `0x${(BigInt(receipt.blockNumber) - 1n).toString(16)}`;
    const call = tx.to
      ? { from: tx.from, to: tx.to, data: tx.input, gas: tx.gas }
      : { from: tx.from, data: tx.input, gas: tx.gas };
    return node.request('eth_call', [call, before]).then(
      () => reverted,
      (error: unknown) => (error instanceof NodeRejectedError ? error : reverted),
    );
  }

  async function knows(hash: string): Promise<boolean> {
    return ((await node.request<unknown>('eth_getTransactionByHash', [hash])) ?? null) !== null;
  }

  async function send(sender: Signer, to: string | null, data: string): Promise<Receipt> {
    const hash = await enqueue(sender.address, async () => {
      const nonce = Number(await transactionCount(sender.address));
      const raw = sender.signTransaction({ nonce, to, data });
      return node.request<string>('eth_sendRawTransaction', [raw]);
    });
    return receiptOf(hash);
  }

  return {
    node,
    backend,
    transactionCount,
    call: (from, to, data) => node.request<string>('eth_call', [{ from, to, data }, 'latest']),
    signTx: send,
    async deploy(description, args) {
      const constructorArgs = new Interface(description.abi).encodeDeploy(args);
      const receipt = await send(backend, null, description.bytecode + constructorArgs.slice(2));
      if (!receipt.contractAddress)
        throw new NodeRejectedError(
          `the deployment ${receipt.transactionHash} created no contract`,
        );
      return { ...receipt, contractAddress: getAddress(receipt.contractAddress) };
    },
    knows,
    async relay(rawTransaction) {
      const hash = keccak256(rawTransaction);
      if (!(await knows(hash))) {
        try {
          await node.request<string>('eth_sendRawTransaction', [rawTransaction]);
        } catch (error) {
          // Sent at the same moment by another request: its receipt is the answer.
          if (!(error instanceof NodeRejectedError) || !(await knows(hash))) throw error;
        }
      }
      return receiptOf(hash);
    },
  };
}
