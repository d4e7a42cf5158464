import { Interface, sha256, toUtf8Bytes } from 'ethers';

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

interface Named {
  code: string;
  name: string;
}

/** One grant or ending as the receipt states it: codes with names beside them. */
interface ReceiptStatement {
  ending: boolean;
  institutions: Named[];
  targets: Named[];
  items: Named[];
  start: number;
  end: number;
}

interface Person {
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

type ReceiptKind = SigningKind['kind'];

/** The receipt's own part beside the consent-receipt fields. */
interface TavolinRecord {
  kind: ReceiptKind;
  /** A consent signature: the hospital and the form signed. */
  consent?: { hospital: string; formUuid: string; documentHash: string };
  signer: Person & { address: string };
  /** Who worked the phone, when not the signer (someone acting for her). */
  operator?: Person;
  subject: Person;
  statements: ReceiptStatement[];
  /** The consent record's own fields beside the receipt's (ISO/IEC 27560). */
  legalBasis: 'consent';
  /** "given" for a grant, a change or a re-signature; "withdrawn" when the calls only end. */
  state: 'given' | 'withdrawn';
  /** The text of the review she saw before signing, and its SHA-256. */
  notice: { text: string; sha256: string };
  /** The record the signing replaces (a revision, re-signature or renewal), by its ID. */
  supersedes?: string;
  /** When the consent holds, as instants (ISO 8601, UTC). */
  validity: { start: string; end: string };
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
  language: string;
  piiPrincipalId: string;
  piiControllers: PiiController[];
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

/** A controller as the receipt names it: the institution, reached through the platform's desk. */
interface PiiController {
  piiController: string;
  contact: string;
  address: { streetAddress: string; addressCountry: string };
  email: string;
  phone: string;
  onBehalf: boolean;
}

/** Where a person reaches the controllers about her data, from the platform's settings. */
export interface ControllerContact {
  contact: string;
  streetAddress: string;
  email: string;
  phone: string;
}

export const maskId = (id: string): string =>
  id.length <= 4 ? id : `${'*'.repeat(id.length - 4)}${id.slice(-4)}`;

/** The consent-form contract's call, as its source declares it. */
export const CONSENT_CALL = new Interface([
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
function statementsOf(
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

interface ReceiptInput {
  kind: SigningKind;
  signer: Person & { address: string };
  operator?: Person;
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
  controller: ControllerContact;
  /** The review she saw, in words. */
  notice: string;
  supersedes?: string;
}

/** A 14-digit contract time (Taipei's wall clock) as an instant. */
function chainInstant(t: number): string {
  const d = String(t).padStart(14, '0');
  const iso = `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}T${d.slice(8, 10)}:${d.slice(10, 12)}:${d.slice(12, 14)}+08:00`;
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? '' : at.toISOString();
}

/** The receipt of one signing, from the chain steps it recorded. */
export function makeReceipt(input: ReceiptInput): Receipt {
  const transactions = [...input.transactions];
  const grants = transactions.filter((t): t is ReceiptTransaction => !isConsent(t));
  const consent = transactions.find(isConsent);
  const statements = statementsOf(grants, input.names);
  const institutions = new Map<string, string>();
  for (const s of statements) for (const i of s.institutions) institutions.set(i.code, i.name);
  const kind = input.kind.kind;
  const hospital = kind === 'consent' ? (input.kind.note ?? '') : '';
  const supersedes = input.supersedes ?? (kind === 'consent' ? undefined : input.kind.note);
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
    // No publicKey: the controllers do not sign receipts.
    language: 'zh',
    piiPrincipalId: input.subject.maskedId,
    piiControllers: (consent ? [hospital] : [...institutions.values()]).map((name) =>
      controllerOf(name, input.controller),
    ),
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
      ...(input.operator ? { operator: input.operator } : {}),
      subject: input.subject,
      statements,
      legalBasis: 'consent',
      state: !consent && statements.every((s) => s.ending) ? 'withdrawn' : 'given',
      notice: { text: input.notice, sha256: sha256(toUtf8Bytes(input.notice)) },
      ...(supersedes ? { supersedes } : {}),
      validity: validityOf(statements, input.at),
      chainRecord: {
        contractAddress: input.records[0]?.contract ?? '',
        chainId: input.chainId,
        transactions,
      },
    },
  };
}

const controllerOf = (name: string, desk: ControllerContact): PiiController => ({
  piiController: name,
  contact: desk.contact,
  address: { streetAddress: desk.streetAddress, addressCountry: 'TW' },
  email: desk.email,
  phone: desk.phone,
  onBehalf: false,
});

/** From the earliest start to the latest end it grants; an ending holds from its moment on. */
function validityOf(statements: readonly ReceiptStatement[], at: Date) {
  const granted = statements.filter((s) => !s.ending);
  if (granted.length === 0) {
    const end = statements[0]?.end;
    // To the second, as consentTimestamp writes it.
    const signedAt = new Date(Math.floor(at.getTime() / 1000) * 1000).toISOString();
    const when = end === undefined ? signedAt : chainInstant(end);
    return { start: when, end: when };
  }
  return {
    start: chainInstant(Math.min(...granted.map((s) => s.start))),
    end: chainInstant(Math.max(...granted.map((s) => s.end))),
  };
}

export const isConsent = (t: ReceiptTransaction | ConsentTransaction): t is ConsentTransaction =>
  t.method === 'addNewConsent';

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
