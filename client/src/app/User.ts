import type { Contract, Interface } from 'ethers';

import type * as careContract from '../chain/careContract.ts';
import type { SignedRecord, Signer } from '../chain/signer.ts';
import type * as consentContract from '../consent/contract.ts';
import type { ConsentSignature } from '../consent/contract.ts';
import type { ConsentFormContractAnswer, getConsentFormContract } from '../consent/service.ts';
import { getKeyStore } from '../platform/keyStore.ts';
import { once } from '../platform/once.ts';
import { getKeyName } from './config.ts';
import { CONNECTION_FAILED, CONTRACT_LOAD_FAILED } from './messages.ts';
import { Gpatient, type PersonRecord } from './persons.ts';
import { ui } from './ui.ts';

/** What an identity binds its contracts and signs with: the chain and consent layers' functions. */
export type UserContracts = Pick<
  typeof careContract,
  | 'bindCareContract'
  | 'getUserCareContractAddr'
  | 'getTransactionCount'
  | 'signGrantCall'
  | 'grantCalls'
  | 'sendCalls'
> &
  Pick<
    typeof consentContract,
    'bindConsentFormContract' | 'signAddNewConsent' | 'addConsentForm'
  > & {
    getConsentFormContract: typeof getConsentFormContract;
  };

let installed: (() => Promise<UserContracts>) | null = null;

/**
 * Hands in the layers above, at the app's entry: this layer may not import them. A loader keeps
 * their code (and the chain library's) out of the first screen's; it is called when an identity
 * first needs them, and again after a load that failed (a lost connection).
 */
export function setUserContracts(load: () => Promise<UserContracts>): void {
  installed = once(load);
}

function contracts(): Promise<UserContracts> {
  if (!installed) return Promise.reject(new Error('no contract functions handed in'));
  return installed();
}

/**
 * The signing identity: the person acted for, whether this device holds her key, and her bound
 * contracts. The key itself is only ever open inside a signing session (chain/signingSession.ts).
 */
export class User {
  Person_identifier: string;
  Person_Name: string;
  Person_Address: string | undefined;
  ethAddress: string;
  Person_Phone: string | undefined;
  Person_eMail: string | undefined;
  hasKeyFile: boolean;
  ApplyStatus: string;
  CareRecordContractAddr?: string;
  CareRecordContract?: Contract;
  /** "" when the hospital reports no contract yet; absent until a lookup has succeeded. */
  ConsentFormContractAddr?: string;
  ConsentFormContract?: Interface;
  [field: string]: unknown;

  /** Only the latest choice of hospital may set the consent-form contract. */
  #consentLoads = 0;

  constructor(record: PersonRecord) {
    this.Person_identifier = record.Person_identifier;
    this.Person_Name = record.Person_Name;
    this.Person_Address = record.Person_Address;
    this.ethAddress = record.ethAddress;
    this.Person_Phone = record.Person_Phone;
    this.Person_eMail = record.Person_eMail;
    this.hasKeyFile = false;
    this.ApplyStatus = record.ApplyStatus;

    // Not awaited: the contract arrives in the background and shows its own failure.
    this.loadCareContract().catch(() => undefined);
    // Until the key store answers (or if it cannot), the device counts as holding no key.
    getKeyStore()
      .presence(this.getKeyName())
      .then((present) => {
        this.hasKeyFile = present;
      })
      .catch(() => undefined);
  }

  /** Copies every field of the record onto this identity and onto the person acted for. */
  update(record: Record<string, unknown>): void {
    for (const [field, value] of Object.entries(record)) {
      this[field] = value;
      if (Gpatient) Gpatient[field] = value;
    }
  }

  getKeyName(): string {
    return getKeyName(this.Person_identifier);
  }

  /** The bound contract, while there is one. */
  boundContract(): careContract.BoundCareContract | undefined {
    const contract = this.CareRecordContract;
    const addr = this.CareRecordContractAddr;
    return contract && addr ? { contract, addr } : undefined;
  }

  /** Binds the person's contract; a failure is shown once and leaves the identity without one. */
  async loadCareContract(): Promise<void> {
    ui.showBusy();
    try {
      const { contract, addr } = await (await contracts()).bindCareContract(this.Person_identifier);
      this.CareRecordContractAddr = addr;
      this.CareRecordContract = contract;
      ui.hideBusy();
    } catch {
      ui.hideBusy();
      void ui.alert(CONTRACT_LOAD_FAILED);
    }
  }

  async getUserCareContractAddr(): Promise<careContract.CareContractAnswer> {
    return (await contracts()).getUserCareContractAddr(this.Person_identifier);
  }

  async getTransactionCount(address: string): Promise<number> {
    return (await contracts()).getTransactionCount(address);
  }

  /** Resolves with the raw signed transaction. */
  addAuthWithLevel(
    signer: Signer,
    nonce: number,
    oid: string,
    target: string[],
    level: number[],
    _start: number,
    _end: number,
  ): Promise<string> {
    return this.signCall(signer, nonce, {
      method: 'addAuthWithLevel',
      args: [oid, target, level, _start, _end],
    });
  }

  /** Resolves with the raw signed transaction. */
  addAuthWithSourceKey(
    signer: Signer,
    nonce: number,
    oid: string,
    target: string[],
    sourceKey: string[],
    _start: number,
    _end: number,
  ): Promise<string> {
    return this.signCall(signer, nonce, {
      method: 'addAuthWithSourceKey',
      args: [oid, target, sourceKey, _start, _end],
    });
  }

  private async signCall(signer: Signer, nonce: number, call: careContract.GrantCall) {
    const bound = this.boundContract();
    if (!bound) throw new Error('no care-record contract bound');
    return (await contracts()).signGrantCall(bound, signer, nonce, call);
  }

  /** Rejects with "上鏈失敗。" whatever fails; start and end are 14-digit integers. */
  async addAuth(
    signer: Signer,
    oids: string[],
    targets: string[],
    levels: number[],
    sourceKeys: string[],
    start: number,
    end: number,
  ): Promise<SignedRecord> {
    const chain = await contracts();
    const calls = chain.grantCalls({
      oids,
      targetHashes: targets,
      levels,
      sourceKeyHashes: sourceKeys,
      start,
      end,
    });
    return chain.sendCalls(this.boundContract(), signer, calls);
  }

  async getUserConsentFormContractAddr(
    hospitalURL: string,
    hospitalName: string,
  ): Promise<ConsentFormContractAnswer> {
    return (await contracts()).getConsentFormContract(
      { hospitalURL, hospitalName },
      this.Person_identifier,
    );
  }

  /** Not awaited by its callers: a failure is shown here and leaves the fields as they were. */
  async loadConsentFormContract(hospitalURL: string, hospitalName: string): Promise<void> {
    const load = ++this.#consentLoads;
    ui.showBusy();
    try {
      const { abi, addr } = await this.getUserConsentFormContractAddr(hospitalURL, hospitalName);
      const chain = await contracts();
      ui.hideBusy();
      if (load !== this.#consentLoads) return;
      this.ConsentFormContractAddr = addr;
      this.ConsentFormContract = chain.bindConsentFormContract(abi);
    } catch {
      ui.hideBusy();
      void ui.alert(CONNECTION_FAILED);
    }
  }

  /** Resolves with the raw signed transaction of one `addNewConsent` call. */
  async signConsentForm(
    signer: Signer,
    nonce: number,
    uuid: string,
    consentSHA3: string,
    signature: ConsentSignature,
  ): Promise<string> {
    const bound = this.#boundConsentContract();
    if (!bound) throw new Error('no consent-form contract bound');
    return (await contracts()).signAddNewConsent(
      bound,
      signer,
      nonce,
      uuid,
      consentSHA3,
      signature,
    );
  }

  /** Rejects with "上鏈失敗。" whatever fails; completes with the relay's reply. */
  async addConsentForm(
    signer: Signer,
    hospitalURL: string,
    hospitalName: string,
    uuid: string,
    consentSHA3: string,
    signature: ConsentSignature,
  ): Promise<unknown> {
    return (await contracts()).addConsentForm(
      { hospitalURL, hospitalName },
      this.#boundConsentContract(),
      signer,
      uuid,
      consentSHA3,
      signature,
    );
  }

  #boundConsentContract(): consentContract.BoundConsentContract | null {
    const contract = this.ConsentFormContract;
    const address = this.ConsentFormContractAddr;
    return contract && address ? { contract, address } : null;
  }
}
