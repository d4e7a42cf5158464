import { hashMessage, Interface, type InterfaceAbi, recoverAddress } from 'ethers';

import type { GrantMethod } from '../chain/careContract.ts';
import type { SignedRecord, SigningKind } from '../chain/signingSession.ts';
import { chainTimeText, levelNumberName, namesByHash } from '../chainCheck/chainCheck.ts';
import { institutionValue, type KnownNames } from '../grants/names.ts';
import { RECEIPT_MESSAGES as R } from './messages.ts';

/** One transaction of the receipt, with the call it carries, as sent. */
export interface ReceiptTransaction {
  hash: string;
  blockNumber: number | null;
  method: GrantMethod;
  oid: string;
  targets: string[];
  items: string[];
  start: number;
  end: number;
}

export interface Named {
  code: string;
  name: string;
}

/** One grant or ending as the receipt states it: codes with names beside them. */
export interface ReceiptStatement {
  ending: boolean;
  institutions: Named[];
  targets: Named[];
  items: Named[];
  start: number;
  end: number;
}

export interface Person {
  name: string;
  /** The ID with all but its last 4 characters hidden. */
  maskedId: string;
}

/** A consent signature's call, as sent. */
export interface ConsentTransaction {
  hash: string;
  blockNumber: number | null;
  method: 'addNewConsent';
  uuid: string;
  consentSHA3: string;
  consentSIGNED: string;
  v: number;
  r: string;
  s: string;
}

export type ReceiptKind = SigningKind['kind'];

/** The receipt's own part beside the consent-receipt fields. */
export interface TavolinRecord {
  kind: ReceiptKind;
  /** A consent signature: the hospital and the form signed. */
  consent?: { hospital: string; formUuid: string; documentHash: string };
  signer: Person & { address: string };
  subject: Person;
  statements: ReceiptStatement[];
  chainRecord: {
    contractAddress: string;
    chainId: string;
    transactions: (ReceiptTransaction | ConsentTransaction)[];
  };
}

/**
 * A consent receipt: the fields of the Kantara Consent Receipt v1.1 (which ISO/IEC 27560 takes
 * up as a consent record), with the chain record in an extension field.
 */
export interface Receipt {
  version: 'KI-CR-v1.1.0';
  jurisdiction: string;
  /** Seconds since 1970 (UTC). */
  consentTimestamp: number;
  collectionMethod: string;
  consentReceiptID: string;
  publicKey: string;
  language: string;
  piiPrincipalId: string;
  piiControllers: { piiController: string; contact: string; onBehalf: boolean }[];
  policyUrl: string;
  services: {
    service: string;
    purposes: {
      purpose: string;
      purposeCategory: string[];
      consentType: 'EXPLICIT';
      piiCategory: string[];
      primaryPurpose: boolean;
      termination: string;
      thirdPartyDisclosure: boolean;
      thirdPartyName: string;
    }[];
  }[];
  sensitive: true;
  spiCat: string[];
  'x-tavolin': TavolinRecord;
}

export const maskId = (id: string): string =>
  id.length <= 4 ? id : `${'*'.repeat(id.length - 4)}${id.slice(-4)}`;

/** The consent-form contract's call, as its source declares it. */
const CONSENT_CALL = new Interface([
  'function addNewConsent(string uuid, string consentSHA3, bytes32 consentSIGNED, uint8 v, bytes32 r, bytes32 s)',
]);

/** A transaction of the receipt from its hash and the data the chain holds for it. */
export function decodeTransaction(
  hash: string,
  data: string,
  care: Interface,
  blockNumber: number | null,
): ReceiptTransaction | ConsentTransaction | null {
  const consent = CONSENT_CALL.parseTransaction({ data });
  if (consent) {
    const [uuid, consentSHA3, consentSIGNED, v, r, sig] = consent.args;
    return {
      hash,
      blockNumber,
      method: 'addNewConsent',
      uuid: String(uuid),
      consentSHA3: String(consentSHA3),
      consentSIGNED: String(consentSIGNED),
      v: Number(v),
      r: String(r),
      s: String(sig),
    };
  }
  const call = care.parseTransaction({ data });
  if (!call || (call.name !== 'addAuthWithLevel' && call.name !== 'addAuthWithSourceKey'))
    return null;
  const [oid, targets, items, start, end] = call.args;
  return {
    hash,
    blockNumber,
    method: call.name,
    oid: String(oid),
    targets: [...(targets as string[])],
    items: [...(items as unknown[])].map(String),
    start: Number(start),
    end: Number(end),
  };
}

/**
 * The statements the transactions make: one per period and kind, naming its institutions,
 * targets and items (codes, names beside them).
 */
export function statementsOf(
  transactions: readonly ReceiptTransaction[],
  names: KnownNames,
): ReceiptStatement[] {
  const hashes = namesByHash(names);
  const byPeriod = new Map<string, ReceiptStatement>();
  const add = (list: Named[], named: Named) => {
    if (!list.some((n) => n.code === named.code)) list.push(named);
  };
  for (const t of transactions) {
    const key = `${t.start}-${t.end}`;
    let statement = byPeriod.get(key);
    if (!statement) {
      statement = {
        ending: t.start === t.end,
        institutions: [],
        targets: [],
        items: [],
        start: t.start,
        end: t.end,
      };
      byPeriod.set(key, statement);
    }
    add(statement.institutions, { code: t.oid, name: institutionValue(t.oid, names).name });
    for (const target of t.targets)
      add(statement.targets, { code: target, name: hashes.get(target) ?? target });
    for (const item of t.items) {
      const name =
        t.method === 'addAuthWithLevel' ? levelNumberName(item) : (hashes.get(item) ?? item);
      add(statement.items, { code: item, name });
    }
  }
  return [...byPeriod.values()];
}

export interface ReceiptInput {
  kind: SigningKind;
  signer: Person & { address: string };
  subject: Person;
  /** What the signing session recorded, step by step. */
  records: readonly SignedRecord[];
  /** The transactions of those steps, read back from the chain, in the same order. */
  transactions: readonly (ReceiptTransaction | ConsentTransaction)[];
  /** The chain's id as the node writes it ("0x…"). */
  chainId: string;
  at: Date;
  id: string;
  names: KnownNames;
  policyUrl: string;
}

/** The receipt of one signing, from the chain steps it recorded. */
export function makeReceipt(input: ReceiptInput): Receipt {
  const transactions = [...input.transactions];
  const grants = transactions.filter((t): t is ReceiptTransaction => !isConsent(t));
  const consent = transactions.find(isConsent);
  const statements = statementsOf(grants, input.names);
  const institutions = new Map<string, string>();
  for (const s of statements) for (const i of s.institutions) institutions.set(i.code, i.name);
  const hospital = input.kind.note ?? '';
  const kind = input.kind.kind;
  const purposes = consent
    ? [
        {
          purpose: R.KIND.consent,
          purposeCategory: [R.PURPOSE_CATEGORY],
          consentType: 'EXPLICIT' as const,
          piiCategory: [R.CONSENT_SERVICE],
          primaryPurpose: true,
          termination: '',
          thirdPartyDisclosure: false,
          thirdPartyName: hospital,
        },
      ]
    : statements.map((s) => ({
        purpose: s.ending ? R.KIND.revocation : R.KIND[kind],
        purposeCategory: [R.PURPOSE_CATEGORY],
        consentType: 'EXPLICIT' as const,
        piiCategory: s.items.map((i) => i.name),
        primaryPurpose: true,
        termination: chainTimeText(s.end),
        thirdPartyDisclosure: true,
        thirdPartyName: s.targets.map((t) => t.name).join('、'),
      }));
  return {
    version: 'KI-CR-v1.1.0',
    jurisdiction: 'TW',
    consentTimestamp: Math.floor(input.at.getTime() / 1000),
    collectionMethod: R.COLLECTION_METHOD,
    consentReceiptID: input.id,
    publicKey: input.signer.address,
    language: 'zh-Hant-TW',
    piiPrincipalId: input.subject.maskedId,
    piiControllers: consent
      ? [{ piiController: hospital, contact: hospital, onBehalf: false }]
      : [...institutions].map(([code, name]) => ({
          piiController: name,
          contact: code,
          onBehalf: false,
        })),
    policyUrl: input.policyUrl,
    services: [{ service: consent ? R.CONSENT_SERVICE : R.SERVICE, purposes }],
    sensitive: true,
    spiCat: [R.SPI_CATEGORY],
    'x-tavolin': {
      kind,
      ...(consent
        ? { consent: { hospital, formUuid: consent.uuid, documentHash: consent.consentSHA3 } }
        : {}),
      signer: input.signer,
      subject: input.subject,
      statements,
      chainRecord: {
        contractAddress: input.records[0]?.contract ?? '',
        chainId: input.chainId,
        transactions,
      },
    },
  };
}

const isConsent = (t: ReceiptTransaction | ConsentTransaction): t is ConsentTransaction =>
  t.method === 'addNewConsent';

/** What a transaction states and what the chain's copy carries, field by field. */
function statedAndSent(
  t: ReceiptTransaction | ConsentTransaction,
  data: string,
  contract: Interface,
) {
  if (isConsent(t)) {
    const call = CONSENT_CALL.parseTransaction({ data });
    const a = call?.args;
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

/** What the check reads of the chain: a transaction and its receipt, or null when unknown. */
export interface ChainReader {
  chainId(): Promise<string>;
  transaction(hash: string): Promise<{ from: string; to: string | null; data: string } | null>;
  outcome(hash: string): Promise<{ status: number | null; blockNumber: number } | null>;
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Checks a receipt against the chain: each transaction exists, succeeded, in the block stated,
 * from the signer to the contract, carrying the call stated; and the statements say what those
 * calls say. Resolves with what differs, in words (empty when it all matches).
 */
export async function verifyReceipt(
  receipt: Receipt,
  abi: InterfaceAbi,
  chain: ChainReader,
): Promise<string[]> {
  const record = receipt['x-tavolin'];
  const differences: string[] = [];
  const contract = new Interface(abi);
  const { chainRecord } = record;
  if ((await chain.chainId()) !== chainRecord.chainId) differences.push(R.DIFF.chainId);
  for (const [i, t] of chainRecord.transactions.entries()) {
    const n = i + 1;
    const [sent, outcome] = await Promise.all([chain.transaction(t.hash), chain.outcome(t.hash)]);
    if (!sent || !outcome) {
      differences.push(R.DIFF.noTransaction(n));
      continue;
    }
    if (outcome.status !== 1) differences.push(R.DIFF.failed(n));
    if (t.blockNumber !== null && outcome.blockNumber !== t.blockNumber)
      differences.push(R.DIFF.block(n));
    if (!same(sent.from, record.signer.address)) differences.push(R.DIFF.signer(n));
    if (!sent.to || !same(sent.to, chainRecord.contractAddress))
      differences.push(R.DIFF.contract(n));
    const { fields, stated, onChain } = statedAndSent(t, sent.data, contract);
    fields.forEach((field, f) => {
      if (stated[f] !== onChain[f]) differences.push(R.DIFF.field(n, field));
    });
    if (isConsent(t)) {
      // The signature is the signer's, over the document's hash.
      let signedBy = '';
      try {
        signedBy = recoverAddress(t.consentSIGNED, { v: t.v, r: t.r, s: t.s });
      } catch {
        // An unreadable signature is a signature of no one.
      }
      if (!same(signedBy, record.signer.address)) differences.push(R.DIFF.consentSigner);
      if (hashMessage(t.consentSHA3.slice(2)) !== t.consentSIGNED)
        differences.push(R.DIFF.document);
      if (
        record.consent &&
        (record.consent.formUuid !== t.uuid || record.consent.documentHash !== t.consentSHA3)
      ) {
        differences.push(R.DIFF.statements);
      }
    }
  }
  // The statements must say exactly what the transactions carry (names aside).
  const grantCalls = chainRecord.transactions.filter((t): t is ReceiptTransaction => !isConsent(t));
  const fromCalls = statementsOf(grantCalls, {
    organizations: new Map(),
    categories: [],
    careEntries: [],
  });
  const codes = (list: readonly ReceiptStatement[]) =>
    JSON.stringify(
      list.map((s) => [
        s.ending,
        s.institutions.map((x) => x.code),
        s.targets.map((x) => x.code),
        s.items.map((x) => x.code),
        s.start,
        s.end,
      ]),
    );
  if (codes(fromCalls) !== codes(record.statements)) differences.push(R.DIFF.statements);
  return differences;
}

/** Reads a receipt from a file's text; null when it is not one. */
export function parseReceipt(text: string): Receipt | null {
  try {
    const value = JSON.parse(text) as Partial<Receipt>;
    const record = value?.['x-tavolin'];
    if (value.version !== 'KI-CR-v1.1.0' || !record?.chainRecord?.transactions) return null;
    if (!Array.isArray(record.chainRecord.transactions) || !Array.isArray(record.statements))
      return null;
    return value as Receipt;
  } catch {
    return null;
  }
}
