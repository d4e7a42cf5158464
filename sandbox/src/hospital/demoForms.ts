/*
 * Fills an empty hospital database with hospitals, templates and sample forms in different stages
 * of signing. The templates must go in first, because each form looks its template up. Forms are
 * stored unsigned; those meant to look signed then pass through a real deployment, document and
 * consent transaction, so the later checks against the chain find what they expect.
 */
import { randomUUID } from 'node:crypto';

import { hashMessage, Wallet } from 'ethers';

import type {
  ConsentChain,
  ConsentLedger,
  ContractDescription,
} from '../../../consent-service/src/index.ts';
import { documentContent } from './api.ts';
import type { DocumentMaker } from './documents.ts';
import {
  type Form,
  type FormStore,
  PATIENT_ROLE,
  RELATIVE_ROLE,
  type Signer,
  taipeiTime,
  type Template,
  type TemplateField,
} from './forms.ts';

/** The institutions this server serves, under the codes of the care platform's list. */
export const HOSPITALS = [
  { code: '0101090517', name: '台北市立聯合醫院' },
  { code: '0131060029', name: '新北市立土城醫院' },
  { code: '1131050515-1', name: '新北市雙和醫院' },
];

/**
 * Shared by all templates below, so a change here alters each of them. The demo values use these
 * names as keys.
 */
const CONTACT: TemplateField[] = [
  { name: 'birthDate', label: '出生日期', kind: 'date', required: true, prefill: 'birthDate' },
  { name: 'phone', label: '聯絡電話', kind: 'tel', required: true, prefill: 'phone' },
  { name: 'address', label: '通訊地址', kind: 'text', required: false, prefill: 'address' },
];

/**
 * No hospital code here: seedTemplates adds one per hospital, so every hospital offers the same
 * set.
 */
const TEMPLATES: Omit<Template, 'hospitalCode'>[] = [
  {
    consentFormId: 'SURG01',
    name: '手術同意書',
    paragraphs: [
      '本人同意接受下列手術。醫師已向本人說明手術的原因、步驟、成功率、可能的風險與併發症，以及不接受手術可能的後果，本人已充分了解。',
      '本人了解手術過程中如發生緊急狀況，醫師將依專業判斷進行必要的處置。',
    ],
    fields: [
      { name: 'surgery', label: '手術名稱', kind: 'text', required: true },
      { name: 'doctor', label: '主治醫師', kind: 'text', required: true },
      ...CONTACT,
    ],
    needsRelative: false,
  },
  {
    consentFormId: 'ANES01',
    name: '麻醉同意書',
    paragraphs: [
      '麻醉醫師已向本人說明麻醉的方式、風險與可能的不適，本人同意接受麻醉。',
      '本人已據實告知過去病史、過敏史與目前使用的藥物。',
    ],
    fields: [
      { name: 'anaesthesia', label: '麻醉方式', kind: 'text', required: true },
      { name: 'allergies', label: '過敏史', kind: 'textarea', required: false },
      ...CONTACT,
    ],
    needsRelative: false,
  },
  {
    consentFormId: 'ADMIT01',
    name: '住院暨家屬同意書',
    paragraphs: [
      '本人同意住院接受治療，並同意由下列家屬共同簽署，於本人無法表達意願時協助醫療決定。',
      '家屬已了解住院期間的探視規定與相關費用。',
    ],
    fields: [{ name: 'ward', label: '住院病房', kind: 'text', required: true }, ...CONTACT],
    needsRelative: true,
  },
  {
    consentFormId: 'DATA01',
    name: '個人資料使用同意書',
    paragraphs: [
      '本人同意醫院於提供醫療服務之必要範圍內，蒐集、處理及利用本人的個人資料。',
      '本人得隨時向醫院查詢、請求閱覽或停止利用本人的個人資料。',
    ],
    fields: [...CONTACT],
    needsRelative: false,
  },
];

export interface DemoPerson {
  role: string;
  Person_identifier: string;
  Person_Name: string;
}

/**
 * The hospital is given by code, the template by its consentFormId, and the patient and relative
 * by role, which seedDemoForms resolves to people.
 */
interface DemoForm {
  hospital: string;
  template: string;
  patient: string;
  /** Roles of the signers after the patient. */
  relative?: string;
  /**
   * 'filling' leaves the form without values or a fill time; 'waiting' is filled but unsigned;
   * 'relativeWaiting' has the patient's signature only; 'signed' has everyone's.
   */
  state: 'filling' | 'waiting' | 'signed' | 'relativeWaiting';
  daysAgo: number;
  values?: Record<string, string>;
}

/**
 * Taken by position, so the order of HOSPITALS decides which code each name gets.
 */
const [TAIPEI, TUCHENG, SHUANGHO] = HOSPITALS.map((h) => h.code);

/** Forms in every state for the demo accounts. */
const DEMO_FORMS: DemoForm[] = [
  { hospital: TAIPEI, template: 'SURG01', patient: 'patient', state: 'filling', daysAgo: 1 },
  {
    hospital: TAIPEI,
    template: 'ANES01',
    patient: 'patient',
    state: 'waiting',
    daysAgo: 2,
    values: { anaesthesia: '全身麻醉', birthDate: '1980-05-01', phone: '0912345678' },
  },
  {
    hospital: TAIPEI,
    template: 'DATA01',
    patient: 'patient',
    state: 'signed',
    daysAgo: 30,
    values: { birthDate: '1980-05-01', phone: '0912345678' },
  },
  {
    hospital: TAIPEI,
    template: 'ADMIT01',
    patient: 'trusteeParent',
    relative: 'trustee',
    state: 'waiting',
    daysAgo: 1,
    values: { ward: '7樓A病房', birthDate: '1948-03-15', phone: '0922333444' },
  },
  {
    hospital: TAIPEI,
    template: 'ADMIT01',
    patient: 'trusteeParent',
    relative: 'trustee',
    state: 'relativeWaiting',
    daysAgo: 5,
    values: { ward: '5樓B病房', birthDate: '1948-03-15', phone: '0922333444' },
  },
  { hospital: TAIPEI, template: 'SURG01', patient: 'trusteeChild', state: 'filling', daysAgo: 3 },
  { hospital: TUCHENG, template: 'DATA01', patient: 'patient', state: 'filling', daysAgo: 4 },
  {
    hospital: TUCHENG,
    template: 'SURG01',
    patient: 'patient',
    state: 'signed',
    daysAgo: 60,
    values: {
      surgery: '膽囊切除術',
      doctor: '王醫師',
      birthDate: '1980-05-01',
      phone: '0912345678',
    },
  },
  { hospital: SHUANGHO, template: 'DATA01', patient: 'patient', state: 'waiting', daysAgo: 2 },
];

/** The hospitals and their templates, on an empty database. */
export function seedTemplates(store: FormStore): void {
  if (!store.isEmpty()) return;
  // One transaction, so a failed insert leaves no half-seeded database behind. Hospitals go in
  // before templates because templates refer to them by foreign key.
  store.db.transaction(() => {
    const insert = store.db.prepare('INSERT INTO hospitals (code, name) VALUES (?, ?)');
    for (const h of HOSPITALS) insert.run(h.code, h.name);
    for (const h of HOSPITALS)
      for (const t of TEMPLATES) store.addTemplate({ ...t, hospitalCode: h.code });
  })();
}

/**
 * Writes a time in the form the phone sends: Minguo year, no leading zeros. '2026-03-02 09:05:03'
 * splits into 2026, 3, 2, 9, 5, 3 and becomes '115/3/2 9:5:3', since 2026 - 1911 = 115 and Number
 * drops the zeros.
 */
function signerDTOf(at: Date): string {
  const [y, mo, d, h, mi, s] = taipeiTime(at).split(/[- :]/).map(Number);
  return `${y - 1911}/${mo}/${d} ${h}:${mi}:${s}`;
}

export interface SeedChain {
  chain: ConsentChain;
  ledger: ConsentLedger;
  platformAddress: string;
  formsContract: ContractDescription;
}

/**
 * A signature given before this run, on a phone whose key is gone: its own contract (never
 * registered, so the person's real key is free to deploy one), a real consent on it.
 */
async function signedEarlier(
  store: FormStore,
  documents: DocumentMaker,
  { chain, ledger, platformAddress, formsContract }: SeedChain,
  form: Form,
  template: Template,
  signer: Signer,
  at: Date,
): Promise<void> {
  // The key lives only in this call, so nothing can sign for this contract afterwards.
  const key = Wallet.createRandom();
  const { contractAddress } = await chain.deploy(formsContract, [
    platformAddress,
    key.address,
    signer.idNumber,
    platformAddress,
  ]);
  // The document shows this time and the same text is saved with it, so both must come from one
  // value.
  const signerDT = signerDTOf(at);
  const made = await documents.make(
    documentContent(store, form, template, {
      position: signer.position,
      name: signer.name,
      signerDT,
    }),
  );
  store.saveDocument(form.uuid, signer, signer.name, signerDT, made);
  // The first two characters are cut off and hashMessage takes the rest as text: the characters
  // themselves are hashed under Ethereum's message prefix, not the bytes they spell. The result is
  // already a digest, so the key signs it directly below.
  const consentSIGNED = hashMessage(made.base64SHA3.slice(2));
  const { v, r, s } = key.signingKey.sign(consentSIGNED);
  // The hash goes on chain under the form's uuid, the pair by which the hospital's API later looks
  // for a signature.
  const data = ledger.consentForms.encodeFunctionData('addNewConsent', [
    form.uuid,
    made.base64SHA3,
    consentSIGNED,
    v,
    r,
    s,
  ]);
  // A freshly made account has sent nothing and holds no funds, hence nonce 0 and gas price 0. A
  // second transaction from this key would need nonce 1.
  await chain.relay(
    await key.signTransaction({
      type: 0,
      to: contractAddress,
      data,
      gasLimit: 7_700_000,
      gasPrice: 0,
      nonce: 0,
    }),
  );
  // Comes last, so a failed deployment or relay leaves the signer unsigned in the database.
  store.markSigned(form.uuid, signer.position, contractAddress);
}

/** The demo accounts' forms, once, when the database holds none. */
export async function seedDemoForms(
  store: FormStore,
  documents: DocumentMaker,
  seedChain: SeedChain,
  people: DemoPerson[],
): Promise<void> {
  // A single form of any origin is enough to skip the seeding, so a restart adds no duplicates.
  if (store.db.prepare('SELECT 1 FROM forms LIMIT 1').get()) return;
  // If two people share a role, the later one wins.
  const byRole = new Map(people.map((p) => [p.role, p]));
  const blank = { signerDT: null, signedAt: null, contractAddr: null };
  for (const demo of DEMO_FORMS) {
    const patient = byRole.get(demo.patient);
    const relative = demo.relative ? byRole.get(demo.relative) : undefined;
    // A form is left out when its patient, or a relative it names, is not among the people given.
    if (!patient || (demo.relative && !relative)) continue;
    const created = new Date(Date.now() - demo.daysAgo * 86_400_000);
    // Relies on seedTemplates having run on this store.
    const template = store.template(demo.hospital, demo.template)!;
    // Positions start at 1 and give the signing order, patient before relative.
    const signers: Signer[] = [
      {
        position: 1,
        role: PATIENT_ROLE,
        idNumber: patient.Person_identifier,
        name: patient.Person_Name,
        ...blank,
      },
    ];
    if (relative)
      signers.push({
        position: 2,
        role: RELATIVE_ROLE,
        idNumber: relative.Person_identifier,
        name: relative.Person_Name,
        ...blank,
      });
    // Spreading undefined adds nothing, so a form without a relative keeps just its demo values.
    const values = {
      ...demo.values,
      ...(relative && {
        relativeName: relative.Person_Name,
        relativeIdNumber: relative.Person_identifier,
      }),
    };
    const uuid = randomUUID();
    store.addForm({
      uuid,
      hospitalCode: demo.hospital,
      consentFormId: demo.template,
      patientId: patient.Person_identifier,
      patientName: patient.Person_Name,
      createdAt: taipeiTime(created),
      filledAt: demo.state === 'filling' ? null : taipeiTime(created),
      fieldValues: demo.state === 'filling' ? {} : values,
      signers,
    });
    // 'filling' and 'waiting' both give an empty list and skip the loop below.
    const toSign =
      demo.state === 'signed' ? signers : demo.state === 'relativeWaiting' ? [signers[0]] : [];
    for (const signer of toSign) {
      // Each signature falls one hour after the one before: on a form created 120 hours ago the
      // patient signs 119 hours ago, and a relative would sign 118 hours ago.
      const at = new Date(created.getTime() + signer.position * 3_600_000);
      // Signatures are awaited in turn and the form is read again for each, so a second signer's
      // document already shows the first signature.
      await signedEarlier(store, documents, seedChain, store.form(uuid)!, template, signer, at);
    }
  }
}
