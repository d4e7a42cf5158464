import { getUrl } from '../app/config.ts';
import { getNode } from '../app/ethereum.ts';
import { Gpatient, Guser } from '../app/persons.ts';
import { onStepSent, type SentStep, type Signing } from '../chain/careContract.ts';
import { onConsentSent, type SentConsent } from '../consent/contract.ts';
import { knownNames } from '../grants/names.ts';
import { uuidv4 } from '../platform/uuid.ts';
import { makeConsentReceipt, makeReceipt, maskId, type Receipt } from './receipt.ts';
import { keepReceipt } from './receiptStore.ts';

/** What the receipt needs of the node: its chain id and a transaction's block. */
export interface BlockReader {
  chainId(): Promise<string>;
  blockOf(hash: string): Promise<number | null>;
}

const nodeReader = (): BlockReader => ({
  chainId: async () => String(await getNode().send('eth_chainId', [])),
  blockOf: async (hash) => (await getNode().getTransactionReceipt(hash))?.blockNumber ?? null,
});

interface Open {
  id: string;
  steps: SentStep[];
}

const open = new Map<number, Open>();
let stop: (() => void) | null = null;
let written: Promise<unknown> = Promise.resolve();

/** The kind of a step sent outside any named signing: an ending when every call ends. */
const kindOf = (step: SentStep): Signing['kind'] =>
  step.calls.every((c) => c.args[3] === c.args[4]) ? 'revocation' : 'grant';

async function record(step: SentStep, reader: BlockReader): Promise<Receipt | null> {
  const subject = Gpatient;
  if (!subject) return null;
  const signing = step.signing;
  let entry = signing ? open.get(signing.id) : undefined;
  if (!entry) {
    entry = { id: uuidv4(), steps: [] };
    if (signing) open.set(signing.id, entry);
  }
  entry.steps.push(step);
  const operator = Guser ?? subject;
  const steps = [...entry.steps];
  const [chainId, blocks] = await Promise.all([
    reader.chainId(),
    Promise.all(steps.flatMap((s) => s.transactionHashes).map((h) => reader.blockOf(h))),
  ]);
  const receipt = makeReceipt({
    kind: signing?.kind ?? kindOf(step),
    signer: {
      name: operator.Person_Name,
      maskedId: maskId(operator.Person_identifier),
      address: step.from,
    },
    subject: { name: subject.Person_Name, maskedId: maskId(subject.Person_identifier) },
    steps,
    chainId,
    at: new Date(),
    id: entry.id,
    names: knownNames(),
    policyUrl: getUrl(''),
  });
  receipt['x-tavolin'].chainRecord.transactions.forEach((t, i) => (t.blockNumber = blocks[i]));
  keepReceipt(subject.Person_identifier, receipt);
  return receipt;
}

async function recordConsent(sent: SentConsent, reader: BlockReader): Promise<Receipt | null> {
  const subject = Gpatient;
  if (!subject) return null;
  const operator = Guser ?? subject;
  const [chainId, block] = await Promise.all([
    reader.chainId(),
    reader.blockOf(sent.transactionHash),
  ]);
  const receipt = makeConsentReceipt({
    signer: {
      name: operator.Person_Name,
      maskedId: maskId(operator.Person_identifier),
      address: sent.from,
    },
    subject: { name: subject.Person_Name, maskedId: maskId(subject.Person_identifier) },
    sent,
    chainId,
    at: new Date(),
    id: uuidv4(),
    policyUrl: getUrl(''),
  });
  receipt['x-tavolin'].chainRecord.transactions[0].blockNumber = block;
  keepReceipt(subject.Person_identifier, receipt);
  return receipt;
}

/**
 * Writes a receipt for every chain step the gateway takes from now on, kept on this device for
 * the person acted for; the steps of one signing share one receipt. Safe to call again.
 */
export function recordReceipts(reader: BlockReader = nodeReader()): void {
  if (stop) return;
  // One at a time, so that a signing's second step finds its receipt.
  const write = (make: () => Promise<unknown>) => {
    written = written
      .then(make)
      // The signing stands without its receipt; the reason goes to the console.
      .catch((err: unknown) => console.error('no receipt written', err));
  };
  const stops = [
    onStepSent((step) => write(() => record(step, reader))),
    onConsentSent((sent) => write(() => recordConsent(sent, reader))),
  ];
  stop = () => stops.forEach((s) => s());
}

/** Waits for the receipts of the steps sent so far (for tests and the receipt list). */
export const receiptsWritten = (): Promise<unknown> => written;

export function stopRecording(): void {
  stop?.();
  stop = null;
  open.clear();
}
