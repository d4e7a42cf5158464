import { gatewayNode } from '../app/ethereum.ts';
import { bindCareContract } from '../chain/careContract.ts';
import type { KnownNames } from '../grants/names.ts';
import {
  type ChainCheck,
  checkAgainstChain,
  type CheckedRecord,
  type GrantEvent,
} from './chainCheck.ts';
import { readGrantEvents } from './chainLogs.ts';

/** The grant events of a person, read from that person's care-record contract. */
export async function readPersonEvents(personId: string): Promise<GrantEvent[]> {
  const { contract, addr } = await bindCareContract(personId);
  return readGrantEvents(addr, contract.interface, gatewayNode());
}

/** The list checked against events read (or being read) from the chain. */
export async function checkList(
  records: readonly CheckedRecord[],
  events: Promise<GrantEvent[]>,
  names: KnownNames,
  now = new Date(),
): Promise<ChainCheck> {
  return checkAgainstChain(records, await events, now, names);
}
