import { Interface, isError, recoverAddress, type Result, Signature, ZeroAddress } from 'ethers';

import type { ConsentChain } from './chain.ts';
import { base64SHA3 } from './hash.ts';
import { NodeRejectedError } from './node.ts';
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

/** A document checked against the consents recorded for it. */
export interface ConsentHashCheck {
  consentSHA3: string;
  addressUsedToSigned: string;
  message: typeof HASH_MATCHES | typeof HASH_DIFFERS;
  /** Which signature under the uuid covers the document (0 is the first); the latest when none. */
  consentIndex: number;
}

/** A form under a uuid that no consent was recorded for. */
export class NoConsentError extends Error {
  override name = 'NoConsentError';
}

/** A call the contract reverts, or answers with nothing to decode: it lacks the function. */
const lacksTheList = (error: unknown) =>
  error instanceof NodeRejectedError ||
  isError(error, 'BAD_DATA') ||
  isError(error, 'CALL_EXCEPTION');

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

  async function read(contract: string, method: string, args: unknown[]): Promise<ConsentValues> {
    const [consentSHA3, consentSIGNED, v, r, s] = await callContract(
      consentForms,
      backendAddress,
      contract,
      method,
      args,
    );
    return { consentSHA3, consentSIGNED, v: Number(v), r, s };
  }

  /** The latest consent under the uuid; all zero when there is none. */
  const getConsent = (contract: string, uuid: string) => read(contract, 'getConsent', [uuid]);

  async function everyConsent(contract: string, uuid: string): Promise<ConsentValues[]> {
    const [count] = await callContract(consentForms, backendAddress, contract, 'consentCount', [
      uuid,
    ]);
    return Promise.all(
      Array.from({ length: Number(count) }, (_, i) => read(contract, 'getConsentAt', [uuid, i])),
    );
  }

  /**
   * Every consent recorded under the uuid, oldest first. A contract deployed before the list was
   * kept has no `consentCount`: it holds the latest consent alone, read with `getConsent`.
   */
  async function consentsOf(contract: string, uuid: string): Promise<ConsentValues[]> {
    try {
      return await everyConsent(contract, uuid);
    } catch (error) {
      if (!lacksTheList(error)) throw error;
      const latest = await getConsent(contract, uuid);
      return latest.consentSHA3 === '' ? [] : [latest];
    }
  }

  return {
    consentForms,
    registry,
    registryAddress,
    callContract,
    getConsent,
    consentsOf,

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

    /**
     * Hashes the document and looks for it among the consents recorded under `uuid`: any one of
     * them that holds the hash covers it, so a later signature never undoes an earlier one.
     */
    async checkDocument(contract: string, uuid: string, base64: string): Promise<ConsentHashCheck> {
      const consents = await consentsOf(contract, uuid);
      if (consents.length === 0) throw new NoConsentError(`no consent is recorded under ${uuid}`);
      const hash = await base64SHA3(base64);
      const found = consents.findIndex((c) => c.consentSHA3 === hash);
      const consentIndex = found === -1 ? consents.length - 1 : found;
      const { consentSHA3, consentSIGNED, v, r, s } = consents[consentIndex];
      return {
        consentSHA3,
        addressUsedToSigned: recoverAddress(consentSIGNED, Signature.from({ v, r, s })),
        message: found === -1 ? HASH_DIFFERS : HASH_MATCHES,
        consentIndex,
      };
    },
  };
}

export type ConsentLedger = ReturnType<typeof createConsentLedger>;

export const isRegistered = (address: string) => address !== ZeroAddress;
