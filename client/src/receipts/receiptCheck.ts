import { Interface } from 'ethers';

import { api } from '../api/index.ts';
import { gatewayNode as getNode } from '../app/ethereum.ts';
import { RequestFailure } from '../app/request.ts';
import type { Session } from '../app/session.ts';
import { getUserCareContractAddr } from '../chain/careContract.ts';
import { baseAddressOf } from '../consent/hospital.ts';
import { getConsentFormContract } from '../consent/service.ts';
import { knownNames } from '../grants/names.ts';
import type { Receipt } from './receipt.ts';
import { controllerContact, policyUrl } from './settings.ts';
import { type ChainReader, verifyReceipt } from './verify.ts';

const USER_CALL = new Interface(['function user() view returns (address)']);

// The gateway's code for a read that is not this session's: another person's transaction.
const NOT_YOURS = -32003;
const refusedAsNotYours = (err: unknown) =>
  (err as { error?: { code?: unknown } })?.error?.code === NOT_YOURS;

/** What the chain holds for her session; a transaction that is not hers reads as none. */
async function ownRead<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch (err) {
    if (refusedAsNotYours(err)) return null;
    throw err;
  }
}

/** The chain through the gateway's node. */
export const nodeChain = (): ChainReader => ({
  chainId: async () => String(await getNode().send('eth_chainId', [])),
  transaction: (hash) => ownRead(() => getNode().getTransaction(hash)),
  outcome: (hash) => ownRead(() => getNode().getTransactionReceipt(hash)),
  userAt: async (contract, blockNumber) => {
    try {
      const data = USER_CALL.encodeFunctionData('user');
      const answer = await getNode().call({ to: contract, data, blockTag: blockNumber });
      return String(USER_CALL.decodeFunctionResult('user', answer)[0]);
    } catch {
      return null;
    }
  },
  blockTime: async (blockNumber) => (await getNode().getBlock(blockNumber))?.timestamp ?? null,
});

/** Her consent-form contract at the hospital of that name, or null where she has none. */
async function consentContractAt(personId: string, hospitalName: string): Promise<string | null> {
  const hospital = (await api.getOrgList()).find(
    (o) => o.ConsentForm_entry && o.Organization_name === hospitalName,
  );
  if (!hospital) return null;
  try {
    const at = {
      hospitalURL: baseAddressOf(hospital.ConsentForm_Url ?? ''),
      hospitalName: hospital.Organization_Code,
    };
    return (await getConsentFormContract(at, personId)).addr;
  } catch (err) {
    // The hospital answered that it keeps none for her; an unreachable one fails the check.
    if (err instanceof RequestFailure && err.status !== 0) return null;
    throw err;
  }
}

/**
 * "核對收據": the receipt against the chain, through the gateway, as a receipt of the person
 * acted for; what differs, in words.
 */
export async function checkReceipt(
  { person, operator }: Session,
  receipt: unknown,
): Promise<string[]> {
  // Her care-record contract and its interface, as the gateway names them.
  const { abi, addr } = await getUserCareContractAddr(person.Person_identifier);
  const signers = [person, operator].map((p) => ({
    name: p.Person_Name,
    id: p.Person_identifier,
  }));
  return verifyReceipt(
    receipt,
    {
      abi,
      contract: addr,
      person: { name: person.Person_Name, id: person.Person_identifier },
      signers,
      names: knownNames(),
      policyUrl: policyUrl(),
      controller: controllerContact(),
      consentContractAt: (hospital) => consentContractAt(person.Person_identifier, hospital),
    },
    nodeChain(),
  );
}

/** The receipt as a file to save or share. */
export function receiptFile(receipt: Receipt): File {
  return new File([JSON.stringify(receipt, null, 2)], `receipt-${receipt.consentReceiptID}.json`, {
    type: 'application/json',
  });
}
