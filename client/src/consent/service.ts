import { type InterfaceAbi, isAddress } from 'ethers';

import { fetchText, post, RequestFailure } from '../app/request.ts';
import type { HospitalContext } from './hospital.ts';

/** One consent-form instance as the two searches list it; read as the server sends it. */
export interface ConsentFormRecord {
  uuid: string;
  hospitalId: string;
  consentFormId: string;
  patientName: string;
  patientIdNumber: string;
  consentFormName: string;
  createDataDate: string;
  nowSignAmount: number;
  totalSignAmount: number;
  pendingSignerIdNumber: string;
  /** "signerIdNumber1" … "signerIdNumber" + totalSignAmount. */
  [signerIdNumber: `signerIdNumber${number}`]: string | undefined;
}

/** The first element of the form-data reply. */
export interface ConsentFormDataRecord {
  patientName: string;
  consentFormName: string;
  patientIdNumber: string;
  createDataDate: string;
}

export interface ConsentFormContractAnswer {
  abi: InterfaceAbi;
  /** The contract's address, or "" when none has been deployed for the person. */
  addr: string;
}

/** The fields of document generation besides the hospital. */
export interface GeneratePDFFields {
  uuid: string;
  consentFormId: string;
  signerIdNumber: string;
  signerName: string;
  signerDT: string;
}

/** A reply that arrived but does not have the shape the client reads. */
export class ConsentReplyError extends Error {
  constructor(what: string) {
    super(`the consent-form server answered ${what}`);
    this.name = 'ConsentReplyError';
  }
}

const address = ({ hospitalURL }: HospitalContext, path: string) =>
  `${hospitalURL}/consentForm/post/${path}`;

// The form requests keep the request layer's encoding and failure rules but not its bearer
// header: that token opens the person's records on the care platform and is not a hospital's.
const FORM_OPTIONS = { withoutDefaultHeaders: true };

/**
 * A JSON request, made outside the request layer because its status is not checked: any JSON
 * reply is handed on; no connection or a reply that is not JSON fails, keeping status and body
 * like the request layer's failures. Like the form requests, it carries no default header.
 */
async function postConsentJSON(
  hospital: HospitalContext,
  path: string,
  body: Record<string, unknown>,
): Promise<unknown> {
  const text = await sendConsentJSON(hospital, path, body);
  try {
    return JSON.parse(text.body);
  } catch (err) {
    throw new RequestFailure(text.status, text.body, err);
  }
}

async function sendConsentJSON(
  hospital: HospitalContext,
  path: string,
  body: Record<string, unknown>,
): Promise<{ status: number; body: string }> {
  return fetchText(address(hospital, path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...body, hospital: hospital.hospitalName }),
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Records without a uuid cannot be opened or verified, so they are left out. */
function readRecords(reply: unknown): ConsentFormRecord[] {
  if (!Array.isArray(reply)) throw new ConsentReplyError('a search reply that is not a list');
  return reply.filter(isRecord).flatMap((r) => {
    if (typeof r.uuid !== 'string' || r.uuid === '') return [];
    const record: ConsentFormRecord = {
      ...r,
      uuid: r.uuid,
      hospitalId: text(r.hospitalId),
      consentFormId: text(r.consentFormId),
      patientName: text(r.patientName),
      patientIdNumber: text(r.patientIdNumber),
      consentFormName: text(r.consentFormName),
      createDataDate: text(r.createDataDate),
      nowSignAmount: Number(r.nowSignAmount),
      totalSignAmount: Number(r.totalSignAmount),
      pendingSignerIdNumber: text(r.pendingSignerIdNumber),
    };
    return [record];
  });
}

/** The person's consent-form contract at the hospital; a form request. */
export async function getConsentFormContract(
  hospital: HospitalContext,
  Person_identifier: string,
): Promise<ConsentFormContractAnswer> {
  const reply = await post(
    address(hospital, 'getConsentFormContract'),
    { Person_identifier, hospital: hospital.hospitalName },
    'json',
    FORM_OPTIONS,
  );
  if (!isRecord(reply) || !Array.isArray(reply.abi) || typeof reply.addr !== 'string') {
    throw new ConsentReplyError('no contract description');
  }
  if (reply.addr !== '' && !isAddress(reply.addr)) {
    throw new ConsentReplyError('a contract address that is not one');
  }
  return { abi: reply.abi as InterfaceAbi, addr: reply.addr };
}

/** Deploys the person's consent-form contract; resolves with its address. */
export async function deployConsentFormContract(
  hospital: HospitalContext,
  fields: { user: string; uid: string; backendAddress: string },
): Promise<string> {
  const reply = await postConsentJSON(hospital, 'deployConsentFormContract', {
    user: fields.user,
    uid: fields.uid,
    ZEL: fields.backendAddress,
    owner: fields.backendAddress,
  });
  const addr = isRecord(reply) ? reply.consentFormContractAddr : undefined;
  if (typeof addr !== 'string' || !isAddress(addr)) {
    throw new ConsentReplyError('no consent-form contract address');
  }
  return addr;
}

/** Has the hospital make the signed document; resolves with `base64SHA3`. */
export async function generatePDF(
  hospital: HospitalContext,
  fields: GeneratePDFFields,
): Promise<string> {
  const reply = await postConsentJSON(hospital, 'GeneratePDF', {
    ...fields,
    hospitalId: hospital.hospitalName,
  });
  const hash = isRecord(reply) ? reply.base64SHA3 : undefined;
  if (typeof hash !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(hash)) {
    throw new ConsentReplyError('no document hash');
  }
  return hash;
}

/** Relays the signed transaction; a form request. */
export function relayConsentTransaction(
  hospital: HospitalContext,
  rawTransaction: string,
): Promise<unknown> {
  return post(
    address(hospital, 'addConsentForm'),
    { rawTransaction, hospital: hospital.hospitalName },
    'json',
    FORM_OPTIONS,
  );
}

/** Tells the hospital the signature is done; any reply, whatever it says, counts as done. */
export async function updateConsentFormByUuidAfterSign(
  hospital: HospitalContext,
  uuid: string,
  signerIdNumber: string,
): Promise<void> {
  await sendConsentJSON(hospital, 'UpdateConsentFormByUuidAfterSign', { uuid, signerIdNumber });
}

export async function consentFormData(
  hospital: HospitalContext,
  uuid: string,
): Promise<ConsentFormDataRecord> {
  const reply = await postConsentJSON(hospital, 'ConsentFormData', { uuid });
  const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
  if (!isRecord(first)) throw new ConsentReplyError('no form data');
  return {
    patientName: text(first.patientName),
    consentFormName: text(first.consentFormName),
    patientIdNumber: text(first.patientIdNumber),
    createDataDate: text(first.createDataDate),
  };
}

export async function searchConsentFormByPatientId(
  hospital: HospitalContext,
  searchPatientId: string,
): Promise<ConsentFormRecord[]> {
  return readRecords(
    await postConsentJSON(hospital, 'SearchConsentFormByPatientId', { searchPatientId }),
  );
}

export async function searchPendingConsentFormByUserId(
  hospital: HospitalContext,
  searchUserId: string,
): Promise<ConsentFormRecord[]> {
  return readRecords(
    await postConsentJSON(hospital, 'SearchPendingConsentFormByUserId', { searchUserId }),
  );
}

/** The verification's `message`: "success", "failed" or whatever else the server said. */
export async function verify(
  hospital: HospitalContext,
  uuid: string,
  signerIdNumber: string,
): Promise<string> {
  const reply = await postConsentJSON(hospital, 'Verify', { uuid, signerIdNumber });
  return isRecord(reply) ? text(reply.message) : '';
}
