import type { Contract, Interface } from 'ethers';

import { getKeyStore } from '../platform/keyStore.ts';
import { getKeyName } from './config.ts';
import type { PersonRecord } from './persons.ts';

/** A care-record contract bound to its address. */
export interface BoundCareContract {
  contract: Contract;
  addr: string;
}

/** A consent-form contract as the client needs it: its interface and the address to send to. */
export interface BoundConsentContract {
  contract: Interface;
  address: string;
}

/**
 * The signing identity: the person acted for, whether this device holds her key, and her bound
 * contracts, which chain/ and consent/ bind and sign with. The key itself is only ever open
 * inside a signing session (chain/signingSession.ts).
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
  /** Counts the choices of hospital: only the latest may set the consent-form contract. */
  consentLoads = 0;
  [field: string]: unknown;

  constructor(record: PersonRecord) {
    this.Person_identifier = record.Person_identifier;
    this.Person_Name = record.Person_Name;
    this.Person_Address = record.Person_Address;
    this.ethAddress = record.ethAddress;
    this.Person_Phone = record.Person_Phone;
    this.Person_eMail = record.Person_eMail;
    this.hasKeyFile = false;
    this.ApplyStatus = record.ApplyStatus;

    // Until the key store answers (or if it cannot), the device counts as holding no key.
    getKeyStore()
      .presence(this.getKeyName())
      .then((present) => {
        this.hasKeyFile = present;
      })
      .catch(() => undefined);
  }

  /** Copies every field of the record onto this identity. */
  update(record: Record<string, unknown>): void {
    Object.assign(this, record);
  }

  getKeyName(): string {
    return getKeyName(this.Person_identifier);
  }

  /** The bound care-record contract, while there is one. */
  boundContract(): BoundCareContract | undefined {
    const contract = this.CareRecordContract;
    const addr = this.CareRecordContractAddr;
    return contract && addr ? { contract, addr } : undefined;
  }

  /** The bound consent-form contract of the hospital chosen last, while there is one. */
  boundConsentContract(): BoundConsentContract | null {
    const contract = this.ConsentFormContract;
    const address = this.ConsentFormContractAddr;
    return contract && address ? { contract, address } : null;
  }
}
