/*
 * Serves what the phone opens: the fill-in form and its submission, a preview, and the signed PDF.
 * A route first redeems a ticket, then finds the form in the store and checks the caller against
 * it, and only then renders. The helpers that can refuse send the refusal themselves and return
 * undefined, so the route just stops. Showing the fill-in form issues a new ticket, which the
 * submission must bring back in its body. HTML leaves through one function that adds the nonce and
 * the headers, and it expects text inside the body to be escaped already.
 */
import { randomBytes } from 'node:crypto';

import express, { type Request, type Response, type Router } from 'express';

import type { PersonProof } from '../../../consent-service/src/index.ts';
import type { HttpError } from '../platform/http.ts';
import { isTwId } from '../platform/twId.ts';
import { type Callers, isPartyOf, type ProvenCaller } from './callers.ts';
import {
  displayTime,
  type Form,
  type FormStore,
  isComplete,
  lastSigner,
  PATIENT_ROLE,
  RELATIVE_FIELDS,
  RELATIVE_ROLE,
  type Signer,
  type Template,
  type TemplateField,
} from './forms.ts';
import { TEXTS } from './texts.ts';

/**
 * Quotes are replaced too, so the result fits inside quoted attributes as well as between tags. It
 * works in a single pass, so the ampersands it writes are not escaped again. Escape a value once,
 * where it enters the markup; doing it twice would show the entities to the reader.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const STYLE = `
  body { font: 18px/1.6 system-ui, "Noto Sans CJK TC", sans-serif; margin: 0; color: #1a1a1a; background: #f6f6f6; }
  main { max-width: 40rem; margin: 0 auto; padding: 1rem; }
  h1 { font-size: 1.5rem; margin: .5rem 0 1rem; }
  .card { background: #fff; border-radius: 12px; padding: 1rem; margin-bottom: 1rem; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  label { display: block; font-weight: 600; margin-top: 1rem; }
  input, textarea { box-sizing: border-box; width: 100%; font: inherit; padding: .75rem; margin-top: .25rem; border: 1px solid #888; border-radius: 8px; }
  .error { color: #b00020; font-weight: 600; }
  button { width: 100%; font: inherit; font-weight: 700; padding: .9rem; margin-top: 1.5rem; color: #fff; background: #1565c0; border: 0; border-radius: 8px; }
  .muted { color: #555; }
  dl { margin: 0; } dt { font-weight: 600; margin-top: .5rem; } dd { margin: 0; }
`;

/**
 * What the person types stays on her device until it is sent: a reload of the app, or of this
 * page, brings the fields back (a page sent back with errors shows what was sent instead). Only
 * the typed fields are kept, never the page's ticket. The page that confirms the sending removes
 * the draft.
 */
function draftScript(uuid: string, step: 'restore' | 'keep' | 'sent'): string {
  // The key becomes a JavaScript string literal. A less-than sign is written as its unicode
  // escape, so a uuid containing a closing script tag could not end the element early; the browser
  // still reads the same key.
  const key = JSON.stringify(`tavolin-draft:${uuid}`).replace(/</g, '\\u003c');
  // Restore writes the stored draft over the prefilled values, including fields the person had
  // emptied, and then saves on every input. Keep leaves out the first step, so the values just
  // sent stay visible, and saves from the next input on. The submit button has no name, so the
  // filter drops it along with the hidden ticket.
  const body =
    step === 'sent'
      ? `localStorage.removeItem(${key});`
      : `const form = document.querySelector('form');
const typed = () => [...form.elements].filter((f) => f.name && f.type !== 'hidden');
${
  step === 'restore'
    ? `const draft = JSON.parse(localStorage.getItem(${key}) || '{}');
for (const f of typed()) if (typeof draft[f.name] === 'string') f.value = draft[f.name];`
    : ''
}
form.addEventListener('input', () => localStorage.setItem(${key}, JSON.stringify(Object.fromEntries(typed().map((f) => [f.name, f.value])))));`;
  // Storage can be blocked or hold unreadable JSON; the catch lets the form work without a draft
  // then. The opening tag must stay bare, exactly as written, because page finds it by that text
  // to add the nonce, and without a nonce the browser would not run the script.
  return `<script>try { ${body} } catch {}</script>`;
}

/**
 * Who may frame the pages: the app's origins; without a list, pages served from this machine
 * (where the sandbox serves the app).
 */
export function frameAncestors(appOrigins: readonly string[] | '*' | undefined): string {
  // An empty list counts as no list. The value '*' is not an array, so it also gets the local
  // default and does not open framing to everyone.
  if (Array.isArray(appOrigins) && appOrigins.length) return appOrigins.join(' ');
  return "'self' http://127.0.0.1:* http://localhost:* http://[::1]:*";
}

/**
 * A page runs only its own style and script (a nonce per answer), sends its form only here and
 * opens inside the app alone. Every `<script>` comes from this file, since all text put into
 * a page is escaped.
 */
function page(res: Response, status: number, title: string, body: string): void {
  const nonce = randomBytes(16).toString('base64');
  // The router's first middleware sets this local. A response that did not pass through it may not
  // be framed at all.
  const ancestors = (res.locals.frameAncestors as string | undefined) ?? "'none'";
  // The body is inserted as it stands and only the title is escaped here, so callers must escape
  // their own text. Since escaped text holds no less-than sign, the replacement gives the nonce to
  // literal script tags alone. The answers carry personal data and one-time tickets, hence
  // no-store.
  res
    .status(status)
    .type('html')
    .set({
      'Content-Security-Policy':
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; ` +
        `img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors ${ancestors}`,
      'Cache-Control': 'no-store',
    })
    .send(
      `<!doctype html><html lang="zh-Hant-TW"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}</style></head>` +
        `<body><main>${body.replaceAll('<script>', `<script nonce="${nonce}">`)}</main></body></html>`,
    );
}

/**
 * Takes plain text and escapes it itself; passing markup or text already escaped would show it
 * literally.
 */
const notice = (res: Response, status: number, title: string, text: string) =>
  page(res, status, title, `<h1>${escapeHtml(title)}</h1><p class="card">${escapeHtml(text)}</p>`);

/** The person record the phone puts in the address, or null when it is not one. */
function personOf(req: Request): Record<string, string> | null {
  const user = req.query.user;
  // A missing or repeated parameter is not a string and counts as no record.
  if (typeof user !== 'string') return null;
  try {
    const record = JSON.parse(user);
    // Null and arrays are objects to typeof as well, so both are ruled out by name. The values
    // inside stay unchecked despite the return type, which is why prefilled tests each one it
    // uses.
    return typeof record === 'object' && record !== null && !Array.isArray(record) ? record : null;
  } catch {
    return null;
  }
}

function prefilled(field: TemplateField, person: Record<string, string> | null): string {
  if (!person || !field.prefill) return '';
  // The record was parsed from the address, so a value may be a number, an object or absent; such
  // values prefill nothing.
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  switch (field.prefill) {
    case 'name':
      return s(person.Person_Name);
    case 'idNumber':
      return s(person.Person_identifier);
    // A value such as 1950-03-07T00:00:00 gives 1950-03-07, and one that does not start in that
    // shape gives an empty field. Only the shape is tested, not whether the day exists.
    case 'birthDate':
      // A date input takes year-month-day only.
      return /^\d{4}-\d{2}-\d{2}/.exec(s(person.Person_birthDate))?.[0] ?? '';
    case 'phone':
      return s(person.Person_Phone);
    case 'address':
      // The parts are joined without a separator, and a missing part adds nothing.
      return [
        person.Person_Address_County,
        person.Person_Address_Township,
        person.Person_Address_street,
      ]
        .map(s)
        .join('');
  }
}

/**
 * The fill-in page, the check and the preview all take their fields from here, so a field that is
 * shown is also checked. The relative's fields come last.
 */
const fieldsOf = (template: Template) =>
  template.needsRelative ? [...template.fields, ...RELATIVE_FIELDS] : template.fields;

/** Checks the submitted fields; gives the values and a text per wrong field. */
export function checkFields(
  template: Template,
  submitted: Record<string, unknown>,
): { values: Record<string, string>; errors: Record<string, string> } {
  // Only names the template knows are copied, so the ticket and any extra names in the submission
  // are dropped. Values are returned even when they are wrong, because the page shows them again
  // beside their errors.
  const values: Record<string, string> = {};
  const errors: Record<string, string> = {};
  for (const f of fieldsOf(template)) {
    // A field sent twice arrives as an array and is treated as empty, like a missing one.
    const raw = submitted[f.name];
    const value = typeof raw === 'string' ? raw.trim() : '';
    values[f.name] = f.kind === 'id' ? value.toUpperCase() : value;
    // The first rule that fails gives the field its one text. With the u flag the pattern matches
    // lone surrogates only, so a complete emoji passes. Length counts UTF-16 units after trimming:
    // 200 pass, 201 do not, and most emoji count as two or more. An optional id left empty is
    // accepted.
    if (/\p{Cs}/u.test(value)) errors[f.name] = TEXTS.BAD_TEXT;
    else if (value.length > 200) errors[f.name] = TEXTS.TOO_LONG;
    else if (f.required && !value) errors[f.name] = TEXTS.REQUIRED;
    else if (f.kind === 'id' && value && !isTwId(value)) errors[f.name] = TEXTS.BAD_ID;
  }
  return { values, errors };
}

/** The signers in order: the patient, then the relative the form names. */
export function signersOf(
  form: Form,
  template: Template,
  values: Record<string, string>,
): Signer[] {
  // The null fields mark a signer who has not signed; the preview shows such a signer as still
  // pending.
  const blank = { signerDT: null, signedAt: null, contractAddr: null };
  const signers: Signer[] = [
    { position: 1, role: PATIENT_ROLE, idNumber: form.patientId, name: form.patientName, ...blank },
  ];
  // The patient's identity above comes from the stored form, while the relative's comes from the
  // submission. checkFields must therefore have passed these values with the same template first.
  if (template.needsRelative)
    signers.push({
      position: 2,
      role: RELATIVE_ROLE,
      idNumber: values.relativeIdNumber,
      name: values.relativeName,
      ...blank,
    });
  return signers;
}

/**
 * Serves both the first showing and the return of a refused submission. The status tells them
 * apart: 200 restores the draft, and any other keeps what was sent.
 */
function fillInPage(
  res: Response,
  status: number,
  form: Form,
  template: Template,
  hospitalName: string,
  values: Record<string, string>,
  errors: Record<string, string>,
  action: string,
  ticket: string,
): void {
  const inputs = fieldsOf(template)
    .map((f) => {
      const id = `f-${f.name}`;
      const value = escapeHtml(values[f.name] ?? '');
      const type = { text: 'text', date: 'date', tel: 'tel', id: 'text', textarea: '' }[f.kind];
      // The id ties label, control and error text together. Field names enter the attributes
      // unescaped, so a template must name its fields in plain characters without quotes or
      // spaces.
      const attrs = `id="${id}" name="${f.name}"${f.required ? ' required' : ''}${errors[f.name] ? ` aria-invalid="true" aria-describedby="${id}-error"` : ''}`;
      const control =
        f.kind === 'textarea'
          ? `<textarea ${attrs} rows="3">${value}</textarea>`
          : `<input ${attrs} type="${type}" value="${value}"${f.kind === 'id' ? ' autocapitalize="characters"' : ''}>`;
      const error = errors[f.name]
        ? `<div class="error" id="${id}-error">${escapeHtml(errors[f.name])}</div>`
        : '';
      return `<label for="${id}">${escapeHtml(f.label)}${f.required ? '（必填）' : ''}</label>${control}${error}`;
    })
    .join('');
  // The ticket travels as a hidden field because the POST route reads it from the body, not from
  // the address.
  page(
    res,
    status,
    template.name,
    `<p class="muted">${escapeHtml(hospitalName)}</p><h1>${escapeHtml(template.name)}</h1>` +
      `<div class="card"><dl><dt>病患姓名</dt><dd>${escapeHtml(form.patientName)}</dd>` +
      `<dt>同意書建立時間</dt><dd>${escapeHtml(displayTime(form.createdAt))}</dd></dl></div>` +
      `<form class="card" method="post" action="${escapeHtml(action)}">` +
      `<input type="hidden" name="ticket" value="${escapeHtml(ticket)}">${inputs}` +
      `<button type="submit">送出，等待簽署</button></form>` +
      draftScript(form.uuid, status === 200 ? 'restore' : 'keep'),
  );
}

function previewBody(store: FormStore, form: Form, template: Template): string {
  const hospitalName = store.hospitalName(form.hospitalCode) ?? form.hospitalCode;
  // Fields left empty are skipped, and when none remain the whole card is left out.
  const fields = fieldsOf(template)
    .filter((f) => form.fieldValues[f.name])
    .map((f) => `<dt>${escapeHtml(f.label)}</dt><dd>${escapeHtml(form.fieldValues[f.name])}</dd>`)
    .join('');
  // A signature counts as given here only when both signedAt and signerDT are set.
  const signers = form.signers
    .map(
      (s) =>
        `<dt>${escapeHtml(s.role)}</dt><dd>${escapeHtml(s.name)}（${escapeHtml(s.idNumber)}）` +
        `<br><span class="muted">${s.signedAt && s.signerDT ? `簽署時間：${escapeHtml(s.signerDT)}` : '尚待簽署'}</span></dd>`,
    )
    .join('');
  return (
    `<p class="muted">${escapeHtml(hospitalName)}</p><h1>${escapeHtml(template.name)}</h1>` +
    `<div class="card"><dl><dt>病患姓名</dt><dd>${escapeHtml(form.patientName)}</dd>` +
    `<dt>病患身分證字號</dt><dd>${escapeHtml(form.patientId)}</dd>` +
    `<dt>同意書建立時間</dt><dd>${escapeHtml(displayTime(form.createdAt))}</dd></dl></div>` +
    `<div class="card">${template.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</div>` +
    (fields ? `<div class="card"><dl>${fields}</dl></div>` : '') +
    `<div class="card"><dl>${signers}</dl></div>`
  );
}

/** The address without its ticket, which has been used up by now. */
function withoutTicket(originalUrl: string): string {
  // The base exists only because URL cannot parse a bare path; its host is dropped again on
  // return. For example, /a/b?user=x&ticket=t becomes /a/b?user=x. originalUrl is needed rather
  // than url, since it keeps the path under which the router is mounted.
  const url = new URL(originalUrl, 'http://page');
  url.searchParams.delete('ticket');
  return url.pathname + url.search;
}

/**
 * The pages the phone opens in a browser window: fill-in, preview and the signed document. Each
 * needs the one-time ticket the phone asked for with its proof; the person record in the address
 * only prefills fields, since anyone can write one.
 */
export function hospitalPages(
  store: FormStore,
  callers: Callers,
  appOrigins?: readonly string[] | '*',
): Router {
  const router = express.Router({ caseSensitive: false });
  // The flat parser yields strings, or arrays for repeated names, and no nested objects. A body
  // over the limit is refused before the handler runs. Inside the handlers the name form means the
  // stored form instead.
  const form = express.urlencoded({ extended: false, limit: '100kb' });
  const ancestors = frameAncestors(appOrigins);
  // Must stay ahead of the routes, since page reads this local when it builds the policy.
  router.use((_req, res, next) => {
    res.locals.frameAncestors = ancestors;
    next();
  });

  /** The ticket's caller, or the page that says why there is none. */
  async function callerOf(
    res: Response,
    ticket: unknown,
    uuid?: string,
  ): Promise<ProvenCaller | undefined> {
    // A refusal is read as an HttpError, and its message is shown to the person as it is. Only the
    // POST route passes a uuid, the one in its path, to go with the uuid that submitTicket was
    // given.
    try {
      return await callers.redeem(ticket, uuid);
    } catch (error) {
      const { status, message } = error as HttpError;
      notice(res, status, '無法開啟', message);
      return undefined;
    }
  }

  function fillInTarget(req: Request, res: Response, caller: ProvenCaller) {
    const { hospitalId, consentFormId, uuid } = req.params as Record<string, string>;
    const form = store.form(uuid);
    // A uuid that exists under another hospital or form type gets the same answer as an unknown
    // one.
    if (!form || form.hospitalCode !== hospitalId || form.consentFormId !== consentFormId) {
      notice(res, 404, '找不到同意書', TEXTS.NO_FORM);
      return undefined;
    }
    // Filling in is for the patient alone; other parties to the form are refused here. This comes
    // before the next check, so only the patient learns that the form was already sent.
    if (caller.hospital !== form.hospitalCode || caller.person !== form.patientId) {
      notice(res, 403, '無法填寫', TEXTS.NOT_PATIENT);
      return undefined;
    }
    if (form.filledAt) {
      notice(res, 200, '已送出', TEXTS.ALREADY_FILLED);
      return undefined;
    }
    // The assertion relies on the store having a template for every form it holds.
    const template = store.template(form.hospitalCode, form.consentFormId)!;
    const hospitalName = store.hospitalName(form.hospitalCode) ?? form.hospitalCode;
    return { form, template, hospitalName };
  }

  router.get('/identitySelector/:hospitalId/:consentFormId/:uuid', async (req, res) => {
    const caller = await callerOf(res, req.query.ticket);
    if (!caller) return;
    const target = fillInTarget(req, res, caller);
    if (!target) return;
    const { form, template, hospitalName } = target;
    const person = personOf(req);
    // A stored value wins over the prefill, even when it is an empty string, since only null and
    // undefined fall through.
    const values = Object.fromEntries(
      fieldsOf(template).map((f) => [f.name, form.fieldValues[f.name] ?? prefilled(f, person)]),
    );
    // The ticket in the address was used up by opening the page, so sending needs another one,
    // tied to this form. The action drops the old ticket but keeps the rest of the address.
    const ticket = callers.submitTicket(caller, form.uuid);
    const action = withoutTicket(req.originalUrl);
    fillInPage(res, 200, form, template, hospitalName, values, {}, action, ticket);
  });

  router.post('/identitySelector/:hospitalId/:consentFormId/:uuid', form, async (req, res) => {
    // When the parser left the body unset, the empty object leads to an ordinary refusal for a
    // missing ticket instead of a TypeError.
    const submitted = (req.body ?? {}) as Record<string, unknown>;
    const caller = await callerOf(res, submitted.ticket, req.params.uuid);
    if (!caller) return;
    const target = fillInTarget(req, res, caller);
    if (!target) return;
    const { form, template, hospitalName } = target;
    const { values, errors } = checkFields(template, submitted);
    // The submission has already used its ticket, so the corrected page must carry a new one or it
    // could not be sent again. Nothing is stored on this path. The address can be reused
    // unchanged, because the form's action carried no ticket.
    if (Object.keys(errors).length) {
      const ticket = callers.submitTicket(caller, form.uuid);
      fillInPage(res, 400, form, template, hospitalName, values, errors, req.originalUrl, ticket);
      return;
    }
    // A falsy result is taken to mean that the form was filled in already, and the person is told
    // so with a 409.
    if (!store.fillIn(form.uuid, values, signersOf(form, template, values))) {
      notice(res, 409, '已送出', TEXTS.ALREADY_FILLED);
      return;
    }
    // The draft is removed only here, after the store has accepted the values; the refusals above
    // leave it on the device.
    page(
      res,
      200,
      '已送出，等待簽署',
      `<h1>已送出，等待簽署</h1><p class="card">${escapeHtml('請按「返回APP」回到 Tavolin，在「待簽署同意書」中簽署。')}</p>` +
        draftScript(form.uuid, 'sent'),
    );
  });

  /** The form for a page of one of its parties at its hospital, or the page that refuses. */
  function partyForm(res: Response, caller: PersonProof, found: Form | undefined) {
    // The routes pass undefined for any mismatch between address and form, so those cases share
    // one 404. The 403 is for a form that was found but whose hospital or parties do not fit the
    // caller.
    if (!found) {
      notice(res, 404, '找不到同意書', TEXTS.NO_FORM);
      return undefined;
    }
    if (caller.hospital !== found.hospitalCode || !isPartyOf(found, caller)) {
      notice(res, 403, '無法開啟', TEXTS.NOT_YOURS);
      return undefined;
    }
    return found;
  }

  router.get('/consentFormTest/:hospital/:formPart', async (req, res) => {
    const caller = await callerOf(res, req.query.ticket);
    if (!caller) return;
    const uuid = typeof req.query.id === 'string' ? req.query.id : '';
    const found = store.form(uuid);
    const { hospital, formPart } = req.params;
    // For a consentFormId of F12 the last path part must be exactly F12_1.
    const matches =
      found && found.hospitalCode === hospital && `${found.consentFormId}_1` === formPart;
    const form = partyForm(res, caller, matches ? found : undefined);
    if (!form) return;
    const template = store.template(form.hospitalCode, form.consentFormId)!;
    page(res, 200, template.name, previewBody(store, form, template));
  });

  router.get('/SignedPDF/:hospital/:file', async (req, res) => {
    const caller = await callerOf(res, req.query.ticket);
    if (!caller) return;
    // The second group allows no underscore, so the name splits at its last one: ab_cd_X9.pdf
    // gives the uuid ab_cd and the id X9.
    const match = /^(.+)_([A-Za-z0-9]+)\.pdf$/.exec(req.params.file);
    const found = match ? store.form(match[1]) : undefined;
    // The file name must carry the last signer's id number, in either letter case. A form that
    // still lacks signatures is answered as not found, like a wrong name.
    const matches =
      match &&
      found &&
      found.hospitalCode === req.params.hospital &&
      isComplete(found) &&
      lastSigner(found).idNumber === match[2].toUpperCase();
    const form = partyForm(res, caller, matches ? found : undefined);
    if (!form) return;
    // Takes the document stored for the last signer's position; the assertion relies on a complete
    // form having one.
    const document = store.document(form.uuid, lastSigner(form).position)!;
    // The PDF does not go through page, so it sets its own cache and framing headers. The file
    // name uses the stored uuid rather than the text from the address.
    res
      .type('application/pdf')
      .setHeader('Content-Disposition', `inline; filename="${form.uuid}.pdf"`)
      .setHeader('Cache-Control', 'no-store')
      .setHeader('Content-Security-Policy', `frame-ancestors ${ancestors}`)
      .send(Buffer.from(document.base64, 'base64'));
  });

  return router;
}
