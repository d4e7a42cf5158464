/*
 * Keeps consent templates, forms, signers and made documents in SQL tables, and works out from a
 * form's signers whose turn it is. A form added without a fill time waits for fillIn; after that,
 * saveDocument and markSigned carry it through one signer after another. No state column exists:
 * pendingSigner and isComplete derive the state from filledAt and the signers' signedAt. Reads
 * turn snake-case rows into the camel-case types, with lists and field values held as JSON text.
 * Writes that touch two tables run in one transaction, so a form and its signers, or a signer and
 * the document, change together.
 */
import type { Db } from './db.ts';

/** A field of a template's fill-in page; `prefill` names what the person record supplies. */
export interface TemplateField {
  /**
   * Key of the value in Form.fieldValues, and the name under which the page posts it.
   */
  name: string;
  label: string;
  kind: 'text' | 'textarea' | 'date' | 'tel' | 'id';
  required: boolean;
  prefill?: 'name' | 'idNumber' | 'birthDate' | 'phone' | 'address';
}

export interface Template {
  hospitalCode: string;
  consentFormId: string;
  name: string;
  paragraphs: string[];
  fields: TemplateField[];
  /** A relative signs after the patient; the fill-in page asks who. */
  needsRelative: boolean;
  attachment?: { name: string; bytes: Uint8Array };
}

/**
 * One signature slot of a form. Rows are read back in order of position, so the array order is the
 * signing order that pendingSigner relies on.
 */
export interface Signer {
  position: number;
  role: string;
  idNumber: string;
  name: string;
  /** The signing time the phone sent with the document it signs. */
  signerDT: string | null;
  /** Set once the consent is confirmed on the chain. */
  signedAt: string | null;
  /**
   * Kept per signature rather than per form, since each signer's consent is recorded with a
   * contract address of its own.
   */
  contractAddr: string | null;
}

export interface Form {
  uuid: string;
  hospitalCode: string;
  consentFormId: string;
  patientId: string;
  patientName: string;
  /** Taipei wall-clock time, "YYYY-MM-DD HH:MM:SS". */
  createdAt: string;
  /** Null while the form is still to be filled in. */
  filledAt: string | null;
  /**
   * Keyed by TemplateField.name.
   */
  fieldValues: Record<string, string>;
  /**
   * May already hold entries while filledAt is null; fillIn replaces them with the final ones.
   */
  signers: Signer[];
}

export interface StoredDocument {
  base64: string;
  base64SHA3: string;
}

/**
 * A signer row stores its role as text, so rows already written keep the old wording when one of
 * these constants changes.
 */
export const PATIENT_ROLE = '立同意書人（本人）';
export const RELATIVE_ROLE = '立同意書人（家屬）';
/** The fields that name the relative on a template that needs one. */
export const RELATIVE_FIELDS: TemplateField[] = [
  { name: 'relativeName', label: '家屬姓名', kind: 'text', required: true },
  { name: 'relativeIdNumber', label: '家屬身分證字號', kind: 'id', required: true },
];

/** A time as the hospital writes it: Taipei wall-clock, whatever the server's zone. */
export function taipeiTime(at: Date = new Date()): string {
  // The Swedish locale writes dates as "2026-03-02 09:05:00". That fixed-width form sorts
  // correctly as text, which the ORDER BY created_at queries need, and displayTime splits it by
  // its separators.
  return at.toLocaleString('sv-SE', { timeZone: 'Asia/Taipei', hour12: false });
}

/** "民國115年3月2日 9點5分" for "2026-03-02 09:05:00". */
export function displayTime(text: string): string {
  // Number drops the leading zeros, so "09" becomes 9; the seconds are split off too but not used.
  const [y, mo, d, h, mi] = text.split(/[- :]/).map(Number);
  // Year 1 of the Minguo calendar is 1912, hence 2026 - 1911 = 115.
  return `民國${y - 1911}年${mo}月${d}日 ${h}點${mi}分`;
}

/** The signer whose signature is awaited: none while the form is being filled in or when done. */
export function pendingSigner(form: Form): Signer | undefined {
  // Takes the first unsigned entry in array order, so a later signer is not returned while an
  // earlier one is unsigned. With a patient and a relative, the relative comes up once the patient
  // has signedAt. Undefined has two meanings; isComplete tells them apart.
  return form.filledAt ? form.signers.find((s) => !s.signedAt) : undefined;
}

/**
 * The length check matters because every() is true for an empty list, which would make a filled-in
 * form without signers count as complete.
 */
export const isComplete = (form: Form) =>
  form.filledAt !== null && form.signers.length > 0 && form.signers.every((s) => s.signedAt);

/**
 * Undefined at run time for a form without signers, although the inferred type does not say so.
 */
export const lastSigner = (form: Form) => form.signers[form.signers.length - 1];

/** The record of the searches, with the signers in order as signerIdNumber1…N. */
export function consentFormRecord(form: Form, template: Template): Record<string, unknown> {
  // The pending ID is an empty string both before the form is filled in and after the last
  // signature. A reader tells the two apart by the amounts: 0 of 1 signed against 1 of 1.
  const record: Record<string, unknown> = {
    uuid: form.uuid,
    hospitalId: form.hospitalCode,
    consentFormId: form.consentFormId,
    patientName: form.patientName,
    patientIdNumber: form.patientId,
    consentFormName: template.name,
    createDataDate: form.createdAt,
    nowSignAmount: form.signers.filter((s) => s.signedAt).length,
    totalSignAmount: form.signers.length,
    pendingSignerIdNumber: pendingSigner(form)?.idNumber ?? '',
  };
  // The key comes from the stored position, not the array index, so positions have to start at 1
  // for the names to run from signerIdNumber1.
  form.signers.forEach((s) => (record[`signerIdNumber${s.position}`] = s.idNumber));
  return record;
}

/**
 * Column names as SELECT * returns them. Paragraphs and fields are JSON text, and needs_relative
 * is 1 or 0.
 */
interface TemplateRow {
  hospital_code: string;
  consent_form_id: string;
  name: string;
  paragraphs: string;
  fields: string;
  needs_relative: number;
  attachment_name: string | null;
  attachment: Buffer | null;
}

/**
 * The signers are not part of this row; toForm fetches them with a second query.
 */
interface FormRow {
  uuid: string;
  hospital_code: string;
  consent_form_id: string;
  patient_id: string;
  patient_name: string;
  created_at: string;
  filled_at: string | null;
  field_values: string;
}

interface SignerRow {
  position: number;
  role: string;
  id_number: string;
  name: string;
  signer_dt: string | null;
  signed_at: string | null;
  contract_addr: string | null;
}

/** The hospital's templates, forms, signers and documents. */
export class FormStore {
  constructor(readonly db: Db) {}

  /**
   * Undefined for a code that is not in the table, so callers can use it to check the code as
   * well.
   */
  hospitalName(code: string): string | undefined {
    const row = this.db.prepare('SELECT name FROM hospitals WHERE code = ?').get(code) as
      { name: string } | undefined;
    return row?.name;
  }

  /**
   * No ORDER BY, so callers must not count on an order.
   */
  hospitalCodes(): string[] {
    return (this.db.prepare('SELECT code FROM hospitals').all() as { code: string }[]).map(
      (r) => r.code,
    );
  }

  /**
   * A template is identified by hospital and form ID together; the same form ID may exist at
   * several hospitals.
   */
  template(hospitalCode: string, consentFormId: string): Template | undefined {
    const row = this.db
      .prepare('SELECT * FROM templates WHERE hospital_code = ? AND consent_form_id = ?')
      .get(hospitalCode, consentFormId) as TemplateRow | undefined;
    if (!row) return undefined;
    // An attachment appears when both its bytes and a non-empty name are stored. Its Buffer is
    // copied into a plain Uint8Array, the type the Template promises.
    return {
      hospitalCode: row.hospital_code,
      consentFormId: row.consent_form_id,
      name: row.name,
      paragraphs: JSON.parse(row.paragraphs),
      fields: JSON.parse(row.fields),
      needsRelative: row.needs_relative === 1,
      attachment:
        row.attachment && row.attachment_name
          ? { name: row.attachment_name, bytes: new Uint8Array(row.attachment) }
          : undefined,
    };
  }

  /**
   * The ORDER BY position is what makes the array order the signing order; pendingSigner,
   * lastSigner and isComplete do not sort.
   */
  private signers(uuid: string): Signer[] {
    const rows = this.db
      .prepare('SELECT * FROM signers WHERE uuid = ? ORDER BY position')
      .all(uuid) as SignerRow[];
    return rows.map((r) => ({
      position: r.position,
      role: r.role,
      idNumber: r.id_number,
      name: r.name,
      signerDT: r.signer_dt,
      signedAt: r.signed_at,
      contractAddr: r.contract_addr,
    }));
  }

  /**
   * Runs one signer query for each form, so a list of 20 forms costs 21 queries.
   */
  private toForm(row: FormRow): Form {
    return {
      uuid: row.uuid,
      hospitalCode: row.hospital_code,
      consentFormId: row.consent_form_id,
      patientId: row.patient_id,
      patientName: row.patient_name,
      createdAt: row.created_at,
      filledAt: row.filled_at,
      fieldValues: JSON.parse(row.field_values),
      signers: this.signers(row.uuid),
    };
  }

  form(uuid: string): Form | undefined {
    const row = this.db.prepare('SELECT * FROM forms WHERE uuid = ?').get(uuid) as
      FormRow | undefined;
    return row && this.toForm(row);
  }

  /** Every form about the patient at this hospital, oldest first. */
  formsOfPatient(hospitalCode: string, patientId: string): Form[] {
    // The uuid breaks ties between forms created in the same second, which keeps the list in a
    // stable order.
    const rows = this.db
      .prepare(
        'SELECT * FROM forms WHERE hospital_code = ? AND patient_id = ? ORDER BY created_at, uuid',
      )
      .all(hospitalCode, patientId) as FormRow[];
    return rows.map((r) => this.toForm(r));
  }

  /** The forms at this hospital whose awaited signature is this person's. */
  formsAwaiting(hospitalCode: string, idNumber: string): Form[] {
    // The query finds filled-in forms that name the person at any position; DISTINCT keeps a form
    // from appearing twice if she holds two positions.
    const rows = this.db
      .prepare(
        `SELECT DISTINCT f.* FROM forms f JOIN signers s ON s.uuid = f.uuid
         WHERE f.hospital_code = ? AND s.id_number = ? AND f.filled_at IS NOT NULL
         ORDER BY f.created_at, f.uuid`,
      )
      .all(hospitalCode, idNumber) as FormRow[];
    // SQL does not know whose turn it is, so this filter decides. For signers mother then son, the
    // son's query finds the form at once, but it is dropped until the mother has signed.
    return rows.map((r) => this.toForm(r)).filter((f) => pendingSigner(f)?.idNumber === idNumber);
  }

  addTemplate(t: Template): void {
    this.db
      .prepare(
        `INSERT INTO templates (hospital_code, consent_form_id, name, paragraphs, fields,
           needs_relative, attachment_name, attachment) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        t.hospitalCode,
        t.consentFormId,
        t.name,
        JSON.stringify(t.paragraphs),
        JSON.stringify(t.fields),
        t.needsRelative ? 1 : 0,
        t.attachment?.name ?? null,
        t.attachment ? Buffer.from(t.attachment.bytes) : null,
      );
  }

  /** A new form to be filled in, or (with `filledAt`) one that already waits for signatures. */
  addForm(form: Form): void {
    // The form row and its signers go in together, so no reader finds a form whose signers are
    // missing. The transaction call returns a function, which the trailing parentheses run.
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO forms (uuid, hospital_code, consent_form_id, patient_id, patient_name,
             created_at, filled_at, field_values) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          form.uuid,
          form.hospitalCode,
          form.consentFormId,
          form.patientId,
          form.patientName,
          form.createdAt,
          form.filledAt,
          JSON.stringify(form.fieldValues),
        );
      this.putSigners(form.uuid, form.signers);
    })();
  }

  /**
   * Adds rows without removing earlier ones, so a caller that replaces signers has to delete them
   * first, as fillIn does. Both callers run it inside their own transaction.
   */
  private putSigners(uuid: string, signers: Signer[]): void {
    const insert = this.db.prepare(
      `INSERT INTO signers (uuid, position, role, id_number, name, signer_dt, signed_at, contract_addr)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const s of signers)
      insert.run(
        uuid,
        s.position,
        s.role,
        s.idNumber,
        s.name,
        s.signerDT,
        s.signedAt,
        s.contractAddr,
      );
  }

  /** Keeps the filled-in fields and the signers; from now on the form waits for signatures. */
  fillIn(uuid: string, values: Record<string, string>, signers: Signer[]): boolean {
    // Returns false, with nothing changed, when the form is unknown or was already filled in.
    return this.db.transaction(() => {
      // The filled_at IS NULL condition lets one submission through. A second one changes 0 rows
      // and stops before the DELETE, which would otherwise wipe signatures already recorded.
      const changed = this.db
        .prepare(
          'UPDATE forms SET field_values = ?, filled_at = ? WHERE uuid = ? AND filled_at IS NULL',
        )
        .run(JSON.stringify(values), taipeiTime(), uuid).changes;
      if (changed === 0) return false;
      this.db.prepare('DELETE FROM signers WHERE uuid = ?').run(uuid);
      this.putSigners(uuid, signers);
      return true;
    })();
  }

  /** The document made for a signer, kept with the name and time it shows. */
  saveDocument(
    uuid: string,
    signer: Signer,
    signerName: string,
    signerDT: string,
    made: StoredDocument,
  ): void {
    // The name and time on the signer row must be those printed in the stored document, so both
    // are written in one transaction. Neither statement looks at signed_at; the caller checks
    // whose turn it is beforehand.
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE signers SET name = ?, signer_dt = ? WHERE uuid = ? AND position = ?')
        .run(signerName, signerDT, uuid, signer.position);
      // One document is kept per form and position: making it again overwrites the text, hash and
      // time.
      this.db
        .prepare(
          `INSERT INTO documents (uuid, position, base64, base64SHA3, made_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (uuid, position) DO UPDATE SET base64 = excluded.base64,
             base64SHA3 = excluded.base64SHA3, made_at = excluded.made_at`,
        )
        .run(uuid, signer.position, made.base64, made.base64SHA3, taipeiTime());
    })();
  }

  /**
   * The column names equal the fields of StoredDocument, so the row is returned without mapping.
   */
  document(uuid: string, position: number): StoredDocument | undefined {
    return this.db
      .prepare('SELECT base64, base64SHA3 FROM documents WHERE uuid = ? AND position = ?')
      .get(uuid, position) as StoredDocument | undefined;
  }

  /**
   * Ends this signer's turn, so pendingSigner moves on to the next position. The signed_at IS NULL
   * condition makes a repeated call do nothing, keeping the first time and contract address.
   */
  markSigned(uuid: string, position: number, contractAddr: string): void {
    this.db
      .prepare(
        'UPDATE signers SET signed_at = ?, contract_addr = ? WHERE uuid = ? AND position = ? AND signed_at IS NULL',
      )
      .run(taipeiTime(), contractAddr, uuid, position);
  }

  /** Replaces a stored document's text, as a change made on the server afterwards would. */
  replaceDocumentText(uuid: string, position: number, base64: string): boolean {
    // The stored base64SHA3 is left as it was, so it still describes the earlier text. False means
    // no document exists for that form and position.
    return (
      this.db
        .prepare('UPDATE documents SET base64 = ? WHERE uuid = ? AND position = ?')
        .run(base64, uuid, position).changes === 1
    );
  }

  /**
   * Undefined for a name that was never set, which differs from a stored empty string.
   */
  meta(name: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE name = ?').get(name) as
      { value: string } | undefined;
    return row?.value;
  }

  /**
   * Inserts or overwrites, so a name has one value at a time.
   */
  setMeta(name: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      )
      .run(name, value);
  }

  /**
   * Judged by the hospitals table alone; templates or forms are not looked at.
   */
  isEmpty(): boolean {
    return !this.db.prepare('SELECT 1 FROM hospitals LIMIT 1').get();
  }
}
