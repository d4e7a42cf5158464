import { gatewayNode } from '../app/ethereum.ts';
import { Gpatient } from '../app/persons.ts';
import { bindCareContract } from '../chain/careContract.ts';
import type { KnownNames } from '../grants/names.ts';
import {
  type ChainCheck,
  checkAgainstChain,
  type CheckedRecord,
  type GrantEvent,
} from './chainCheck.ts';
import { readGrantEvents } from './chainLogs.ts';

/** The grant events of the person acted for, read from that person's care-record contract. */
export async function readPersonEvents(): Promise<GrantEvent[]> {
  const id = Gpatient?.Person_identifier;
  if (!id) throw new Error('no person acted for');
  const { contract, addr } = await bindCareContract(id);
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
