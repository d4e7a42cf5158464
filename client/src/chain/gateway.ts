import { type InterfaceAbi, isAddress } from 'ethers';

import { chainTimeLimits, getBlockChainUrl } from '../app/config.ts';
import { get, post, postJSON } from '../app/request.ts';

/** The gateway's description of a person's care-record contract. */
interface CareContractAnswer {
  abi: InterfaceAbi;
  addr: string;
}

export async function getUserCareContractAddr(
  Person_identifier: string,
): Promise<CareContractAnswer> {
  const answer = (await get(
    getBlockChainUrl('getCareRecordContract'),
    { Person_identifier },
    'json',
  )) as Partial<CareContractAnswer> | null;
  if (!answer || !Array.isArray(answer.abi) || typeof answer.addr !== 'string') {
    throw new Error('the gateway answered no contract');
  }
  if (!isAddress(answer.addr)) throw new Error('the gateway answered no contract address');
  return { abi: answer.abi, addr: answer.addr };
}

/** Where the gateway relays a signed grant transaction. */
export const relayUrl = () => getBlockChainUrl('addAuth');

/** Hands one signed grant transaction to the gateway for the chain. */
export const relayGrant = (rawtx: string): Promise<unknown> =>
  post(relayUrl(), { rawtx }, 'json', { timeLimitMs: chainTimeLimits.relayMs });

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

/** The gateway's chain, asked once per gateway address; null when it could not be asked. */
export function gatewayChainId(): Promise<number | null> {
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

/** One JSON-RPC read through the gateway; its `result`, null included. */
async function readRpc(method: string, params: unknown[]): Promise<unknown> {
  const answer = (await postJSON(
    getBlockChainUrl(''),
    { jsonrpc: '2.0', id: 1, method, params },
    'json',
  )) as { result?: unknown; error?: unknown } | null;
  if (!answer || answer.error !== undefined || !('result' in answer)) {
    throw new Error(`the gateway answered no ${method} result`);
  }
  return answer.result;
}

/** The receipt's status ("0x1" held, "0x0" reverted), or null while it has none. */
export async function getReceiptStatus(hash: string): Promise<string | null> {
  const receipt = (await readRpc('eth_getTransactionReceipt', [hash])) as {
    status?: unknown;
  } | null;
  if (receipt === null) return null;
  if (typeof receipt.status !== 'string') throw new Error('the receipt has no status');
  return receipt.status;
}

/** Whether the node knows the transaction, pending or mined. */
export async function nodeKnows(hash: string): Promise<boolean> {
  return (await readRpc('eth_getTransactionByHash', [hash])) !== null;
}
