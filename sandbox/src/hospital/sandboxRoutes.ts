import express, { type Router } from 'express';

import { bearerAuthorization } from '../../../consent-service/src/index.ts';
import { sendText } from '../platform/http.ts';
import {
  consentFormRecord,
  type FormStore,
  isComplete,
  lastSigner,
  type Signer,
  taipeiTime,
} from './forms.ts';
import { checkFields, signersOf } from './pages.ts';
import { TEXTS } from './texts.ts';

/**
 * The sandbox's own admin routes, behind the hospital's token: a new form for a person, and a
 * change of a signed document, as a change made on the server afterwards would be.
 */
export function adminRoutes(store: FormStore, adminToken: string): Router {
  const router = express.Router({ caseSensitive: false });
  const allowed = bearerAuthorization(adminToken);
  router.use(express.json({ limit: '100kb' }));
  router.use(async (req, res, next) => {
    if (await allowed({ action: 'setNewUserAddr', body: {}, headers: req.headers })) return next();
    sendText(res, 403, TEXTS.NOT_ALLOWED);
  });

  // { hospital, consentFormId, patientId, patientName, values?: {…} }: with values, the form
  // is filled in at once and waits for signatures.
  router.post('/forms', (req, res) => {
    const { hospital, consentFormId, patientId, patientName, values } = req.body ?? {};
    const template =
      typeof hospital === 'string' && typeof consentFormId === 'string'
        ? store.template(hospital, consentFormId)
        : undefined;
    if (!template || typeof patientId !== 'string' || typeof patientName !== 'string') {
      sendText(res, 400, TEXTS.BAD_REQUEST);
      return;
    }
    const form = {
      uuid: crypto.randomUUID(),
      hospitalCode: hospital,
      consentFormId,
      patientId: patientId.toUpperCase(),
      patientName,
      createdAt: taipeiTime(),
      filledAt: null,
      fieldValues: {},
      signers: [] as Signer[],
    };
    form.signers = signersOf(form, template, {}).slice(0, 1);
    store.addForm(form);
    if (values !== undefined) {
      const checked = checkFields(template, values);
      if (Object.keys(checked.errors).length) {
        res.status(400).json(checked.errors);
        return;
      }
      store.fillIn(form.uuid, checked.values, signersOf(form, template, checked.values));
    }
    res.json(consentFormRecord(store.form(form.uuid)!, template));
  });

  router.post('/forms/:uuid/alterDocument', (req, res) => {
    const form = store.form(req.params.uuid);
    if (!form || !isComplete(form)) {
      sendText(res, 404, TEXTS.NO_FORM);
      return;
    }
    const position = lastSigner(form).position;
    const pdf = Buffer.from(store.document(form.uuid, position)!.base64, 'base64');
    // A trailing comment keeps the file a readable PDF while changing its bytes.
    const altered = Buffer.concat([pdf, Buffer.from(`\n% changed ${taipeiTime()}\n`)]);
    store.replaceDocumentText(form.uuid, position, altered.toString('base64'));
    res.status(204).end();
  });

  return router;
}
