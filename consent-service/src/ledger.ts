import { Interface, recoverAddress, type Result, Signature, ZeroAddress } from 'ethers';

import type { ConsentChain } from './chain.ts';
import { base64SHA3 } from './hash.ts';
import type { ConsentSettings } from './settings.ts';

export const HASH_MATCHES = 'success';
export const HASH_DIFFERS = 'failed';
export const NO_REGISTRY = 'the registry address is not set';

export interface ConsentValues {
  consentSHA3: string;
  consentSIGNED: string;
  v: number;
  r: string;
  s: string;
}

/** A document checked against the consent recorded for it. */
export interface ConsentHashCheck {
  consentSHA3: string;
  addressUsedToSigned: string;
  message: typeof HASH_MATCHES | typeof HASH_DIFFERS;
}

/** A form under a uuid that no consent was recorded for. */
export class NoConsentError extends Error {
  override name = 'NoConsentError';
}

/** Reads the registry and the consent-form contracts; sends nothing. */
export function createConsentLedger(settings: ConsentSettings, chain: ConsentChain) {
  const consentForms = new Interface(settings.contracts.ConsentFormsContract.abi);
  const registry = new Interface(settings.contracts.userConsentFormsContract.abi);
  const platformAddress = settings.platform.address;
  const backendAddress = chain.backend.address;

  async function callContract(
    contract: Interface,
    from: string,
    to: string,
    method: string,
    args: unknown[],
  ): Promise<Result> {
    const data = contract.encodeFunctionData(method, args);
    return contract.decodeFunctionResult(method, await chain.call(from, to, data));
  }

  function registryAddress(): string {
    if (!settings.registryAddress) throw new Error(NO_REGISTRY);
    return settings.registryAddress;
  }

  async function getConsent(contract: string, uuid: string): Promise<ConsentValues> {
    const [consentSHA3, consentSIGNED, v, r, s] = await callContract(
      consentForms,
      backendAddress,
      contract,
      'getConsent',
      [uuid],
    );
    return { consentSHA3, consentSIGNED, v: Number(v), r, s };
  }

  return {
    consentForms,
    registry,
    registryAddress,
    callContract,
    getConsent,

    /** The person's consent-form contract, or the zero address. */
    async lookUp(uid: string): Promise<string> {
      const [addr] = await callContract(
        registry,
        platformAddress,
        registryAddress(),
        'getConsentFormContract',
        [uid],
      );
      return addr as string;
    },

    /** Whom a consent-form contract belongs to; fails when the address holds no such contract. */
    async partiesOf(contract: string): Promise<{ uid: string; user: string }> {
      const [[uid], [user]] = await Promise.all([
        callContract(consentForms, backendAddress, contract, 'uid', []),
        callContract(consentForms, backendAddress, contract, 'user', []),
      ]);
      return { uid: uid as string, user: user as string };
    },

    /** Hashes the document and compares it with the consent recorded under `uuid`. */
    async checkDocument(contract: string, uuid: string, base64: string): Promise<ConsentHashCheck> {
      const consent = await getConsent(contract, uuid);
      if (consent.consentSHA3 === '' && consent.v === 0)
        throw new NoConsentError(`no consent is recorded under ${uuid}`);
      const { consentSIGNED, v, r, s } = consent;
      return {
        consentSHA3: consent.consentSHA3,
        addressUsedToSigned: recoverAddress(consentSIGNED, Signature.from({ v, r, s })),
        message: (await base64SHA3(base64)) === consent.consentSHA3 ? HASH_MATCHES : HASH_DIFFERS,
      };
    },
  };
}

export type ConsentLedger = ReturnType<typeof createConsentLedger>;

export const isRegistered = (address: string) => address !== ZeroAddress;
