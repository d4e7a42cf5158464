import { hashMessage, Interface, type InterfaceAbi, recoverAddress } from 'ethers';

import type { KnownNames } from '../grants/names.ts';
import { RECEIPT_MESSAGES as R } from './messages.ts';
import {
  CONSENT_CALL,
  type ConsentTransaction,
  type ControllerContact,
  decodeTransaction,
  isConsent,
  makeReceipt,
  maskId,
  type Receipt,
  type ReceiptTransaction,
} from './receipt.ts';
import { receiptFormatErrors } from './receiptFormat.ts';

/** What the check reads of the chain: a transaction and its outcome, or null when unknown. */
export interface ChainReader {
  chainId(): Promise<string>;
  transaction(
    hash: string,
  ): Promise<{ from: string; to: string | null; data: string; nonce: number } | null>;
  outcome(hash: string): Promise<{ status: number | null; blockNumber: number } | null>;
  /** The contract's `user()` as of the block (the key it takes calls from); null if unreadable. */
  userAt(contract: string, blockNumber: number): Promise<string | null>;
  /** The block's time, in seconds since 1970; null if unreadable. */
  blockTime(blockNumber: number): Promise<number | null>;
}

/** Whose receipt it must be, and what it must name, from the platform and the gateway. */
export interface ReceiptContext {
  /** The care-record contract's interface. */
  abi: InterfaceAbi;
  /** The person acted for: the receipt must be hers. */
  person: { name: string; id: string };
  /** Her care-record contract, as the gateway names it. */
  contract: string;
  /** Who may have signed for her: she herself and the person using the phone. */
  signers: readonly { name: string; id: string }[];
  names: KnownNames;
  policyUrl: string;
  controller: ControllerContact;
  /**
   * Her consent-form contract at the hospital a consent receipt names, as that hospital's
   * registry gives it; null where she has none there. Without it, consents are not tied to a
   * hospital.
   */
  consentContractAt?: (hospital: string) => Promise<string | null>;
}

/**
 * A receipt is written when its session ends, by the phone's clock: within a day of its last
 * block (a node that mines many blocks a second runs its block times ahead of the clock).
 */
const WRITTEN_WITHIN_S = 24 * 60 * 60;

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The fields of the call a transaction states, beside those the chain's copy carries. */
function statedAndSent(
  t: ReceiptTransaction | ConsentTransaction,
  data: string,
  contract: Interface,
) {
  if (isConsent(t)) {
    const a = CONSENT_CALL.parseTransaction({ data })?.args;
    return {
      fields: R.CONSENT_FIELDS,
      stated: [t.uuid, t.consentSHA3, t.consentSIGNED, String(t.v), t.r, t.s],
      onChain: a ? [a[0], a[1], a[2], a[3], a[4], a[5]].map(String) : [],
    };
  }
  const call = contract.parseTransaction({ data });
  const args = call?.args;
  return {
    fields: R.FIELDS,
    stated: [t.method, t.oid, t.targets.join(), t.items.join(), String(t.start), String(t.end)],
    onChain:
      call && args
        ? [
            call.name,
            String(args[0]),
            [...(args[1] as string[])].join(),
            [...(args[2] as unknown[])].map(String).join(),
            String(args[3]),
            String(args[4]),
          ]
        : [],
  };
}

/** The kinds a set of calls can be: endings only are a revocation, a consent call a consent. */
function kindFits(kind: Receipt['x-tavolin']['kind'], calls: readonly ReceiptTransaction[]) {
  if (kind === 'consent') return calls.length === 0;
  if (calls.length === 0) return false;
  const endsOnly = calls.every((t) => t.start === t.end);
  return endsOnly === (kind === 'revocation');
}

/** Every path at which two JSON values differ, as "a.b[2].c". */
function differingPaths(a: unknown, b: unknown, path = ''): string[] {
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return [path];
    return a.flatMap((x, i) => differingPaths(x, b[i], `${path}[${i}]`));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].flatMap((k) =>
      differingPaths(
        (a as Record<string, unknown>)[k],
        (b as Record<string, unknown>)[k],
        path ? `${path}.${k}` : k,
      ),
    );
  }
  return Object.is(a, b) ? [] : [path];
}

/** A differing field in the words of the receipt page, its first level only. */
function fieldLabel(path: string): string {
  const [top, second] = path.split(/[.[]/);
  if (top === 'x-tavolin') {
    const label = R.RECORD_FIELDS[second as keyof typeof R.RECORD_FIELDS];
    return label ?? second;
  }
  return top;
}

/**
 * Checks a receipt as a whole: its format; that it is hers; that each transaction exists,
 * succeeded, in the block stated, was sent to her contract by the key her contract took calls
 * from at that block, in the session's order with nothing left out or repeated; and that every
 * statement a person reads follows from the calls and the directory. Resolves with what differs,
 * in words (empty when it all matches).
 */
export async function verifyReceipt(
  receipt: unknown,
  context: ReceiptContext,
  chain: ChainReader,
): Promise<string[]> {
  const formatErrors = receiptFormatErrors(receipt);
  if (formatErrors.length > 0) return [R.DIFF.format(formatErrors.slice(0, 3).join('；'))];
  const r = receipt as Receipt;
  const record = r['x-tavolin'];
  const { chainRecord } = record;
  const differences: string[] = [];
  const differ = (line: string) => {
    if (!differences.includes(line)) differences.push(line);
  };

  const her = { name: context.person.name, maskedId: maskId(context.person.id) };
  if (
    record.subject.name !== her.name ||
    record.subject.maskedId !== her.maskedId ||
    r.piiPrincipalId !== her.maskedId
  )
    differ(R.DIFF.notHers(her.name));
  const signerKnown = context.signers.some(
    (s) => s.name === record.signer.name && maskId(s.id) === record.signer.maskedId,
  );
  const operatorKnown =
    !record.operator ||
    context.signers.some(
      (s) => s.name === record.operator!.name && maskId(s.id) === record.operator!.maskedId,
    );
  if (!signerKnown || !operatorKnown) differ(R.DIFF.signerName);

  if ((await chain.chainId()) !== chainRecord.chainId) differ(R.DIFF.chainId);
  const care = new Interface(context.abi);
  const hashes = chainRecord.transactions.map((t) => t.hash.toLowerCase());
  if (new Set(hashes).size !== hashes.length) differ(R.DIFF.repeated);

  const decoded: (ReceiptTransaction | ConsentTransaction)[] = [];
  let previous: { from: string; nonce: number } | null = null;
  let lastBlock = -1;
  for (const [i, t] of chainRecord.transactions.entries()) {
    const n = i + 1;
    const [sent, outcome] = await Promise.all([chain.transaction(t.hash), chain.outcome(t.hash)]);
    if (!sent || !outcome) {
      differ(R.DIFF.noTransaction(n));
      previous = null;
      continue;
    }
    if (outcome.status !== 1) differ(R.DIFF.failed(n));
    if (t.blockNumber !== null && outcome.blockNumber !== t.blockNumber) differ(R.DIFF.block(n));
    lastBlock = Math.max(lastBlock, outcome.blockNumber);
    if (!same(sent.from, record.signer.address)) differ(R.DIFF.signer(n));

    // Her care contract takes calls only from its user: the sender must be it at that block.
    const to = sent.to ?? '';
    const consentCall = CONSENT_CALL.parseTransaction({ data: sent.data }) !== null;
    if (!consentCall && !same(to, context.contract)) differ(R.DIFF.notHerContract(n));
    if (!same(to, chainRecord.contractAddress)) differ(R.DIFF.contract(n));
    const [userOfTarget, userOfHers] = await Promise.all([
      chain.userAt(to, outcome.blockNumber),
      consentCall ? chain.userAt(context.contract, outcome.blockNumber) : null,
    ]);
    if (!userOfTarget || !same(userOfTarget, sent.from)) differ(R.DIFF.notHerKey(n));
    if (consentCall && (!userOfHers || !same(userOfHers, sent.from))) differ(R.DIFF.notHerKey(n));
    // A consent goes to her contract at the hospital the receipt names, not at another one.
    if (consentCall && context.consentContractAt) {
      const atHospital = await context.consentContractAt(record.consent?.hospital ?? '');
      if (!atHospital || !same(atHospital, to)) differ(R.DIFF.consentHospital(n));
    }

    // One session's transactions: one sender, one nonce after another.
    if (previous && (!same(previous.from, sent.from) || sent.nonce !== previous.nonce + 1))
      differ(R.DIFF.order(n));
    previous = { from: sent.from, nonce: sent.nonce };

    const { fields, stated, onChain } = statedAndSent(t, sent.data, care);
    fields.forEach((field, f) => {
      if (stated[f] !== onChain[f]) differ(R.DIFF.field(n, field));
    });
    const call = decodeTransaction(t.hash, sent.data, care, outcome.blockNumber);
    if (call) decoded.push(call);
    if (call && isConsent(call)) {
      // The signature is the signer's, over the document's hash.
      let signedBy = '';
      try {
        signedBy = recoverAddress(call.consentSIGNED, { v: call.v, r: call.r, s: call.s });
      } catch {
        // An unreadable signature is a signature of no one.
      }
      if (!same(signedBy, record.signer.address)) differ(R.DIFF.consentSigner);
      if (hashMessage(call.consentSHA3.slice(2)) !== call.consentSIGNED) differ(R.DIFF.document);
    }
  }

  const grants = decoded.filter((t): t is ReceiptTransaction => !isConsent(t));
  if (!kindFits(record.kind, grants) || (record.kind === 'consent') !== decoded.some(isConsent))
    differ(R.DIFF.kind);

  if (lastBlock >= 0) {
    const minedAt = await chain.blockTime(lastBlock);
    if (
      minedAt === null ||
      r.consentTimestamp < minedAt - WRITTEN_WITHIN_S ||
      r.consentTimestamp > minedAt + WRITTEN_WITHIN_S
    )
      differ(R.DIFF.timestamp);
  }

  // What a person reads: the receipt as the calls and the directory write it.
  if (decoded.length === chainRecord.transactions.length) {
    const expected = makeReceipt({
      kind: { kind: record.kind, note: record.consent?.hospital },
      signer: record.signer,
      operator: record.operator,
      subject: her,
      records: [{ contract: chainRecord.contractAddress, transactionHashes: [], chainId: null }],
      transactions: decoded,
      chainId: chainRecord.chainId,
      at: new Date(r.consentTimestamp * 1000),
      id: r.consentReceiptID,
      names: context.names,
      policyUrl: context.policyUrl,
      controller: context.controller,
      notice: record.notice?.text ?? '',
      supersedes: record.supersedes,
    });
    for (const path of differingPaths(expected, r)) differ(R.DIFF.stated(fieldLabel(path)));
  }
  return differences;
}
