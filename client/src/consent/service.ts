import { type InterfaceAbi, isAddress } from 'ethers';
import * as v from 'valibot';

import { chainTimeLimits } from '../app/config.ts';
import { type FormRecord, post, postJSON, type RequestOptions } from '../app/request.ts';
import type { HospitalContext } from './hospital.ts';
import { hospitalProof } from './proof.ts';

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
interface ConsentFormDataRecord {
  patientName: string;
  consentFormName: string;
  patientIdNumber: string;
  createDataDate: string;
}

interface ConsentFormContractAnswer {
  abi: InterfaceAbi;
  /** The contract's address, or "" when none has been deployed for the person. */
  addr: string;
}

/** The fields of document generation besides the hospital. */
interface GeneratePDFFields {
  uuid: string;
  consentFormId: string;
  signerIdNumber: string;
  signerName: string;
  signerDT: string;
}

/** A reply that arrived but does not have the shape the client reads. */
class ConsentReplyError extends Error {
  constructor(what: string) {
    super(`the consent-form server answered ${what}`);
    this.name = 'ConsentReplyError';
  }
}

const address = ({ hospitalURL }: HospitalContext, path: string) =>
  `${hospitalURL}/consentForm/post/${path}`;

/**
 * What every hospital request carries: never the request layer's default header (that token
 * opens the person's records on the care platform), but the platform's proof for this hospital
 * alone, when there is one. A hospital that checks nothing ignores it.
 */
async function hospitalOptions(hospital: HospitalContext): Promise<RequestOptions> {
  const proof = await hospitalProof(hospital);
  return {
    withoutDefaultHeaders: true,
    headers: proof ? { Authorization: `Bearer ${proof}` } : {},
  };
}

/** A form request: the request layer's encoding and failure rules. */
async function postConsentForm(
  hospital: HospitalContext,
  path: string,
  record: FormRecord,
  timeLimitMs?: number,
): Promise<unknown> {
  return post(address(hospital, path), { ...record, hospital: hospital.hospitalName }, 'json', {
    ...(await hospitalOptions(hospital)),
    timeLimitMs,
  });
}

/**
 * A JSON request, whose status is not checked: any JSON reply is handed on; no connection or a
 * reply that is not JSON fails, keeping status and body. With "text" the body is not read.
 */
async function postConsentJSON(
  hospital: HospitalContext,
  path: string,
  body: Record<string, unknown>,
  answer: 'json' | 'text' = 'json',
): Promise<unknown> {
  const answerType = answer === 'json' ? 'json' : undefined;
  return postJSON(
    address(hospital, path),
    { ...body, hospital: hospital.hospitalName },
    answerType,
    {
      ...(await hospitalOptions(hospital)),
      anyStatus: true,
    },
  );
}

/** The reply in its checked shape, or a ConsentReplyError that says what was missing. */
function read<S extends v.GenericSchema>(
  schema: S,
  reply: unknown,
  what: string,
): v.InferOutput<S> {
  const result = v.safeParse(schema, reply);
  if (!result.success) throw new ConsentReplyError(what);
  return result.output;
}

// Fields are read as the server sends them: absent is "", anything else its text.
const Text = v.pipe(
  v.unknown(),
  v.transform((value) => (value === undefined || value === null ? '' : String(value))),
);
const Count = v.pipe(v.unknown(), v.transform(Number));
const Address = v.pipe(v.string(), v.check(isAddress));
const Hash = v.pipe(v.string(), v.regex(/^0x[0-9a-fA-F]{64}$/));

const ContractAnswer = v.object({
  abi: v.array(v.unknown()),
  addr: v.union([v.literal(''), Address]),
});

/** Records without a uuid cannot be opened or verified, so they are left out. */
const ListedRecord = v.looseObject({
  uuid: v.pipe(v.string(), v.minLength(1)),
  hospitalId: Text,
  consentFormId: Text,
  patientName: Text,
  patientIdNumber: Text,
  consentFormName: Text,
  createDataDate: Text,
  nowSignAmount: Count,
  totalSignAmount: Count,
  pendingSignerIdNumber: Text,
});

const FormData = v.object({
  patientName: Text,
  consentFormName: Text,
  patientIdNumber: Text,
  createDataDate: Text,
});

function readRecords(reply: unknown): ConsentFormRecord[] {
  const list = read(v.array(v.unknown()), reply, 'a search reply that is not a list');
  return list.flatMap((item) => {
    const record = v.safeParse(ListedRecord, item);
    return record.success ? [record.output as ConsentFormRecord] : [];
  });
}

/** The person's consent-form contract at the hospital; a form request. */
export async function getConsentFormContract(
  hospital: HospitalContext,
  Person_identifier: string,
): Promise<ConsentFormContractAnswer> {
  const reply = await postConsentForm(hospital, 'getConsentFormContract', { Person_identifier });
  const { abi, addr } = read(ContractAnswer, reply, 'no contract description or address');
  return { abi: abi as InterfaceAbi, addr };
}

/** Deploys the person's consent-form contract; resolves with its address. */
async function deployConsentFormContract(
  hospital: HospitalContext,
  fields: { user: string; uid: string; backendAddress: string },
): Promise<string> {
  const reply = await postConsentJSON(hospital, 'deployConsentFormContract', {
    user: fields.user,
    uid: fields.uid,
    ZEL: fields.backendAddress,
    owner: fields.backendAddress,
  });
  const schema = v.object({ consentFormContractAddr: Address });
  return read(schema, reply, 'no consent-form contract address').consentFormContractAddr;
}

/** Has the hospital make the signed document; resolves with `base64SHA3`. */
async function generatePDF(hospital: HospitalContext, fields: GeneratePDFFields): Promise<string> {
  const reply = await postConsentJSON(hospital, 'GeneratePDF', {
    ...fields,
    hospitalId: hospital.hospitalName,
  });
  return read(v.object({ base64SHA3: Hash }), reply, 'no document hash').base64SHA3;
}

/** Relays the signed transaction; a form request, waiting longer than the hospital's receipt wait. */
export function relayConsentTransaction(
  hospital: HospitalContext,
  rawTransaction: string,
): Promise<unknown> {
  return postConsentForm(hospital, 'addConsentForm', { rawTransaction }, chainTimeLimits.relayMs);
}

/** Tells the hospital the signature is done; any reply, whatever it says, counts as done. */
async function updateConsentFormByUuidAfterSign(
  hospital: HospitalContext,
  uuid: string,
  signerIdNumber: string,
): Promise<void> {
  await postConsentJSON(
    hospital,
    'UpdateConsentFormByUuidAfterSign',
    { uuid, signerIdNumber },
    'text',
  );
}

export async function consentFormData(
  hospital: HospitalContext,
  uuid: string,
): Promise<ConsentFormDataRecord> {
  const reply = await postConsentJSON(hospital, 'ConsentFormData', { uuid });
  const [first] = read(v.tuple([FormData]), reply, 'no form data');
  return first;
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
  const answer = v.safeParse(v.object({ message: Text }), reply);
  return answer.success ? answer.output.message : '';
}

/**
 * A one-time ticket for a page of the hospital opened in a window, so the address carries no
 * credential that lives on. Undefined when the hospital gives none (it checks nothing) or the
 * phone has no proof to ask with.
 */
export async function pageTicket(hospital: HospitalContext): Promise<string | undefined> {
  try {
    const options = await hospitalOptions(hospital);
    if (!options.headers?.Authorization) return undefined;
    const reply = await postJSON(
      address(hospital, 'pageTicket'),
      { hospital: hospital.hospitalName },
      'json',
      options,
    );
    const answer = v.safeParse(
      v.object({ ticket: v.pipe(v.string(), v.regex(/^[\w-]{16,200}$/)) }),
      reply,
    );
    return answer.success ? answer.output.ticket : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The first signature at a hospital: deploys the person's contract, and when the hospital
 * refuses because one exists after all (deployed from another phone or an earlier attempt whose
 * answer was lost), takes that one, so the next tap does not fail the same way.
 */
async function enableConsentForms(
  hospital: HospitalContext,
  fields: { user: string; uid: string; backendAddress: string },
): Promise<string> {
  try {
    return await deployConsentFormContract(hospital, fields);
  } catch (err) {
    const existing = await getConsentFormContract(hospital, fields.uid).catch(() => undefined);
    if (existing?.addr) return existing.addr;
    throw err;
  }
}

/**
 * One hospital's consent-form server, as the steps of a signature use it (the signed transaction
 * goes by `addConsentForm` of contract.ts).
 */
export interface ConsentService {
  enable(fields: { user: string; uid: string; backendAddress: string }): Promise<string>;
  generatePDF(fields: GeneratePDFFields): Promise<string>;
  markSigned(uuid: string, signerIdNumber: string): Promise<void>;
}

/** The requests of a signature, bound to the hospital: one object for the whole signing. */
export function consentService(hospital: HospitalContext): ConsentService {
  return {
    enable: (fields) => enableConsentForms(hospital, fields),
    generatePDF: (fields) => generatePDF(hospital, fields),
    markSigned: (uuid, signerIdNumber) =>
      updateConsentFormByUuidAfterSign(hospital, uuid, signerIdNumber),
  };
}
