import { BaseWallet, Contract, type InterfaceAbi, isAddress, SigningKey } from 'ethers';

import { ERRMESSAGE } from '../api/messages.ts';
import { getBlockChainUrl } from '../app/config.ts';
import { get, post } from '../app/request.ts';
import { ui } from '../app/ui.ts';
import type { User } from '../app/User.ts';
import type { StoredAccount } from '../platform/keyStore.ts';
import { oneAtATime } from './accountQueue.ts';
import { CONTRACT_LOAD_FAILED } from './messages.ts';

/** Any failure of a chain submission; the cause is kept for logs, the user sees the text. */
export class ChainFailure extends Error {
  constructor(cause?: unknown) {
    super(ERRMESSAGE.BLOCKCHAIN_ERROR, { cause });
    this.name = 'ChainFailure';
  }
}

export interface CareContractAnswer {
  abi: InterfaceAbi;
  addr: string;
}

const GAS_LIMIT = 7700000;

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

/** Binds the person's contract; a failure is shown once and leaves the identity without one. */
export async function loadCareContract(user: User): Promise<void> {
  ui.showBusy();
  try {
    const { abi, addr } = await user.getUserCareContractAddr();
    const contract = new Contract(addr, abi);
    user.CareRecordContractAddr = addr;
    user.CareRecordContract = contract;
    ui.hideBusy();
  } catch {
    ui.hideBusy();
    void ui.alert(CONTRACT_LOAD_FAILED);
  }
}

/** The account's transaction count, pending transactions included. */
export async function getTransactionCount(address: string): Promise<number> {
  const body = await get(
    getBlockChainUrl(`getTransactionCount?patientEthAddress=${address}`),
    null,
  );
  const text = String(body).trim();
  if (!/^\d+$/.test(text)) throw new Error('the transaction count is not an integer');
  return Number(text);
}

type GrantMethod = 'addAuthWithLevel' | 'addAuthWithSourceKey';

/** One signed legacy transaction without chain id, calling the method of the person's contract. */
async function signGrant(
  user: User,
  method: GrantMethod,
  account: StoredAccount,
  nonce: number,
  args: [string, string[], (number | string)[], number, number],
): Promise<string> {
  const contract = user.CareRecordContract;
  if (!contract || !user.CareRecordContractAddr) throw new Error('no care-record contract bound');
  const data = contract.interface.encodeFunctionData(method, args);
  // A bare signer: the wallet class would bring the mnemonic and keystore code along.
  return new BaseWallet(new SigningKey(account.privateKey)).signTransaction({
    type: 0,
    to: user.CareRecordContractAddr,
    data,
    gasLimit: GAS_LIMIT,
    gasPrice: 0,
    nonce,
    value: 0,
  });
}

export function signAuthWithLevel(
  user: User,
  account: StoredAccount,
  nonce: number,
  oid: string,
  target: string[],
  level: number[],
  _start: number,
  _end: number,
): Promise<string> {
  return signGrant(user, 'addAuthWithLevel', account, nonce, [oid, target, level, _start, _end]);
}

export function signAuthWithSourceKey(
  user: User,
  account: StoredAccount,
  nonce: number,
  oid: string,
  target: string[],
  sourceKey: string[],
  _start: number,
  _end: number,
): Promise<string> {
  return signGrant(user, 'addAuthWithSourceKey', account, nonce, [
    oid,
    target,
    sourceKey,
    _start,
    _end,
  ]);
}

async function sendGrant(
  user: User,
  account: StoredAccount,
  oids: string[],
  targets: string[],
  levels: number[],
  sourceKeys: string[],
  start: number,
  end: number,
): Promise<void> {
  let nonce = await user.getTransactionCount(account.address);
  const signing: Promise<string>[] = [];
  for (const oid of oids) {
    if (levels.length > 0) {
      signing.push(user.addAuthWithLevel(account, nonce++, oid, targets, levels, start, end));
    }
    if (sourceKeys.length > 0) {
      signing.push(
        user.addAuthWithSourceKey(account, nonce++, oid, targets, sourceKeys, start, end),
      );
    }
  }
  const raws = await Promise.all(signing);
  // Every post is let to end before the step ends, so the next step reads a settled count.
  const posts = await Promise.allSettled(
    raws.map((rawtx) => post(getBlockChainUrl('addAuth'), { rawtx }, 'json')),
  );
  const failed = posts.find((p) => p.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * Sends the grant as one level and one source-key transaction per institution (each when its
 * list is not empty) with consecutive nonces; completes when the gateway accepted them all.
 */
export async function addAuth(
  user: User,
  oids: string[],
  targets: string[],
  levels: number[],
  sourceKeys: string[],
  start: number,
  end: number,
): Promise<void> {
  const account = user.account;
  if (!account) throw new ChainFailure(new Error('no unlocked account'));
  try {
    await oneAtATime(account.address, () =>
      sendGrant(user, account, oids, targets, levels, sourceKeys, start, end),
    );
  } catch (err) {
    throw new ChainFailure(err);
  }
}
