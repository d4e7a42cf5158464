import { getNode } from '../app/ethereum.ts';
import { Gpatient } from '../app/persons.ts';
import { getUserCareContractAddr } from '../chain/careContract.ts';
import { type ChainReader, type Receipt, verifyReceipt } from './receipt.ts';

const nodeChain = (): ChainReader => ({
  chainId: async () => String(await getNode().send('eth_chainId', [])),
  transaction: (hash) => getNode().getTransaction(hash),
  outcome: (hash) => getNode().getTransactionReceipt(hash),
});

/** "核對收據": the receipt against the chain, through the gateway; what differs, in words. */
export async function checkReceipt(receipt: Receipt): Promise<string[]> {
  // The care-record contract's interface, as the gateway describes it.
  const { abi } = await getUserCareContractAddr(Gpatient?.Person_identifier ?? '');
  return verifyReceipt(receipt, abi, nodeChain());
}

/** The receipt as a file to save or share. */
export function receiptFile(receipt: Receipt): File {
  return new File([JSON.stringify(receipt, null, 2)], `receipt-${receipt.consentReceiptID}.json`, {
    type: 'application/json',
  });
}
