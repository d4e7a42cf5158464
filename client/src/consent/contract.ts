import { hashMessage, Interface, type InterfaceAbi, keccak256, SigningKey } from 'ethers';

import { oneAtATime } from '../chain/accountQueue.ts';
import { signLegacyCall } from '../chain/legacyTransaction.ts';
import type { StoredAccount } from '../platform/keyStore.ts';
import type { HospitalContext } from './hospital.ts';
import { CONSENT_MESSAGES } from './messages.ts';
import { relayConsentTransaction } from './service.ts';

/** Any failure while recording a consent signature; the cause is kept for logs. */
export class ConsentChainFailure extends Error {
  constructor(cause?: unknown) {
    super(CONSENT_MESSAGES.CHAIN_FAILED, { cause });
    this.name = 'ConsentChainFailure';
  }
}

/** The signature of one consent, as `addNewConsent` takes it after the document's hash. */
export interface ConsentSignature {
  consentSIGNED: string;
  v: number;
  r: string;
  s: string;
}

/** The contract as the client needs it: its interface and the address to send to. */
export interface BoundConsentContract {
  contract: Interface;
  address: string;
}

/**
 * The interface only: the client never reads the contract, it encodes `addNewConsent` with it,
 * and the first signature deploys the contract after the description has arrived.
 */
export function bindConsentFormContract(abi: InterfaceAbi): Interface {
  return new Interface(abi);
}

/**
 * Signs the document hash as the phone does: the 64 hexadecimal digits without "0x", as a
 * 64-character text, in an Ethereum personal message.
 */
export function signConsentHash(privateKey: string, base64SHA3: string): ConsentSignature {
  const consentSIGNED = hashMessage(base64SHA3.slice(2));
  const { v, r, s } = new SigningKey(privateKey).sign(consentSIGNED);
  return { consentSIGNED, v, r, s };
}

/** One legacy transaction without chain id that calls `addNewConsent`. */
export function signAddNewConsent(
  { contract, address }: BoundConsentContract,
  account: StoredAccount,
  nonce: number,
  uuid: string,
  consentSHA3: string,
  { consentSIGNED, v, r, s }: ConsentSignature,
): Promise<string> {
  const data = contract.encodeFunctionData('addNewConsent', [
    uuid,
    consentSHA3,
    consentSIGNED,
    v,
    r,
    s,
  ]);
  return signLegacyCall(account, address, data, nonce);
}

/**
 * Records one consent signature: a fresh nonce, one signed transaction, relayed by the
 * hospital's server. Every failure becomes "上鏈失敗。".
 */
/** A consent signature the hospital relayed: who, which contract, the call and its hash. */
export interface SentConsent {
  from: string;
  contract: string;
  hospitalName: string;
  uuid: string;
  consentSHA3: string;
  signature: ConsentSignature;
  /** Keccak-256 of the signed raw transaction. */
  transactionHash: string;
}

const consentListeners = new Set<(sent: SentConsent) => void>();

/** Hears of every consent signature relayed from now on; returns how to stop. */
export function onConsentSent(listener: (sent: SentConsent) => void): () => void {
  consentListeners.add(listener);
  return () => consentListeners.delete(listener);
}

export async function addConsentForm(
  hospital: HospitalContext,
  bound: BoundConsentContract | null,
  account: StoredAccount | undefined,
  transactionCount: (address: string) => Promise<number>,
  uuid: string,
  consentSHA3: string,
  signature: ConsentSignature,
): Promise<unknown> {
  try {
    if (!bound) throw new Error('no consent-form contract bound');
    if (!account) throw new Error('no unlocked account');
    // Queued with the account's care-record steps, so the two never read the same nonce.
    return await oneAtATime(account.address, async () => {
      const nonce = await transactionCount(account.address);
      const raw = await signAddNewConsent(bound, account, nonce, uuid, consentSHA3, signature);
      const answer = await relayConsentTransaction(hospital, raw);
      const sent: SentConsent = {
        from: account.address,
        contract: bound.address,
        hospitalName: hospital.hospitalName,
        uuid,
        consentSHA3,
        signature,
        transactionHash: keccak256(raw),
      };
      for (const listener of consentListeners) listener(sent);
      return answer;
    });
  } catch (err) {
    throw new ConsentChainFailure(err);
  }
}
