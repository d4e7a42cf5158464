import express, { type NextFunction, type Request, type Response, type Router } from 'express';

import {
  type ConsentLedger,
  isRegistered,
  type PersonProof,
} from '../../../consent-service/src/index.ts';
import { HttpError } from '../platform/http.ts';
import { type Callers, type ProvenCaller, requireParty } from './callers.ts';
import type { DocumentContent, DocumentMaker } from './documents.ts';
import {
  consentFormRecord,
  displayTime,
  type Form,
  type FormStore,
  isComplete,
  lastSigner,
  pendingSigner,
  type Template,
} from './forms.ts';
import { missing, TEXTS } from './texts.ts';

export interface ApiDeps {
  store: FormStore;
  callers: Callers;
  documents: DocumentMaker;
  ledger: ConsentLedger;
  log: (line: string) => void;
}

type Body = Record<string, unknown>;

/** A text field of a JSON body; a field that is absent or not a text is refused. */
export function text(body: Body, name: string): string {
  const value = body[name];
  if (value === undefined || value === '') throw missing(name);
  if (typeof value !== 'string') throw new HttpError(400, `${name} ${TEXTS.BAD_TEXT}`);
  if (/\p{Cs}/u.test(value) || value.length > 200)
    throw new HttpError(400, `${name} ${TEXTS.BAD_TEXT}`);
  return value.trim();
}

const idNumber = (body: Body, name: string) => text(body, name).toUpperCase();

// "115/3/2 9:5:3": the Minguo date and the time without leading zeros, as the phone sends it.
const SIGNER_DT = /^\d{1,3}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/;

/** The form under `uuid`, with its template; a code given must be the form's hospital. */
function formOf(store: FormStore, uuid: string, hospitalCode?: string): [Form, Template] {
  const form = store.form(uuid);
  if (!form || (hospitalCode !== undefined && form.hospitalCode !== hospitalCode))
    throw new HttpError(404, TEXTS.NO_FORM);
  return [form, store.template(form.hospitalCode, form.consentFormId)!];
}

/** What the document of a form shows, with `signing` the signature being given now. */
export function documentContent(
  store: FormStore,
  form: Form,
  template: Template,
  signing?: { position: number; name: string; signerDT: string },
): DocumentContent {
  return {
    hospitalName: store.hospitalName(form.hospitalCode) ?? form.hospitalCode,
    title: template.name,
    paragraphs: template.paragraphs,
    patient: { name: form.patientName, idNumber: form.patientId },
    created: displayTime(form.createdAt),
    fields: template.fields
      .filter((f) => form.fieldValues[f.name])
      .map((f) => ({ label: f.label, value: form.fieldValues[f.name] })),
    signers: form.signers.map((s) =>
      s.position === signing?.position
        ? { role: s.role, name: signing.name, idNumber: s.idNumber, signerDT: signing.signerDT }
        : {
            role: s.role,
            name: s.name,
            idNumber: s.idNumber,
            signerDT: s.signedAt ? s.signerDT : null,
          },
    ),
    attachment: template.attachment,
  };
}

type Handler = (body: Body, caller: ProvenCaller) => Promise<unknown> | unknown;

function sendFailure(req: Request, res: Response, error: unknown, log: (line: string) => void) {
  if (error instanceof HttpError) {
    res.set(error.headers).status(error.status).json({ message: error.message });
  } else {
    log(`hospital: ${req.path} failed: ${(error as Error).message}`);
    res.status(500).json({ message: TEXTS.SERVER_ERROR });
  }
}

/**
 * Every route here answers only a caller who proves to be the person or to act for her; the
 * proof is checked before the body is read.
 */
function proven(callers: Callers, log: (line: string) => void) {
  return async (req: Request, res: Response, next: NextFunction) => {
    try {
      res.locals.caller = await callers.proofOf(req.headers);
    } catch (error) {
      sendFailure(req, res, error, log);
      return;
    }
    next();
  };
}

function reply(handler: Handler, log: (line: string) => void) {
  return async (req: Request, res: Response) => {
    const body: Body =
      typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? req.body : {};
    try {
      res.json(await handler(body, res.locals.caller as ProvenCaller));
    } catch (error) {
      sendFailure(req, res, error, log);
    }
  };
}

/** The person the body names must be the caller (or the one the caller acts for). */
function requireSelf(caller: PersonProof, id: string, text: string): void {
  if (id !== caller.person) throw new HttpError(403, text);
}

/** A search names the hospital of the proof; a proof for another one of this server's is refused. */
function searchedHospital(body: Body, caller: PersonProof): string {
  const hospital = text(body, 'hospital');
  if (hospital !== caller.hospital) throw new HttpError(403, TEXTS.OTHER_HOSPITAL);
  return hospital;
}

/** The consent-form requests of the phone, under the mount of the consent-form service. */
export function hospitalApi({ store, callers, documents, ledger, log }: ApiDeps): Router {
  const router = express.Router({ caseSensitive: false });
  // Parsed per route: the consent routes under the same mount take larger bodies.
  const json = express.json({ limit: '100kb' });
  const post = (path: string, handler: Handler) =>
    router.post(`/post/${path}`, proven(callers, log), json, reply(handler, log));

  /** Whether the chain holds the hash under the form's uuid, in the signer's contract. */
  async function onChain(signerId: string, uuid: string, hash: string): Promise<string | null> {
    const contract = await ledger.lookUp(signerId);
    if (!isRegistered(contract)) return null;
    const consents = await ledger.consentsOf(contract, uuid);
    return consents.some((c) => c.consentSHA3 === hash) ? contract : null;
  }

  // A ticket for a page the phone opens in a window, made from the request's proof.
  post('pageTicket', (_body, caller) => ({
    ticket: callers.pageTicket(caller),
    expires_in: 120,
  }));

  post('GeneratePDF', async (body, caller) => {
    const [form, template] = formOf(store, text(body, 'uuid'), text(body, 'hospitalId'));
    requireParty(form, caller);
    if (form.consentFormId !== text(body, 'consentFormId')) throw new HttpError(404, TEXTS.NO_FORM);
    if (!form.filledAt) throw new HttpError(409, TEXTS.NOT_FILLED);
    const signer = pendingSigner(form);
    const who = idNumber(body, 'signerIdNumber');
    requireSelf(caller, who, TEXTS.NOT_YOUR_TURN);
    if (!signer || signer.idNumber !== who) throw new HttpError(409, TEXTS.NOT_YOUR_TURN);
    // A document whose signature already reached the chain is never made again: signing anew
    // after a lost status report signs the very same document.
    const kept = store.document(form.uuid, signer.position);
    if (kept && (await onChain(who, form.uuid, kept.base64SHA3)))
      return { base64SHA3: kept.base64SHA3 };
    const signerDT = text(body, 'signerDT');
    if (!SIGNER_DT.test(signerDT)) throw new HttpError(400, TEXTS.BAD_SIGNER_DT);
    const name = text(body, 'signerName');
    const made = await documents.make(
      documentContent(store, form, template, { position: signer.position, name, signerDT }),
    );
    store.saveDocument(form.uuid, signer, name, signerDT, made);
    return { base64SHA3: made.base64SHA3 };
  });

  post('UpdateConsentFormByUuidAfterSign', async (body, caller) => {
    const [form, template] = formOf(store, text(body, 'uuid'));
    requireParty(form, caller);
    const who = idNumber(body, 'signerIdNumber');
    requireSelf(caller, who, TEXTS.NOT_YOUR_TURN);
    const signer = pendingSigner(form);
    // Reported again after an answer was lost: her signature already counts, and counts once.
    if (signer?.idNumber !== who && form.signers.some((s) => s.idNumber === who && s.signedAt))
      return { message: TEXTS.SIGNATURE_RECORDED, ...consentFormRecord(form, template) };
    if (!signer || signer.idNumber !== who) throw new HttpError(409, TEXTS.NOT_YOUR_TURN);
    const document = store.document(form.uuid, signer.position);
    if (!document) throw new HttpError(409, TEXTS.NO_DOCUMENT);
    // The form counts as signed only once the chain holds this very document's hash.
    const contract = await onChain(who, form.uuid, document.base64SHA3);
    if (!contract) throw new HttpError(409, TEXTS.NOT_ON_CHAIN);
    store.markSigned(form.uuid, signer.position, contract);
    return {
      message: TEXTS.SIGNATURE_RECORDED,
      ...consentFormRecord(store.form(form.uuid)!, template),
    };
  });

  post('ConsentFormData', (body, caller) => {
    const [form, template] = formOf(store, text(body, 'uuid'));
    requireParty(form, caller);
    return [
      {
        patientName: form.patientName,
        consentFormName: template.name,
        patientIdNumber: form.patientId,
        createDataDate: form.createdAt,
        consentFormData: form.fieldValues,
      },
    ];
  });

  post('SearchConsentFormByPatientId', (body, caller) => {
    const hospital = searchedHospital(body, caller);
    const id = idNumber(body, 'searchPatientId');
    requireSelf(caller, id, TEXTS.NOT_YOUR_SEARCH);
    return store
      .formsOfPatient(hospital, id)
      .map((form) =>
        consentFormRecord(form, store.template(form.hospitalCode, form.consentFormId)!),
      );
  });

  post('SearchPendingConsentFormByUserId', (body, caller) => {
    const hospital = searchedHospital(body, caller);
    const id = idNumber(body, 'searchUserId');
    requireSelf(caller, id, TEXTS.NOT_YOUR_SEARCH);
    return store
      .formsAwaiting(hospital, id)
      .map((form) =>
        consentFormRecord(form, store.template(form.hospitalCode, form.consentFormId)!),
      );
  });

  post('Verify', async (body, caller) => {
    const [form] = formOf(store, text(body, 'uuid'));
    requireParty(form, caller);
    if (!isComplete(form)) throw new HttpError(409, TEXTS.NOT_SIGNED);
    const last = lastSigner(form);
    if (last.idNumber !== idNumber(body, 'signerIdNumber'))
      throw new HttpError(400, TEXTS.WRONG_LAST_SIGNER);
    const document = store.document(form.uuid, last.position);
    if (!document || !last.contractAddr) throw new HttpError(409, TEXTS.NOT_SIGNED);
    // Only the contract's user could record a consent, so the hash alone decides; any signature
    // recorded under the uuid that covers the document counts, and the reply says which.
    return ledger.checkDocument(last.contractAddr, form.uuid, document.base64);
  });

  return router;
}
