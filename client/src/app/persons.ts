/** The shape in which the care platform server describes a person. */
export interface PersonRecord {
  Person_identifier: string;
  Person_Name: string;
  Person_Gender?: string;
  Person_birthDate?: string;
  Person_Phone?: string;
  Person_eMail?: string;
  Person_Address?: string;
  Person_Address_County?: string;
  Person_Address_Township?: string;
  Person_Address_street?: string;
  ethAddress: string;
  ApplyStatus: string;
  Token?: string;
  /** Set by the client on the record of a staff authorization; never sent by the server. */
  staff?: boolean;
  [field: string]: unknown;
}

/** Account states. */
export const ApplyStatus = {
  /** Registration waits for the witness. */
  REGISTERING: '0',
  ACTIVE: '1',
  /** A new signing key waits for the witness. */
  NEW_KEY: '2',
  /** A temporary password was mailed; password and key must be renewed. */
  TEMPORARY_PASSWORD: '3',
} as const;

/** The operator, set by sign-in only. */
export let Guser: PersonRecord | null = null;
/** The person acted for. */
export let Gpatient: PersonRecord | null = null;

export function setGuser(record: PersonRecord | null): void {
  Guser = record;
}

export function setGpatient(record: PersonRecord | null): void {
  Gpatient = record;
}
