import { Interface } from 'ethers';

import { gatewayNode as getNode } from '../app/ethereum.ts';
import type { Session } from '../app/session.ts';
import type { SigningSummary } from '../app/ui.ts';
import { getUserCareContractAddr } from '../chain/gateway.ts';
import { onSessionEnded, type SignedRecord, type SigningKind } from '../chain/signingSession.ts';
import { knownNames } from '../grants/names.ts';
import { uuidv4 } from '../platform/uuid.ts';
import { decodeTransaction, makeReceipt, maskId, type Receipt } from './receipt.ts';
import { keepReceipt } from './receiptStore.ts';
import { controllerContact, policyUrl } from './settings.ts';

/** What the receipt reads back of the chain for each transaction a session recorded. */
export interface TransactionReader {
  chainId(): Promise<string>;
  /** The interface of the person's care-record contract. */
  careInterface(person: string): Promise<Interface>;
  transaction(
    hash: string,
  ): Promise<{ from: string; data: string; blockNumber: number | null } | null>;
}

const nodeReader = (): TransactionReader => ({
  chainId: async () => String(await getNode().send('eth_chainId', [])),
  careInterface: async (person) => new Interface((await getUserCareContractAddr(person)).abi),
  transaction: async (hash) => {
    const tx = await getNode().getTransaction(hash);
    return tx && { from: tx.from, data: tx.data, blockNumber: tx.blockNumber };
  },
});

let stop: (() => void) | null = null;
let written: Promise<unknown> = Promise.resolve();

const hexId = (id: number | null) => (id === null ? null : `0x${id.toString(16)}`);

/** The review as she read it: title, then each heading and its lines. */
function noticeText(shown: SigningSummary | null): string {
  if (!shown) return '';
  const lines = [shown.title];
  for (const section of shown.sections) {
    lines.push(section.heading);
    for (const item of section.items)
      lines.push(`${item.label}：${item.values.map((v) => v.name).join('、')}`);
  }
  return lines.join('\n');
}

async function record(
  kind: SigningKind,
  records: readonly SignedRecord[],
  { operator, person: subject }: Session,
  shown: SigningSummary | null,
  signedAs: { name: string; id: string },
  reader: TransactionReader,
): Promise<Receipt> {
  const [care, chainId] = await Promise.all([
    reader.careInterface(subject.Person_identifier),
    hexId(records[0].chainId) ?? reader.chainId(),
  ]);
  const hashes = records.flatMap((r) => r.transactionHashes);
  const sent = await Promise.all(hashes.map((hash) => reader.transaction(hash)));
  const transactions = hashes.flatMap((hash, i) => {
    const tx = sent[i];
    const decoded = tx && decodeTransaction(hash, tx.data, care, tx.blockNumber);
    return decoded ? [decoded] : [];
  });
  const receipt = makeReceipt({
    kind,
    // The key's owner signs; whoever worked the phone for her is named beside.
    signer: {
      name: signedAs.name,
      maskedId: maskId(signedAs.id),
      address: sent.find(Boolean)?.from ?? '',
    },
    ...(operator.Person_identifier !== signedAs.id
      ? {
          operator: {
            name: operator.Person_Name,
            maskedId: maskId(operator.Person_identifier),
          },
        }
      : {}),
    subject: { name: subject.Person_Name, maskedId: maskId(subject.Person_identifier) },
    records,
    transactions,
    chainId,
    at: new Date(),
    id: uuidv4(),
    names: knownNames(),
    policyUrl: policyUrl(),
    controller: controllerContact(),
    notice: noticeText(shown),
  });
  keepReceipt(subject.Person_identifier, receipt);
  return receipt;
}

/**
 * Writes a receipt for every signing session that recorded a chain step from now on, kept on
 * this device for the person acted for. Safe to call again.
 */
export function recordReceipts(reader: TransactionReader = nodeReader()): void {
  if (stop) return;
  stop = onSessionEnded((kind, records, session, shown, signedAs) => {
    // One at a time, in the order the sessions ended.
    written = written
      .then(() => record(kind, records, session, shown, signedAs, reader))
      // The signing stands without its receipt; the reason goes to the console.
      .catch((err: unknown) => console.error('no receipt written', err));
  });
}

/** Waits for the receipts of the sessions ended so far. */
export const receiptsWritten = (): Promise<unknown> => written;

export function stopRecording(): void {
  stop?.();
  stop = null;
}
