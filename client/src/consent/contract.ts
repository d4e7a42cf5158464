import { hashMessage, Interface, type InterfaceAbi } from 'ethers';

import { CONNECTION_FAILED } from '../app/messages.ts';
import { ui, withBusy } from '../app/ui.ts';
import type { BoundConsentContract, User } from '../app/User.ts';
import { WORKFLOW_MESSAGES } from '../chain/messages.ts';
import { NotAllOnChain, type Signer } from '../chain/signer.ts';
import type { HospitalContext } from './hospital.ts';
import { CONSENT_MESSAGES } from './messages.ts';
import { getConsentFormContract, relayConsentTransaction } from './service.ts';

/**
 * Any failure while recording a consent signature; the cause is kept for logs. "上鏈失敗。"
 * only when the chain holds no signature; when it could not tell, the text says so.
 */
export class ConsentChainFailure extends Error {
  constructor(cause?: unknown) {
    const unsure = cause instanceof NotAllOnChain && cause.unsure;
    super(unsure ? WORKFLOW_MESSAGES.UNCONFIRMED : CONSENT_MESSAGES.CHAIN_FAILED, { cause });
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

/**
 * The interface only: the client never reads the contract, it encodes `addNewConsent` with it,
 * and the first signature deploys the contract after the description has arrived.
 */
function bindConsentFormContract(abi: InterfaceAbi): Interface {
  return new Interface(abi);
}

/**
 * Looks up the identity's consent-form contract at the hospital chosen and binds it; only the
 * latest choice of hospital sets it. Not awaited by its callers: a failure is shown here and
 * leaves the identity's fields as they were.
 */
export async function loadConsentFormContract(
  user: User,
  hospital: HospitalContext,
): Promise<void> {
  const load = ++user.consentLoads;
  try {
    const { abi, addr } = await withBusy(() =>
      getConsentFormContract(hospital, user.Person_identifier),
    );
    if (load !== user.consentLoads) return;
    user.ConsentFormContractAddr = addr;
    user.ConsentFormContract = bindConsentFormContract(abi);
  } catch {
    void ui.alert(CONNECTION_FAILED);
  }
}

/**
 * Signs the document hash as the phone does: the 64 hexadecimal digits without "0x", as a
 * 64-character text, in an Ethereum personal message.
 */
export function signConsentHash(signer: Signer, base64SHA3: string): ConsentSignature {
  const consentSIGNED = hashMessage(base64SHA3.slice(2));
  return { consentSIGNED, ...signer.signDigest(consentSIGNED) };
}

const encodeAddNewConsent = (
  contract: Interface,
  uuid: string,
  consentSHA3: string,
  { consentSIGNED, v, r, s }: ConsentSignature,
) => contract.encodeFunctionData('addNewConsent', [uuid, consentSHA3, consentSIGNED, v, r, s]);

/**
 * Records one consent signature in the signing session: one signed transaction with the
 * account's next nonce, relayed by the hospital's server. A lost or late answer is decided by the
 * chain (see `Signer.send`); every failure becomes a `ConsentChainFailure`.
 */
export async function addConsentForm(
  hospital: HospitalContext,
  bound: BoundConsentContract | null,
  signer: Signer,
  uuid: string,
  consentSHA3: string,
  signature: ConsentSignature,
): Promise<unknown> {
  try {
    if (!bound) throw new Error('no consent-form contract bound');
    let reply: unknown;
    await signer.send(
      bound.address,
      [encodeAddNewConsent(bound.contract, uuid, consentSHA3, signature)],
      async (raw) => (reply = await relayConsentTransaction(hospital, raw)),
    );
    return reply;
  } catch (err) {
    throw new ConsentChainFailure(err);
  }
}
