import { Contract, type InterfaceAbi, isAddress, keccak256 } from 'ethers';

import { getBlockChainUrl } from '../app/config.ts';
import { get, post, preflight } from '../app/request.ts';
import type { StoredAccount } from '../platform/keyStore.ts';
import { idle, oneAtATime, stepsEnded } from './accountQueue.ts';
import { ChainFailure } from './failures.ts';
import { signLegacyCall } from './legacyTransaction.ts';

export interface CareContractAnswer {
  abi: InterfaceAbi;
  addr: string;
}

/** The person's care-record contract: the interface that encodes calls, and its address. */
export interface BoundCareContract {
  contract: Contract;
  addr: string;
}

/** A grant as the contract takes it: level numbers, and start and end as 14-digit integers. */
export interface EncodedGrant {
  oids: string[];
  targetHashes: string[];
  levels: number[];
  sourceKeyHashes: string[];
  start: number;
  end: number;
}

export type GrantMethod = 'addAuthWithLevel' | 'addAuthWithSourceKey';

/** The five arguments of a grant method, in the contract's order. */
export type GrantCallArgs = [
  oid: string,
  target: string[],
  items: (number | string)[],
  start: number,
  end: number,
];

export interface GrantCall {
  method: GrantMethod;
  args: GrantCallArgs;
}

/**
 * The most (category, item) pairs one grant transaction carries: each fresh pair costs a new
 * storage slot, and `npm run bench -- grantCapacity` measures what fits under the gas limit.
 */
export const MAX_PAIRS_PER_TRANSACTION = 300;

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

/** The person's contract, bound to the interface description and address the gateway gave. */
export async function bindCareContract(Person_identifier: string): Promise<BoundCareContract> {
  const { abi, addr } = await getUserCareContractAddr(Person_identifier);
  return { contract: new Contract(addr, abi), addr };
}

const countUrl = (address: string) =>
  getBlockChainUrl(`getTransactionCount?patientEthAddress=${address}`);
const ADD_AUTH = 'addAuth';

/** The account's transaction count, pending transactions included. */
export async function getTransactionCount(address: string): Promise<number> {
  const body = await get(countUrl(address), null);
  const text = String(body).trim();
  if (!/^\d+$/.test(text)) throw new Error('the transaction count is not an integer');
  return Number(text);
}

/** An account's count asked for before its chain step, with what it was asked after. */
export interface CountAhead {
  address: string;
  count: Promise<number>;
  /** The account's steps that had ended when it was asked for. */
  ended: number;
}

/**
 * Asks for the account's count ahead of its next chain step (while its key is unlocked), when no
 * step of the account runs or waits; undefined otherwise.
 */
export function countAhead(address: string): CountAhead | undefined {
  if (!idle(address)) return undefined;
  const count = getTransactionCount(address);
  // A failure is the step's, if it comes to use this count.
  count.catch(() => undefined);
  return { address, count, ended: stepsEnded(address) };
}

/** The count asked ahead, if it is the account's and no other step has ended since. */
function countStillCurrent(ahead: CountAhead | undefined, address: string) {
  const current =
    ahead?.address.toLowerCase() === address.toLowerCase() && stepsEnded(address) === ahead.ended;
  return current ? ahead.count : undefined;
}

/** Asks the gateway ahead about the requests of a chain step of the account (see `preflight`). */
export function preflightChainStep(address: string): void {
  preflight(countUrl(address), 'get');
  preflight(getBlockChainUrl(ADD_AUTH), 'form');
}

/** One signed legacy transaction without chain id, calling a grant method of the contract. */
export function signGrantCall(
  bound: BoundCareContract,
  account: StoredAccount,
  nonce: number,
  call: GrantCall,
): Promise<string> {
  const data = bound.contract.interface.encodeFunctionData(call.method, call.args);
  return signLegacyCall(account, bound.addr, data, nonce);
}

const chunks = <T>(list: readonly T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(list.length / size) }, (_, i) =>
    list.slice(i * size, (i + 1) * size),
  );

/**
 * The calls of one method for one institution: one call, or, when its pairs would not fit one
 * transaction, several of consecutive item lists (and target lists, for very many targets).
 */
function callsOf(
  method: GrantMethod,
  oid: string,
  targets: string[],
  items: (number | string)[],
  grant: EncodedGrant,
): GrantCall[] {
  if (items.length === 0) return [];
  const targetChunk = Math.max(1, Math.min(targets.length, MAX_PAIRS_PER_TRANSACTION));
  const itemChunk = Math.max(1, Math.floor(MAX_PAIRS_PER_TRANSACTION / targetChunk));
  // No target still makes its one call, as a grant always did.
  const targetLists = targets.length > 0 ? chunks(targets, targetChunk) : [targets];
  return targetLists.flatMap((someTargets) =>
    chunks(items, itemChunk).map((someItems): GrantCall => ({
      method,
      args: [oid, someTargets, someItems, grant.start, grant.end],
    })),
  );
}

/**
 * The calls of a grant in nonce order: per institution, its level calls when the level list is
 * not empty, then its source-key calls when that list is not empty. A list too big for one
 * transaction goes as several calls of the same institution, each within the gas limit.
 */
export function grantCalls(grant: EncodedGrant): GrantCall[] {
  const { targetHashes: targets } = grant;
  return grant.oids.flatMap((oid) => [
    ...callsOf('addAuthWithLevel', oid, targets, grant.levels, grant),
    ...callsOf('addAuthWithSourceKey', oid, targets, grant.sourceKeyHashes, grant),
  ]);
}

/** A chain step the gateway took: who signed, which contract, the calls and their hashes. */
export interface SentStep {
  from: string;
  contract: string;
  calls: GrantCall[];
  /** Keccak-256 of each signed raw transaction, in nonce order. */
  transactionHashes: string[];
  /** The signing that sent it, when one was named (see `asSigning`). */
  signing?: Signing;
}

/** What the person signs as a whole, and a mark that tells one signing from the next. */
export interface Signing {
  kind: 'grant' | 'revocation' | 'revision' | 'resignature';
  id: number;
}

const sentListeners = new Set<(step: SentStep) => void>();
let signing: Signing | undefined;
let signings = 0;

/** Hears of every chain step the gateway took; returns how to stop. */
export function onStepSent(listener: (step: SentStep) => void): () => void {
  sentListeners.add(listener);
  return () => sentListeners.delete(listener);
}

/** The workflow, with its chain steps marked as one signing of the kind. */
export function asSigning<A extends unknown[], R>(
  kind: Signing['kind'],
  workflow: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  return async (...args) => {
    const outer = signing;
    signing = { kind, id: ++signings };
    try {
      return await workflow(...args);
    } finally {
      signing = outer;
    }
  };
}

async function signAndPost(
  bound: BoundCareContract,
  account: StoredAccount,
  calls: GrantCall[],
  ahead: CountAhead | undefined,
): Promise<SentStep> {
  const current = signing;
  const first = await (countStillCurrent(ahead, account.address) ??
    getTransactionCount(account.address));
  const raws = await Promise.all(
    calls.map((call, i) => signGrantCall(bound, account, first + i, call)),
  );
  // Every post is let to end before the step ends, so the next step reads a settled count.
  const posts = await Promise.allSettled(
    raws.map((rawtx) => post(getBlockChainUrl(ADD_AUTH), { rawtx }, 'json')),
  );
  const failed = posts.find((p) => p.status === 'rejected');
  if (failed) throw failed.reason;
  const step: SentStep = {
    from: account.address,
    contract: bound.addr,
    calls,
    transactionHashes: raws.map((raw) => keccak256(raw)),
    signing: current,
  };
  for (const listener of sentListeners) listener(step);
  return step;
}

/**
 * Sends the calls with consecutive nonces from the account's count (the one asked ahead, while
 * still current), in one chain step; completes when the gateway accepted them all. Rejects with
 * `ChainFailure` whatever fails.
 */
export async function sendCalls(
  bound: BoundCareContract | undefined,
  account: StoredAccount | undefined,
  calls: GrantCall[],
  ahead?: CountAhead,
): Promise<SentStep> {
  if (!account) throw new ChainFailure(new Error('no unlocked account'));
  try {
    return await oneAtATime(account.address, () => {
      if (!bound) throw new Error('no care-record contract bound');
      return signAndPost(bound, account, calls, ahead);
    });
  } catch (err) {
    throw new ChainFailure(err);
  }
}
