import { Contract } from 'ethers';

import { CHAIN_IS_NEW, CONTRACT_LOAD_FAILED } from '../app/messages.ts';
import { preflight } from '../app/request.ts';
import { ui, withBusy } from '../app/ui.ts';
import type { BoundCareContract, User } from '../app/User.ts';
import { chainTime } from './chainArgs.ts';
import { ChainFailure, isNewChain } from './failures.ts';
import { countUrl, getUserCareContractAddr, relayGrant, relayUrl } from './gateway.ts';
import { WORKFLOW_MESSAGES } from './messages.ts';
import { NotAllOnChain, type SignedRecord, type Signer } from './signer.ts';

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

// The receipts read the contract's description with the other care-contract calls.
export { getUserCareContractAddr };

/** The person's contract, bound to the interface description and address the gateway gave. */
export async function bindCareContract(Person_identifier: string): Promise<BoundCareContract> {
  const { abi, addr } = await getUserCareContractAddr(Person_identifier);
  return { contract: new Contract(addr, abi), addr };
}

/**
 * Binds the identity's contract, with the busy indicator; a failure is shown once and leaves the
 * identity without one. Never rejects.
 */
export async function loadCareContract(user: User): Promise<void> {
  await withBusy(async () => {
    const { contract, addr } = await bindCareContract(user.Person_identifier);
    user.CareRecordContractAddr = addr;
    user.CareRecordContract = contract;
  }).catch((err: unknown) => void ui.alert(isNewChain(err) ? CHAIN_IS_NEW : CONTRACT_LOAD_FAILED));
}

/** Asks the gateway ahead about the requests of a chain step of the account (see `preflight`). */
export function preflightChainStep(address: string): void {
  preflight(countUrl(address), 'get');
  preflight(relayUrl(), 'form');
}

const encodeCall = (bound: BoundCareContract, call: GrantCall) =>
  bound.contract.interface.encodeFunctionData(call.method, call.args);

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
  // A grant without targets still makes its one call per method.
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

/** Sends the calls of the grants, in order, in one chain step (see `sendCalls`). */
export function sendGrants(
  bound: BoundCareContract | undefined,
  signer: Signer,
  grants: readonly EncodedGrant[],
): Promise<SignedRecord> {
  let calls: GrantCall[];
  try {
    calls = grants.flatMap(grantCalls);
  } catch (err) {
    return Promise.reject(new ChainFailure(err));
  }
  return sendCalls(bound, signer, calls);
}

/**
 * Sends the calls with consecutive nonces from the account's count, in one chain step of the
 * signing session; completes when the gateway accepted them all. Rejects with `ChainFailure`
 * whatever fails.
 */
export async function sendCalls(
  bound: BoundCareContract | undefined,
  signer: Signer,
  calls: GrantCall[],
): Promise<SignedRecord> {
  try {
    if (!bound) throw new Error('no care-record contract bound');
    return await sendBound(bound, signer, calls);
  } catch (err) {
    if (!(err instanceof NotAllOnChain) || err.unsure || !err.someHeld) throw new ChainFailure(err);
    return resolvePart(bound!, signer, calls, err);
  }
}

const sendBound = (bound: BoundCareContract, signer: Signer, calls: readonly GrantCall[]) =>
  signer.send(
    bound.addr,
    calls.map((call) => encodeCall(bound, call)),
    relayGrant,
  );

/** An ending sends a grant's call again with start and end the same moment. */
const isEnding = ({ args }: GrantCall) => args[3] === args[4];

/**
 * A step of which the chain holds some calls and not others (another device took the others'
 * nonces), resolved in the same session so that the chain holds no half of it: an ending sends
 * the rest again and completes; a grant ends what of it was held, and fails saying so.
 */
async function resolvePart(
  bound: BoundCareContract,
  signer: Signer,
  calls: readonly GrantCall[],
  part: NotAllOnChain,
): Promise<SignedRecord> {
  const held = calls.filter((_, i) => part.outcomes[i] === 'held');
  if (calls.every(isEnding)) {
    try {
      const rest = await sendBound(
        bound,
        signer,
        calls.filter((_, i) => part.outcomes[i] !== 'held'),
      );
      return { ...rest, contract: bound.addr };
    } catch (err) {
      throw new ChainFailure(err, WORKFLOW_MESSAGES.PART_END_LEFT);
    }
  }
  const now = chainTime(new Date());
  const endings = held.map(({ method, args: [oid, targets, items] }): GrantCall => ({
    method,
    args: [oid, targets, items, now, now],
  }));
  try {
    await sendBound(bound, signer, endings);
  } catch (err) {
    throw new ChainFailure(err, WORKFLOW_MESSAGES.PART_LEFT);
  }
  throw new ChainFailure(part, WORKFLOW_MESSAGES.PART_ENDED);
}
