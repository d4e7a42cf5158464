import express, { type Request, type Response, type Router } from 'express';

import { type ConsentLedger, isRegistered } from '../../../consent-service/src/index.ts';
import { HttpError } from '../platform/http.ts';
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

function reply(handler: (body: Body) => Promise<unknown> | unknown, log: (line: string) => void) {
  return async (req: Request, res: Response) => {
    const body: Body =
      typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? req.body : {};
    try {
      res.json(await handler(body));
    } catch (error) {
      if (error instanceof HttpError) {
        res.status(error.status).json({ message: error.message });
      } else {
        log(`hospital: ${req.path} failed: ${(error as Error).message}`);
        res.status(500).json({ message: TEXTS.SERVER_ERROR });
      }
    }
  };
}

/** The consent-form requests of the phone, under the mount of the consent-form service. */
export function hospitalApi({ store, documents, ledger, log }: ApiDeps): Router {
  const router = express.Router({ caseSensitive: false });
  // Parsed per route: the consent routes under the same mount take larger bodies.
  const json = express.json({ limit: '100kb' });
  const post = (path: string, handler: (body: Body) => Promise<unknown> | unknown) =>
    router.post(`/post/${path}`, json, reply(handler, log));

  post('GeneratePDF', async (body) => {
    const [form, template] = formOf(store, text(body, 'uuid'), text(body, 'hospitalId'));
    if (form.consentFormId !== text(body, 'consentFormId')) throw new HttpError(404, TEXTS.NO_FORM);
    if (!form.filledAt) throw new HttpError(409, TEXTS.NOT_FILLED);
    const signer = pendingSigner(form);
    if (!signer || signer.idNumber !== idNumber(body, 'signerIdNumber'))
      throw new HttpError(409, TEXTS.NOT_YOUR_TURN);
    const signerDT = text(body, 'signerDT');
    if (!SIGNER_DT.test(signerDT)) throw new HttpError(400, TEXTS.BAD_SIGNER_DT);
    const name = text(body, 'signerName');
    const made = await documents.make(
      documentContent(store, form, template, { position: signer.position, name, signerDT }),
    );
    store.saveDocument(form.uuid, signer, name, signerDT, made);
    return { base64SHA3: made.base64SHA3 };
  });

  post('UpdateConsentFormByUuidAfterSign', async (body) => {
    const [form, template] = formOf(store, text(body, 'uuid'));
    const signer = pendingSigner(form);
    const who = idNumber(body, 'signerIdNumber');
    if (!signer || signer.idNumber !== who) throw new HttpError(409, TEXTS.NOT_YOUR_TURN);
    const document = store.document(form.uuid, signer.position);
    if (!document) throw new HttpError(409, TEXTS.NO_DOCUMENT);
    // The form counts as signed only once the chain holds this very document's hash.
    const contract = await ledger.lookUp(who);
    if (!isRegistered(contract)) throw new HttpError(409, TEXTS.NOT_ON_CHAIN);
    const consent = await ledger.getConsent(contract, form.uuid);
    if (consent.consentSHA3 !== document.base64SHA3) throw new HttpError(409, TEXTS.NOT_ON_CHAIN);
    store.markSigned(form.uuid, signer.position, contract);
    return {
      message: TEXTS.SIGNATURE_RECORDED,
      ...consentFormRecord(store.form(form.uuid)!, template),
    };
  });

  post('ConsentFormData', (body) => {
    const [form, template] = formOf(store, text(body, 'uuid'));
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

  post('SearchConsentFormByPatientId', (body) =>
    store
      .formsOfPatient(text(body, 'hospital'), idNumber(body, 'searchPatientId'))
      .map((form) =>
        consentFormRecord(form, store.template(form.hospitalCode, form.consentFormId)!),
      ),
  );

  post('SearchPendingConsentFormByUserId', (body) =>
    store
      .formsAwaiting(text(body, 'hospital'), idNumber(body, 'searchUserId'))
      .map((form) =>
        consentFormRecord(form, store.template(form.hospitalCode, form.consentFormId)!),
      ),
  );

  post('Verify', async (body) => {
    const [form] = formOf(store, text(body, 'uuid'));
    if (!isComplete(form)) throw new HttpError(409, TEXTS.NOT_SIGNED);
    const last = lastSigner(form);
    if (last.idNumber !== idNumber(body, 'signerIdNumber'))
      throw new HttpError(400, TEXTS.WRONG_LAST_SIGNER);
    const document = store.document(form.uuid, last.position);
    if (!document || !last.contractAddr) throw new HttpError(409, TEXTS.NOT_SIGNED);
    // Only the contract's user could record the consent, so the hash alone decides; a later
    // key of the person (a moved contract) leaves earlier forms verifiable.
    return ledger.checkDocument(last.contractAddr, form.uuid, document.base64);
  });

  return router;
}
