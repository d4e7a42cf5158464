/*
 * Runs one hospital server against a chain node and drives it over HTTP as the phone, the admin
 * and outsiders would. Helpers build requests with a proof of identity, check each answer sent
 * through post against the described interface, and play the phone's whole signing sequence. The
 * server, its database, the people map and the standing sets are shared by all blocks, so forms
 * pile up and later tests lean on earlier ones: the restart test needs the form that two people
 * signed in the signing block. The blocks therefore have to run in the written order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashMessage, hexlify, Interface, randomBytes, Wallet } from 'ethers';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { createSigner } from '../../../consent-service/src/chain.ts';
import {
  type Answer,
  assertDescribed,
  describedInterface,
} from '../../../consent-service/src/described.ts';
import { createConsentChain, createConsentLedger } from '../../../consent-service/src/index.ts';
import {
  NEEDS_PROOF,
  NOT_ALLOWED,
  NOT_REGISTERED_USER,
} from '../../../consent-service/src/router.ts';
import earlierConsentForms from '../../../consent-service/test/earlierConsentForms.json' with { type: 'json' };
import type { ProofClaims } from '../platform/hospitalProof.ts';
import { HOSPITALS } from './demoForms.ts';
import { type ProofIssuer, startProofIssuer } from './proofIssuer.fixture.ts';
import { type Hospital, type PlatformPerson, startHospital } from './server.ts';
import { TEXTS } from './texts.ts';

/**
 * The address comes from vitest's provide/inject channel, so whatever sets up the test run has to
 * have provided it before this module loads.
 */
const nodeUrl = inject('nodeUrl');
const ADMIN = 'hospital-test-admin-token';
/**
 * Only the first two hospitals are taken, by position. Reordering HOSPITALS changes which demo
 * forms each code is expected to hold.
 */
const [TAIPEI, TUCHENG] = HOSPITALS.map((h) => h.code);

// The care platform's records, as the hospital's checks read them.
const people = new Map<string, PlatformPerson>();
/**
 * Each person has a fresh random key per run, so addresses differ between runs and expectations
 * have to read them from here. The IDs stay fixed because the demo forms and the expected signer
 * lists use them.
 */
const patient = { id: 'A220000018', name: '林美惠', key: Wallet.createRandom() };
const mother = { id: 'F220000031', name: '陳王秀英', key: Wallet.createRandom() };
const son = { id: 'B120000026', name: '陳志明', key: Wallet.createRandom() };
for (const p of [patient, mother, son])
  people.set(p.id, { ethAddress: p.key.address, ApplyStatus: '1' });

// The platform's word on accounts and relations: those listed here no longer hold.
const suspended = new Set<string>();
/**
 * Entries have the form agent>person, in that direction, because standing builds the same string.
 * Writing person>agent would end nothing, and the test would go on seeing a relation that holds.
 */
const endedRelations = new Set<string>();
const APP_ORIGIN = 'https://app.tavolin.test';

/**
 * Created when the module loads, once per run, so the database outlives a stop and start of the
 * server within the run. afterAll removes it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hospital-'));
/**
 * Made once, outside start, so that a restarted server gets the same keys. Generating them inside
 * start would give the second server another platform identity than the one that owns the
 * contracts already on the chain.
 */
const keys = { platformKey: hexlify(randomBytes(32)), backendKey: hexlify(randomBytes(32)) };
let issuer: ProofIssuer;
/**
 * A function rather than a value because the restart test calls it a second time. Both calls pass
 * the same database file, keys and proof source, so anything that survives comes from the file or
 * the chain.
 */
const start = () =>
  startHospital({
    nodeUrl,
    dbFile: path.join(dir, 'hospital.sqlite'),
    adminToken: ADMIN,
    ...keys,
    // Reads the map at the moment of the lookup. A test can register a person, or give one a new
    // address, with people.set and the running server sees it at the next request.
    lookupPerson: (id) => people.get(id),
    // Evaluated per call, so adding to either set takes effect without a restart. Without an agent
    // only the person's own suspension counts; with one, the agent's suspension or the ended pair
    // is enough to fail.
    standing: ({ person, agent }) =>
      !suspended.has(person) &&
      !(agent && (suspended.has(agent) || endedRelations.has(`${agent}>${person}`))),
    proof: issuer.source,
    appOrigins: [APP_ORIGIN],
  });

/**
 * The restart test assigns a new server here. Helpers read hospital.url when they are called; a
 * copy taken earlier would point at the stopped server.
 */
let hospital: Hospital;
beforeAll(async () => {
  // The issuer has to be up first, because start reads issuer.source. The demo forms are seeded
  // last, since they need the running server and the three people registered above.
  issuer = await startProofIssuer();
  hospital = await start();
  await hospital.seedDemoForms([
    { role: 'patient', Person_identifier: patient.id, Person_Name: patient.name },
    { role: 'trusteeParent', Person_identifier: mother.id, Person_Name: mother.name },
    { role: 'trustee', Person_identifier: son.id, Person_Name: son.name },
  ]);
}, 60_000);
// The server is stopped before its directory is removed, because the database file is in it. The
// issuer goes after the server that takes its proofs from it.
afterAll(async () => {
  await hospital.stop();
  await issuer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Signers are numbered from 1, as signerIdNumber1, signerIdNumber2 and so on. An empty
 * pendingSignerIdNumber has two meanings told apart by the amounts: 0 of 1 is a form not yet
 * filled in, 1 of 1 is a form fully signed.
 */
interface FormRecord {
  uuid: string;
  hospitalId: string;
  consentFormId: string;
  consentFormName: string;
  nowSignAmount: number;
  totalSignAmount: number;
  pendingSignerIdNumber: string;
  [signer: `signerIdNumber${number}`]: string;
}

/**
 * Sends one POST and gives back the status, the raw text and the parsed JSON. Since it also runs
 * checkDescribed, a test using it fails on an answer outside the described interface even when its
 * own expectations hold. Tests that need raw bodies or GET call fetch themselves.
 */
async function post(
  pathname: string,
  body: Record<string, unknown>,
  {
    form = false,
    token,
    proof,
  }: { form?: boolean; token?: string; proof?: ProofClaims | string } = {},
) {
  const headers: Record<string, string> = {
    'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json',
  };
  if (token) headers.authorization = `Bearer ${token}`;
  // A proof replaces the admin token when both are given, as there is one authorization header. A
  // string is sent exactly as it is, which lets a test reuse a header issued earlier; claims are
  // turned into a new header by the issuer.
  if (typeof proof === 'string') headers.authorization = proof;
  else if (proof) headers.authorization = await issuer.authorization(proof);
  const res = await fetch(hospital.url + pathname, {
    method: 'POST',
    headers,
    body: form
      ? new URLSearchParams(body as Record<string, string>).toString()
      : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and then used for the
  // description check, the parsing and the failure messages.
  const text = await res.text();
  checkDescribed({
    method: 'POST',
    path: pathname,
    status: res.status,
    headers: res.headers,
    body: text,
  });
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Pages and plain-text refusals are not JSON. They leave json undefined instead of throwing,
    // so callers use json?.message or text where either kind of answer can come.
    json = undefined;
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, text, json: json as any };
}

/**
 * Loaded once and used for every checked answer. The hospital description is asked first; the
 * router description takes what the hospital's does not cover.
 */
const described = {
  hospital: describedInterface('hospital'),
  router: describedInterface('router'),
};

/**
 * Every answer the phone could get must match the interface the phone is written to; the
 * router's other routes match the router's description. The sandbox's own routes are not part
 * of either.
 */
function checkDescribed(answer: Answer): void {
  if (answer.path.startsWith('/sandbox/')) return;
  if (described.hospital.describes(answer.method, answer.path))
    return assertDescribed(described.hospital, answer);
  // The router's description has paths without the mount point, so
  // /consentForm/post/addConsentForm is looked up as /post/addConsentForm. The lookahead demands a
  // slash after the prefix, which leaves a path such as /consentFormTest/... whole.
  const underMount = answer.path.replace(/^\/consentForm(?=\/)/i, '');
  assertDescribed(described.router, { ...answer, path: underMount });
}

/**
 * A plain string is a person's ID. An object replaces single claims and leaves the others to be
 * worked out from the body, for example only the agent or only the hospital.
 */
type Who = string | Partial<ProofClaims>;

/** The proof of the person the body names, at the hospital it names, unless told otherwise. */
function proofFor(body: Record<string, unknown>, who?: Who): ProofClaims {
  // The first of these that is a string becomes the person, so their order decides when a body has
  // several. A body with none of them, such as one with only a uuid, gives an empty person unless
  // the caller passes who.
  const named = [
    body.searchPatientId,
    body.searchUserId,
    body.signerIdNumber,
    body.Person_identifier,
  ];
  const claims = typeof who === 'string' ? { person: who } : (who ?? {});
  // The hospital is taken from the claims, then body.hospital, then body.hospitalId, then the
  // first hospital. A body with only hospitalId set to the second hospital thus gets a proof for
  // the second one. ttlSeconds is compared with undefined so that 0 is still passed on.
  return {
    person: claims.person ?? String(named.find((n) => typeof n === 'string') ?? ''),
    hospital: claims.hospital ?? String(body.hospital ?? body.hospitalId ?? TAIPEI),
    ...(claims.agent ? { agent: claims.agent } : {}),
    ...(claims.ttlSeconds !== undefined ? { ttlSeconds: claims.ttlSeconds } : {}),
  };
}

const api = (name: string, body: Record<string, unknown>, who?: Who) =>
  post(`/consentForm/post/${name}`, body, { proof: proofFor(body, who) });

/** A page address with a one-time ticket asked for with the person's proof. */
async function withTicket(address: string, who: Who): Promise<string> {
  // The ticket request has an empty body, so the person has to come from who, and the hospital is
  // the first one unless who names another. The separator depends on whether the address already
  // has a query, as the fill-in address with ?user= does.
  const { json } = await api('pageTicket', {}, who);
  return `${address}${address.includes('?') ? '&' : '?'}ticket=${json.ticket}`;
}

/** Opens the fill-in page with a ticket and sends it with the fields, as the page would. */
async function fillIn(address: string, who: Who, fields: Record<string, string>) {
  // Opening the page spends the ticket in the address. The form is then sent with the second
  // ticket, which the page carries in a field; if the page has none, an empty ticket is sent and
  // the server's refusal reaches the caller.
  const page = await (await fetch(hospital.url + (await withTicket(address, who)))).text();
  const ticket = /name="ticket" value="([^"]+)"/.exec(page)?.[1] ?? '';
  return post(address, { ...fields, ticket }, { form: true });
}

async function formsOf(id: string, hospitalCode = TAIPEI): Promise<FormRecord[]> {
  return (
    await api('SearchConsentFormByPatientId', { searchPatientId: id, hospital: hospitalCode })
  ).json;
}
/**
 * Looks up by the signer whose turn it is, where formsOf looks up by patient. A relative therefore
 * finds here a form that belongs to someone else, and only once the signers before him are done.
 */
async function awaiting(id: string, hospitalCode = TAIPEI): Promise<FormRecord[]> {
  return (
    await api('SearchPendingConsentFormByUserId', { searchUserId: id, hospital: hospitalCode })
  ).json;
}

/**
 * Holds the raw transaction of the latest successful signAsPhone. Read it before anyone else
 * signs, because the next signature overwrites it.
 */
let lastRelayed = '';

/** The phone's part of a signature: document, contract if none, one transaction, the report. */
async function signAsPhone(
  person: { id: string; name: string; key: Wallet | ReturnType<typeof Wallet.createRandom> },
  record: FormRecord,
  { report = true } = {},
) {
  // Plays the steps in the order they depend on each other: the contract address is needed for the
  // transaction, the document's hash for the signature, and the chain's receipt before the
  // hospital is told. Each step is asserted here, so a caller sees the step that failed rather
  // than a later symptom.
  const lookupBody = { Person_identifier: person.id, hospital: record.hospitalId };
  const lookup = await post('/consentForm/post/getConsentFormContract', lookupBody, {
    form: true,
    proof: proofFor(lookupBody),
  });
  let contract = lookup.json.addr as string;
  // An empty address means the person has no contract yet, so one is deployed. The server refuses
  // this unless the address is the one registered for the person, so new people have to be put in
  // the people map first. Later signatures by the same person reuse the contract.
  if (!contract) {
    const deployed = await api('deployConsentFormContract', {
      user: person.key.address,
      uid: person.id,
      hospital: record.hospitalId,
    });
    expect(deployed.status, deployed.text).toBe(200);
    contract = deployed.json.consentFormContractAddr;
  }
  const generated = await api('GeneratePDF', {
    uuid: record.uuid,
    hospitalId: record.hospitalId,
    consentFormId: record.consentFormId,
    signerIdNumber: person.id,
    signerName: person.name,
    signerDT: '115/12/24 9:5:7',
    hospital: record.hospitalId,
  });
  expect(generated.status, generated.text).toBe(200);
  const hash = generated.json.base64SHA3 as string;
  expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
  // What is signed is the 64 hex characters as text, without 0x, under the Ethereum message
  // prefix. Passing the hash with its 0x, or as 32 bytes, would give another digest.
  const consentSIGNED = hashMessage(hash.slice(2));
  // hashMessage has already added the prefix, so the digest is signed directly with the signing
  // key. Using signMessage on it would prefix and hash a second time.
  const { v, r, s } = person.key.signingKey.sign(consentSIGNED);
  const forms = new Interface(lookup.json.abi);
  const count = await post('/consentForm/post/getTransactionCount', {
    patientEthAddress: person.key.address,
  });
  // A gas price of 0 lets a newly made key, which holds no funds, send the transaction. The nonce
  // is the count just fetched, so two signatures with the same key have to run one after the
  // other.
  const rawTransaction = await person.key.signTransaction({
    type: 0,
    to: contract,
    data: forms.encodeFunctionData('addNewConsent', [record.uuid, hash, consentSIGNED, v, r, s]),
    gasLimit: 7_700_000,
    gasPrice: 0,
    nonce: Number(count.text),
  });
  const relayed = await post(
    '/consentForm/post/addConsentForm',
    { rawTransaction, hospital: record.hospitalId },
    { form: true },
  );
  // Both values matter: HTTP 200 says the relay answered, while 0x1 is the receipt's status for a
  // transaction that did not revert.
  expect([relayed.status, relayed.json?.status]).toEqual([200, '0x1']);
  lastRelayed = rawTransaction;
  // With report false the chain holds the signature but the hospital has not been told. This is
  // the state after a lost report, which the signing tests need.
  if (report) {
    const updated = await api('UpdateConsentFormByUuidAfterSign', {
      uuid: record.uuid,
      signerIdNumber: person.id,
      hospital: record.hospitalId,
    });
    expect(updated.status, updated.text).toBe(200);
  }
  return hash;
}

async function newForm(
  consentFormId: string,
  patientId: string,
  patientName: string,
  values?: Record<string, string>,
) {
  // Without values the form waits to be filled in and nobody is asked to sign; with values it goes
  // straight to the first signer. JSON.stringify drops the undefined field, so the server sees no
  // values key at all.
  const reply = await post(
    '/sandbox/forms',
    { hospital: TAIPEI, consentFormId, patientId, patientName, values },
    { token: ADMIN },
  );
  expect(reply.status, reply.text).toBe(200);
  return reply.json as FormRecord;
}

/**
 * The record travels as JSON inside the user query parameter. It has to be encoded because quotes,
 * commas and Chinese characters would otherwise break or alter the address.
 */
const personRecord = (p: { id: string; name: string }) =>
  encodeURIComponent(
    JSON.stringify({
      Person_identifier: p.id,
      Person_Name: p.name,
      Person_birthDate: '1980-05-01',
      Person_Phone: '0912345678',
      Person_Address_County: '台北市',
      Person_Address_Township: '大安區',
      Person_Address_street: '復興南路一段100號',
    }),
  );

describe('the demo forms', () => {
  // Compares whole lists, so it has to run before other tests create forms for the same people.
  // For the patient the three rows show signed (1 of 1), waiting for her (0 of 1 with her ID) and
  // not filled in (0 of 1, no ID).
  it('are in every state, each with its signers in order', async () => {
    const states = (list: FormRecord[]) =>
      list.map((r) => [
        r.consentFormName,
        r.nowSignAmount,
        r.totalSignAmount,
        r.pendingSignerIdNumber,
      ]);
    expect(states(await formsOf(patient.id))).toEqual([
      ['個人資料使用同意書', 1, 1, ''],
      ['麻醉同意書', 0, 1, patient.id],
      ['手術同意書', 0, 1, ''],
    ]);
    expect(states(await formsOf(patient.id, TUCHENG))).toHaveLength(2);
    const admissions = await formsOf(mother.id);
    expect(states(admissions)).toEqual([
      ['住院暨家屬同意書', 1, 2, son.id],
      ['住院暨家屬同意書', 0, 2, mother.id],
    ]);
    expect(admissions.map((r) => [r.signerIdNumber1, r.signerIdNumber2])).toEqual([
      [mother.id, son.id],
      [mother.id, son.id],
    ]);
    // The son is second signer on both admissions but is asked for only the first, where the count
    // is 1 of 2. On the other his mother has not signed, so it is not his turn.
    expect((await awaiting(son.id)).map((r) => r.uuid)).toEqual([admissions[0].uuid]);
  });

  it('that were signed verify against the chain', async () => {
    const signed = (await formsOf(patient.id)).find((r) => r.nowSignAmount === 1)!;
    const reply = await api('Verify', {
      uuid: signed.uuid,
      signerIdNumber: signed.signerIdNumber1,
      hospital: TAIPEI,
    });
    expect([reply.status, reply.json.message]).toEqual([200, 'success']);
  });
});

describe('filling in a form', () => {
  it('prefills the page from the person record and moves the form to waiting on submit', async () => {
    const record = await newForm('SURG01', patient.id, patient.name);
    const address = `/identitySelector/${TAIPEI}/SURG01/${record.uuid}?user=${personRecord(patient)}`;
    const opened = await withTicket(address, patient.id);
    const page = await (await fetch(hospital.url + opened)).text();
    expect(page).toContain('value="0912345678"');
    // The expected value is county, township and street of personRecord joined without separators,
    // so a change to those fields there has to be made here too.
    expect(page).toContain('value="台北市大安區復興南路一段100號"');
    // The ticket opens the page once; the page's own ticket sends it.
    const reopened = await fetch(hospital.url + opened);
    expect([reopened.status, await reopened.text()]).toEqual([
      401,
      expect.stringContaining(TEXTS.TICKET_USED),
    ]);
    expect((await awaiting(patient.id)).map((r) => r.uuid)).not.toContain(record.uuid);

    const ticket = /name="ticket" value="([^"]+)"/.exec(page)![1];
    // Surgery and doctor are left out. The refusal spends the ticket, so the page that comes back
    // has to carry a new one, or the person could not correct her entries without opening the form
    // again.
    const missing = await post(
      address,
      { phone: '0912345678', birthDate: '1980-05-01', ticket },
      { form: true },
    );
    expect(missing.status).toBe(400);
    expect(missing.text).toContain(TEXTS.REQUIRED);
    const renewed = /name="ticket" value="([^"]+)"/.exec(missing.text)![1];
    const sent = await post(
      address,
      {
        surgery: '膽囊切除術',
        doctor: '王醫師',
        phone: '0912345678',
        birthDate: '1980-05-01',
        ticket: renewed,
      },
      { form: true },
    );
    expect(sent.status).toBe(200);
    expect((await awaiting(patient.id)).map((r) => r.uuid)).toContain(record.uuid);
    // The body names only a uuid, so the person is passed explicitly; otherwise the proof would be
    // for an empty ID.
    const data = await api('ConsentFormData', { uuid: record.uuid, hospital: TAIPEI }, patient.id);
    expect(data.json[0]).toMatchObject({
      patientName: patient.name,
      consentFormName: '手術同意書',
      consentFormData: { surgery: '膽囊切除術', doctor: '王醫師' },
    });
    const again = await (
      await fetch(hospital.url + (await withTicket(address, patient.id)))
    ).text();
    expect(again).toContain(TEXTS.ALREADY_FILLED);
  });

  it('refuses a relative with an invalid ID', async () => {
    const record = await newForm('ADMIT01', mother.id, mother.name);
    const base = `/identitySelector/${TAIPEI}/ADMIT01/${record.uuid}`;
    // The relative's ID differs from the son's only in its last digit. By the check-digit rule of
    // Taiwanese IDs, B counts as 11 and gives 1 + 9, the digits 1 and 2 give 8 + 14, then come 2
    // and the last digit: 40 with a final 6, which divides by 10, but 41 with the 7 used here.
    const wrongId = await fillIn(`${base}?user=${personRecord(mother)}`, mother.id, {
      ward: '7A',
      birthDate: '1948-03-15',
      phone: '0922',
      relativeName: '陳志明',
      relativeIdNumber: 'B120000027',
    });
    expect(wrongId.status).toBe(400);
    expect(wrongId.text).toContain(TEXTS.BAD_ID);
    // Still no pending signer, so the refused submission did not move the form on to signing.
    expect(
      (await formsOf(mother.id)).find((r) => r.uuid === record.uuid)?.pendingSignerIdNumber,
    ).toBe('');
  });
});

describe('signing', () => {
  it('records a form as signed only after the chain holds its document, then verifies it', async () => {
    const key = Wallet.createRandom();
    const person = { id: 'H120000040', name: '陳小宇', key };
    people.set(person.id, { ethAddress: key.address, ApplyStatus: '1' });
    const record = await newForm('ANES01', person.id, person.name, {
      anaesthesia: '局部麻醉',
      birthDate: '2010-01-01',
      phone: '0933',
    });
    // No document has been made yet, so there is no hash to look for on the chain. The report is
    // refused with 409 and the form stays as it was.
    const early = await api('UpdateConsentFormByUuidAfterSign', {
      uuid: record.uuid,
      signerIdNumber: person.id,
    });
    expect([early.status, early.json.message]).toEqual([409, TEXTS.NO_DOCUMENT]);

    // The signature is on the chain now, yet the hospital's record has to stay at 0 of 1 until the
    // report arrives and is checked.
    await signAsPhone(person, record, { report: false });
    const [before] = await formsOf(person.id);
    expect([before.nowSignAmount, before.pendingSignerIdNumber]).toEqual([0, person.id]);
    const updated = await api('UpdateConsentFormByUuidAfterSign', {
      uuid: record.uuid,
      signerIdNumber: person.id,
    });
    expect(updated.status).toBe(200);
    const [after] = await formsOf(person.id);
    expect([after.nowSignAmount, after.pendingSignerIdNumber]).toEqual([1, '']);

    const verified = await api('Verify', { uuid: record.uuid, signerIdNumber: person.id });
    expect(verified.json).toMatchObject({ message: 'success', addressUsedToSigned: key.address });
    const pdf = await fetch(
      hospital.url +
        (await withTicket(`/SignedPDF/${TAIPEI}/${record.uuid}_${person.id}.pdf`, person.id)),
    );
    expect([pdf.status, pdf.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    const document = await PDFDocument.load(await pdf.arrayBuffer());
    expect(document.getTitle()).toBe('麻醉同意書');

    // A document changed on the server afterwards no longer matches the chain.
    const altered = await post(`/sandbox/forms/${record.uuid}/alterDocument`, {}, { token: ADMIN });
    expect(altered.status).toBe(204);
    const failed = await api('Verify', { uuid: record.uuid, signerIdNumber: person.id });
    expect(failed.json.message).toBe('failed');
  });

  it('answers the same signature reported again as recorded, and keeps it once', async () => {
    const key = Wallet.createRandom();
    const person = { id: 'K220000017', name: '黃雅琪', key };
    people.set(person.id, { ethAddress: key.address, ApplyStatus: '1' });
    const record = await newForm('DATA01', person.id, person.name, {
      birthDate: '1980-05-05',
      phone: '0966',
    });
    await signAsPhone(person, record);
    // Kept before the loop so that both rounds relay exactly the same bytes. A nonce counts once
    // per account, so the chain cannot execute the transaction again; the server has to answer
    // from what is already recorded.
    const rawTransaction = lastRelayed;
    const [signed] = await formsOf(person.id);
    for (let i = 0; i < 2; i++) {
      const relayed = await post(
        '/consentForm/post/addConsentForm',
        { rawTransaction, hospital: TAIPEI },
        { form: true },
      );
      expect([relayed.status, relayed.json?.status], relayed.text).toEqual([200, '0x1']);
      const reported = await api('UpdateConsentFormByUuidAfterSign', {
        uuid: record.uuid,
        signerIdNumber: person.id,
      });
      expect([reported.status, reported.json?.message], reported.text).toEqual([
        200,
        TEXTS.SIGNATURE_RECORDED,
      ]);
    }
    expect(await formsOf(person.id)).toEqual([signed]);
    // The store's signers array starts at 0, while the phone's field for the same person is
    // signerIdNumber1. The ledger then reads the contract itself, which shows a duplicate that the
    // hospital's own record would not.
    const contract = hospital.store.form(record.uuid)!.signers[0].contractAddr!;
    const ledger = createConsentLedger(hospital.settings, createConsentChain(hospital.settings));
    expect(await ledger.consentsOf(contract, record.uuid)).toHaveLength(1);
  });

  it('keeps a signed form verified after an overwrite attempt, and completes a re-signature', async () => {
    const key = Wallet.createRandom();
    const person = { id: 'J120000069', name: '林志豪', key };
    people.set(person.id, { ethAddress: key.address, ApplyStatus: '1' });
    const record = await newForm('DATA01', person.id, person.name, {
      birthDate: '1970-01-01',
      phone: '0955',
    });
    // The status report is lost; signing again signs the same document and completes.
    const first = await signAsPhone(person, record, { report: false });
    const again = await signAsPhone(person, record);
    // Equal hashes show that the second GeneratePDF led to the same document. Had it changed, the
    // signature already on the chain would belong to a document the hospital no longer holds.
    expect(again).toBe(first);
    const [done] = await formsOf(person.id);
    expect([done.nowSignAmount, done.pendingSignerIdNumber]).toEqual([1, '']);
    const signedAgain = await api('GeneratePDF', {
      uuid: record.uuid,
      hospitalId: TAIPEI,
      consentFormId: 'DATA01',
      signerIdNumber: person.id,
      signerName: '別人',
      signerDT: '115/12/25 1:2:3',
    });
    expect([signedAgain.status, signedAgain.json.message]).toEqual([409, TEXTS.NOT_YOUR_TURN]);

    // Her own key records another hash under the same uuid: it is added, the first stays.
    const lookup = await api('getConsentFormContract', { Person_identifier: person.id });
    const forms = new Interface(lookup.json.abi);
    // Written as 64 hex digits, the same shape as a real document hash, so the contract has no
    // reason of form to reject it. The transaction has to succeed for the check after it to mean
    // anything.
    const other = `0x${'ab'.repeat(32)}`;
    const consentSIGNED = hashMessage(other.slice(2));
    const { v, r, s } = key.signingKey.sign(consentSIGNED);
    const count = await post('/consentForm/post/getTransactionCount', {
      patientEthAddress: key.address,
    });
    const rawTransaction = await key.signTransaction({
      type: 0,
      to: lookup.json.addr,
      data: forms.encodeFunctionData('addNewConsent', [record.uuid, other, consentSIGNED, v, r, s]),
      gasLimit: 7_700_000,
      gasPrice: 0,
      nonce: Number(count.text),
    });
    const overwrite = await post(
      '/consentForm/post/addConsentForm',
      { rawTransaction },
      { form: true },
    );
    expect(overwrite.json?.status).toBe('0x1');
    const verified = await api('Verify', { uuid: record.uuid, signerIdNumber: person.id });
    // consentIndex 0 and the first hash show that Verify looks for the entry matching the stored
    // document. Taking the newest entry for the uuid would find the other hash and fail.
    expect(verified.json).toMatchObject({
      message: 'success',
      consentSHA3: first,
      consentIndex: 0,
    });
  });

  it('waits for the relative after the patient, and verifies with the last signer', async () => {
    // Takes the demo admission that nobody has signed. Once both have signed it is the form with
    // two signatures that the ticket and restart tests look for later.
    const record = (await awaiting(mother.id))[0];
    await signAsPhone(mother, record);
    expect((await awaiting(mother.id)).map((r) => r.uuid)).not.toContain(record.uuid);
    const waiting = (await awaiting(son.id)).find((r) => r.uuid === record.uuid)!;
    expect([waiting.nowSignAmount, waiting.totalSignAmount]).toEqual([1, 2]);
    // One signature is present, but it is the mother's. Verify is asked about the son, so the
    // answer has to depend on the named signer and not on the form having some signature.
    const early = await api('Verify', { uuid: record.uuid, signerIdNumber: son.id });
    expect(early.json.message).toBe(TEXTS.NOT_SIGNED);

    await signAsPhone(son, waiting);
    const done = (await formsOf(mother.id)).find((r) => r.uuid === record.uuid)!;
    expect([done.nowSignAmount, done.pendingSignerIdNumber]).toEqual([2, '']);
    const verified = await api('Verify', {
      uuid: record.uuid,
      signerIdNumber: done.signerIdNumber2,
    });
    expect(verified.json.message).toBe('success');
  });

  it.each([
    {
      name: 'the wrong signer',
      body: { signerIdNumber: 'B120000026' },
      status: 403,
      text: TEXTS.NOT_YOUR_TURN,
    },
    {
      name: 'a malformed signing time',
      body: { signerDT: '2026-12-24T09:05' },
      status: 400,
      text: TEXTS.BAD_SIGNER_DT,
    },
    { name: 'another hospital', body: { hospitalId: TUCHENG }, status: 404, text: TEXTS.NO_FORM },
    { name: 'a lone surrogate', body: { signerName: '\ud800' }, status: 400, text: TEXTS.BAD_TEXT },
  ])('refuses a document for $name', async ({ body, status, text }) => {
    const record = (await awaiting(patient.id))[0];
    // The patient is passed as who, so in the wrong-signer row the proof stays hers while the body
    // names another, and the refusal concerns the turn. The row with the second hospital gets a
    // proof for that hospital, so it passes the proof check and ends in 404.
    const reply = await api(
      'GeneratePDF',
      {
        uuid: record.uuid,
        hospitalId: TAIPEI,
        consentFormId: record.consentFormId,
        signerIdNumber: patient.id,
        signerName: patient.name,
        signerDT: '115/12/24 9:5:7',
        ...body,
      },
      patient.id,
    );
    expect(reply.status).toBe(status);
    expect(reply.json.message).toContain(text);
  });
});

describe('a caller who cannot show that she is the person', () => {
  const victim = { id: 'E220000049', name: '吳美玲', key: Wallet.createRandom() };
  const stranger = { id: 'C120000036', name: '陌生人' };
  const secret = '復興南路一段100號';
  // One form per state, because the routes need different ones: the fill-in page an unfinished
  // form, making a document a pending one, Verify and the signed document a signed one.
  let forms: { unfinished: FormRecord; pending: FormRecord; signed: FormRecord };
  let forger: ProofIssuer;

  beforeAll(async () => {
    // A second issuer with its own key. Its proofs are well formed, but the hospital was started
    // with the first issuer's source, so only the signature check can tell them apart.
    forger = await startProofIssuer();
    people.set(victim.id, { ethAddress: victim.key.address, ApplyStatus: '1' });
    const values = { ward: '7A', birthDate: '1955-02-03', phone: '0977', relativeName: '吳大同' };
    forms = {
      unfinished: await newForm('ADMIT01', victim.id, victim.name),
      pending: await newForm('SURG01', victim.id, victim.name, {
        surgery: secret,
        doctor: '李醫師',
        phone: '0977123456',
        birthDate: '1955-02-03',
      }),
      signed: await newForm('DATA01', victim.id, victim.name, {
        birthDate: values.birthDate,
        phone: '0977123456',
      }),
    };
    await signAsPhone(victim, forms.signed);
    // A document already made for her signature, which a stranger must not make again.
    await api('GeneratePDF', {
      uuid: forms.pending.uuid,
      hospitalId: TAIPEI,
      consentFormId: 'SURG01',
      signerIdNumber: victim.id,
      signerName: victim.name,
      signerDT: '115/12/24 9:5:7',
    });
  });
  afterAll(() => forger.close());

  // The proof is made inside a function because vitest collects the tables before beforeAll runs,
  // when the issuer does not exist yet. It also makes the times in each proof relative to the
  // moment its test runs.
  type Header = () => Promise<string | undefined>;
  const proofs: { name: string; header: Header }[] = [
    { name: 'no proof', header: async () => undefined },
    {
      name: "another person's proof",
      header: () => issuer.authorization({ person: stranger.id, hospital: TAIPEI }),
    },
    {
      name: 'an expired proof',
      header: () => issuer.authorization({ person: victim.id, hospital: TAIPEI, ttlSeconds: -120 }),
    },
    {
      name: 'a proof for another hospital',
      header: () => issuer.authorization({ person: victim.id, hospital: TUCHENG }),
    },
    {
      name: 'a proof signed with a key the platform does not publish',
      header: () => forger.authorization({ person: victim.id, hospital: TAIPEI }),
    },
    {
      name: 'a proof issued an hour ahead',
      // Issue and expiry are 3600 and 3900 seconds ahead, a life of only 300 seconds. Neither the
      // expiry nor the length is a reason to refuse it, only the issue time in the future.
      header: () =>
        issuer.authorizationAt({ person: victim.id, hospital: TAIPEI }, { iat: 3600, exp: 3900 }),
    },
    {
      name: 'a proof stating ten years of life',
      // The stated life is 10 × 365 × 86,400 = 315,360,000 seconds. The proof is current and
      // rightly signed, so the refusal has to come from a limit on the life itself.
      header: () =>
        issuer.authorizationAt(
          { person: victim.id, hospital: TAIPEI },
          { iat: 0, exp: 10 * 365 * 86_400 },
        ),
    },
    {
      name: 'a proof older than its life, not yet expired',
      // It still has 300 seconds to run, so a check of the expiry alone would accept it. Issued
      // 3600 seconds ago, it has a total life of 3900 seconds.
      header: () =>
        issuer.authorizationAt({ person: victim.id, hospital: TAIPEI }, { iat: -3600, exp: 300 }),
    },
  ];
  const person: Header = () => issuer.authorization({ person: victim.id, hospital: TAIPEI });
  const agent: Header = () =>
    issuer.authorization({ person: victim.id, agent: son.id, hospital: TAIPEI });

  // Plain fetch with no assertions, so the tests judge the status and text themselves. The slash
  // in /consentForm/ keeps page addresses such as /consentFormTest/ out of the JSON case.
  async function send(method: 'GET' | 'POST', address: string, body?: string, header?: string) {
    const headers: Record<string, string> = {};
    if (body !== undefined)
      headers['content-type'] = address.startsWith('/consentForm/')
        ? 'application/json'
        : 'application/x-www-form-urlencoded';
    if (header) headers.authorization = header;
    const res = await fetch(hospital.url + address, { method, headers, body });
    return { status: res.status, text: await res.text() };
  }
  const call = (name: string, body: Record<string, unknown>, header?: string) =>
    send(
      'POST',
      `/consentForm/post/${name}`,
      JSON.stringify({ hospital: TAIPEI, ...body }),
      header,
    );

  /** A page opened as the phone would: with a ticket asked for with the header, if any. */
  async function page(address: string, header?: string) {
    // A refused proof yields no ticket, and the page is then requested without one. A stranger's
    // own valid proof does get a ticket, so there the page has to notice that the ticket is
    // another person's. The ticket is returned because the sending route may try it as well.
    const ticket = header ? (await call('pageTicket', {}, header)).text : '';
    const value = /"ticket":"([^"]+)"/.exec(ticket)?.[1];
    const opened = value
      ? `${address}${address.includes('?') ? '&' : '?'}ticket=${value}`
      : address;
    return { ...(await send('GET', opened)), ticket: value };
  }

  const fillInAddress = () =>
    `/identitySelector/${TAIPEI}/ADMIT01/${forms.unfinished.uuid}?user=${personRecord(victim)}`;
  // The order is part of the table: later tests use routes[0] for the search, routes[3] for
  // GeneratePDF and routes[9] for sending the fill-in page. Add new routes at the end. The entries
  // are functions because forms is still unset when the table is built.
  const routes: {
    name: string;
    send: (header?: string) => Promise<{ status: number; text: string }>;
  }[] = [
    {
      name: 'SearchConsentFormByPatientId',
      send: (h) => call('SearchConsentFormByPatientId', { searchPatientId: victim.id }, h),
    },
    {
      name: 'SearchPendingConsentFormByUserId',
      send: (h) => call('SearchPendingConsentFormByUserId', { searchUserId: victim.id }, h),
    },
    {
      name: 'ConsentFormData',
      send: (h) => call('ConsentFormData', { uuid: forms.pending.uuid }, h),
    },
    {
      name: 'GeneratePDF',
      // The signer's name and time differ from those used in beforeAll, so a request that got
      // through would change the stored document and show up when stored() is compared.
      send: (h) =>
        call(
          'GeneratePDF',
          {
            uuid: forms.pending.uuid,
            hospitalId: TAIPEI,
            consentFormId: 'SURG01',
            signerIdNumber: victim.id,
            signerName: stranger.name,
            signerDT: '115/12/25 1:2:3',
          },
          h,
        ),
    },
    {
      name: 'UpdateConsentFormByUuidAfterSign',
      send: (h) =>
        call(
          'UpdateConsentFormByUuidAfterSign',
          { uuid: forms.pending.uuid, signerIdNumber: victim.id },
          h,
        ),
    },
    {
      name: 'Verify',
      send: (h) => call('Verify', { uuid: forms.signed.uuid, signerIdNumber: victim.id }, h),
    },
    {
      name: 'the signed document',
      send: (h) => page(`/SignedPDF/${TAIPEI}/${forms.signed.uuid}_${victim.id}.pdf`, h),
    },
    {
      name: 'the preview',
      send: (h) => page(`/consentFormTest/${TAIPEI}/SURG01_1?id=${forms.pending.uuid}`, h),
    },
    { name: 'the fill-in page', send: (h) => page(fillInAddress(), h) },
    {
      name: 'sending the fill-in page',
      send: async (h) => {
        // The page's own ticket when it opened; else the strongest a caller can do: the ticket
        // his own proof got, in the page's field.
        const opened = await page(fillInAddress(), h);
        const ticket = /name="ticket" value="([^"]+)"/.exec(opened.text)?.[1] ?? opened.ticket;
        const fields = {
          ward: '7A',
          birthDate: '1955-02-03',
          phone: '0977',
          relativeName: stranger.name,
          relativeIdNumber: stranger.id,
          ticket: ticket ?? '',
        };
        return send('POST', fillInAddress(), new URLSearchParams(fields).toString());
      },
    },
    {
      name: 'getConsentFormContract',
      send: (h) => call('getConsentFormContract', { Person_identifier: victim.id }, h),
    },
    {
      name: 'getOldUserAddr',
      send: (h) => call('getOldUserAddr', { Person_identifier: victim.id }, h),
    },
  ];

  // Taken before and after each refused request. Signers are numbered from 1 in document(), so
  // this is the document made for her signature in beforeAll.
  const stored = () => ({
    forms: hospital.store.formsOfPatient(TAIPEI, victim.id),
    document: hospital.store.document(forms.pending.uuid, 1),
  });

  // Eight proofs against twelve routes make 96 cases. A new row in either table is crossed with
  // the whole of the other.
  describe.each(proofs)('with $name', ({ header }) => {
    it.each(routes)('$name is refused, revealing and storing nothing', async (route) => {
      const before = stored();
      const reply = await route.send(await header());
      expect([401, 403], reply.text).toContain(reply.status);
      expect(reply.text.length).toBeGreaterThan(0);
      // Her contract address is fetched with her own proof so that it can be searched for in the
      // refusal. It exists because beforeAll signed a form for her; without that the match would
      // be null and the test would throw.
      const contract = (
        await call('getConsentFormContract', { Person_identifier: victim.id }, await person())
      ).text;
      const address = /"addr":"(0x[0-9a-fA-F]{40})"/.exec(contract)![1];
      for (const revealed of [victim.name, secret, forms.pending.uuid, '%PDF', '0977', address])
        expect(reply.text).not.toContain(revealed);
      expect(stored()).toEqual(before);
    });
  });

  it.each([
    { name: 'the person herself', header: person },
    { name: 'her agent', header: agent },
  ])('$name is answered as before on every route', async ({ header }) => {
    const statuses: Record<string, number> = {};
    // Leaves out the three routes that change something, so the nine others can be called by her
    // and then by her agent on the same forms. Opening the fill-in page is kept, since only
    // sending it fills the form.
    for (const route of routes.filter((r) => !/GeneratePDF|Update|sending/.test(r.name)))
      statuses[route.name] = (await route.send(await header())).status;
    expect(
      Object.values(statuses).every((s) => s === 200),
      JSON.stringify(statuses),
    ).toBe(true);
    const found = JSON.parse((await routes[0].send(await header())).text) as FormRecord[];
    expect(found.map((r) => r.uuid)).toEqual(
      expect.arrayContaining([forms.unfinished.uuid, forms.pending.uuid, forms.signed.uuid]),
    );
  });

  // Placed last in the block because it fills in the unfinished form, which the refusal cases
  // above need unfilled.
  it('lets her make her document and fill in her form, naming whom she chooses', async () => {
    const made = await routes[3].send(await agent());
    expect(made.status, made.text).toBe(200);
    // The document whose signature is not on the chain yet is made anew, for her signature.
    expect(stored().document?.base64SHA3).toBe(JSON.parse(made.text).base64SHA3);
    const sent = await routes[9].send(await person());
    expect(sent.status, sent.text).toBe(200);
    const [admission] = hospital.store
      .formsOfPatient(TAIPEI, victim.id)
      .filter((f) => f.uuid === forms.unfinished.uuid);
    // The relative named in the form becomes the second signer, after the patient. The same entry
    // is refused when the stranger sends it and accepted when she does.
    expect(admission.signers.map((s) => s.idNumber)).toEqual([victim.id, stranger.id]);
  });
});

describe('a suspension or the end of an agent relation', () => {
  const ward = { id: 'K220000008', name: '黃淑芬', key: Wallet.createRandom() };
  const call = (name: string, body: Record<string, unknown>, header: string) =>
    post(`/consentForm/post/${name}`, { hospital: TAIPEI, ...body }, { proof: header });
  const open = async (address: string, ticket: string) =>
    fetch(`${hospital.url}${address}${address.includes('?') ? '&' : '?'}ticket=${ticket}`);

  // The first row has no agent, so the proof is her own. Each end is a function so that the change
  // happens in the middle of the test, after the proof and tickets were issued.
  it.each([
    { name: 'her own account suspended', agent: undefined, end: () => suspended.add(ward.id) },
    { name: "the agent's account suspended", agent: son.id, end: () => suspended.add(son.id) },
    {
      name: 'the agent relation ended',
      agent: son.id,
      end: () => endedRelations.add(`${son.id}>${ward.id}`),
    },
  ])('$name ends at once the proofs and tickets issued before', async ({ agent, end }) => {
    people.set(ward.id, { ethAddress: ward.key.address, ApplyStatus: '1' });
    const form = await newForm('ADMIT01', ward.id, ward.name);
    const header = await issuer.authorization({ person: ward.id, agent, hospital: TAIPEI });
    const fillIn = `/identitySelector/${TAIPEI}/ADMIT01/${form.uuid}`;
    const preview = `/consentFormTest/${TAIPEI}/ADMIT01_1?id=${form.uuid}`;
    const pageTicket = async () => (await call('pageTicket', {}, header)).json.ticket as string;
    // Two tickets, because each opens one page: one is kept unopened and the other is spent to get
    // the ticket inside the fill-in page. All three credentials exist before end() runs, so
    // refusing them shows that standing is checked at use and not only at issue.
    const [forPreview, forFillIn] = [await pageTicket(), await pageTicket()];
    const opened = await (await open(fillIn, forFillIn)).text();
    const submitTicket = /name="ticket" value="([^"]+)"/.exec(opened)![1];
    end();
    try {
      for (const [name, body] of [
        ['SearchConsentFormByPatientId', { searchPatientId: ward.id }],
        ['getConsentFormContract', { Person_identifier: ward.id }],
        ['pageTicket', {}],
      ] as const) {
        const reply = await call(name, body, header);
        // The contract route answers with the router's own text and the hospital's routes with
        // theirs, hence the two expected values. The fallback to the raw text covers a refusal
        // that is not JSON.
        expect([reply.status, reply.json?.message ?? reply.text], name).toEqual([
          403,
          name === 'getConsentFormContract' ? NEEDS_PROOF : TEXTS.NO_STANDING,
        ]);
      }
      const page = await open(preview, forPreview);
      expect([page.status, (await page.text()).includes(TEXTS.NO_STANDING)]).toEqual([403, true]);
      const sent = await post(
        fillIn,
        { ward: '7A', birthDate: '1950-01-01', phone: '0911', ticket: submitTicket },
        { form: true },
      );
      expect([sent.status, sent.text.includes(TEXTS.NO_STANDING)]).toEqual([403, true]);
      expect(hospital.store.form(form.uuid)?.filledAt).toBeFalsy();
    } finally {
      // Cleared even when an expectation fails. The sets are shared with the running server, so a
      // leftover suspension of the son or the ward would make later cases fail for the wrong
      // reason.
      suspended.clear();
      endedRelations.clear();
    }
  });
});

describe('tickets', () => {
  it("many asked for by one account leave another person's live ticket, and that account's newest", async () => {
    const header = await issuer.authorization({ person: patient.id, hospital: TAIPEI });
    const other = await issuer.authorization({ person: mother.id, hospital: TAIPEI });
    // Asked for before the 200 others, so it would be the first to go if the tickets of all
    // accounts shared one limit.
    const theirs = (await post('/consentForm/post/pageTicket', {}, { proof: other })).json.ticket;
    const asked: string[] = [];
    for (let i = 0; i < 200; i++)
      asked.push((await post('/consentForm/post/pageTicket', {}, { proof: header })).json.ticket);
    const record = (await formsOf(mother.id)).find((r) => r.nowSignAmount === r.totalSignAmount)!;
    const preview = `/consentFormTest/${TAIPEI}/${record.consentFormId}_1?id=${record.uuid}`;
    const opened = await fetch(`${hospital.url}${preview}&ticket=${theirs}`);
    expect(opened.status).toBe(200);
    // The asking account's own latest tickets still open a page (of hers: refused as not hers,
    // not as a used ticket).
    const own = await fetch(`${hospital.url}${preview}&ticket=${asked.at(-1)}`);
    expect((await own.text()).includes(TEXTS.TICKET_USED)).toBe(false);
    const oldest = await fetch(`${hospital.url}${preview}&ticket=${asked[0]}`);
    // This ticket was never opened, yet gets the text for a used one: among 200 from one account
    // the earliest is no longer held, and the server answers as it does for a spent ticket.
    expect((await oldest.text()).includes(TEXTS.TICKET_USED)).toBe(true);
  });
});

describe('response headers', () => {
  it.each([
    { name: 'a fill-in page', page: true },
    { name: 'a page that refuses', page: true, noTicket: true },
    { name: 'personal JSON', page: false },
  ])('$name: a content security policy, nosniff, and no-store', async ({ page, noTicket }) => {
    const record = (await formsOf(patient.id))[0];
    const preview = `/consentFormTest/${TAIPEI}/${record.consentFormId}_1?id=${record.uuid}`;
    // Both page rows load the preview address, with and without a ticket, so the refusal has to
    // carry the same headers as the page itself. The JSON row uses fetch directly because post
    // does not return the headers.
    const res = page
      ? await fetch(hospital.url + (noTicket ? preview : await withTicket(preview, patient.id)))
      : await fetch(`${hospital.url}/consentForm/post/SearchConsentFormByPatientId`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: await issuer.authorization({ person: patient.id, hospital: TAIPEI }),
          },
          body: JSON.stringify({ searchPatientId: patient.id, hospital: TAIPEI }),
        });
    expect(res.status).toBe(noTicket ? 401 : 200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const policy = res.headers.get('content-security-policy') ?? '';
    // Pages may be framed by the app's origin and by no one else; JSON answers may not be framed
    // at all.
    expect(policy).toMatch(page ? `frame-ancestors ${APP_ORIGIN}` : "frame-ancestors 'none'");
    expect(policy).toMatch(/default-src 'none'/);
    if (page) {
      const nonce = /script-src 'nonce-([^']+)'/.exec(policy)?.[1];
      const html = await res.text();
      // The nonce is read from script-src and looked for on the style tag, so one nonce has to
      // serve both. A browser ignores an inline block whose nonce does not match the policy.
      expect(nonce && html.includes(`<style nonce="${nonce}">`)).toBe(true);
      expect(policy).not.toMatch(/unsafe-inline/);
    }
  });
});

describe('malformed requests', () => {
  const routes = [
    'GeneratePDF',
    'UpdateConsentFormByUuidAfterSign',
    'ConsentFormData',
    'SearchConsentFormByPatientId',
    'SearchPendingConsentFormByUserId',
    'Verify',
  ];
  // In order: JSON cut short, an array, wrong types in known fields, a lone surrogate, and a bare
  // string. The doubled backslash sends the escape itself, so the surrogate appears only once the
  // server has parsed the body.
  const bodies = [
    '{"uuid": ',
    '[1, 2]',
    '{"uuid": 7, "hospital": {}}',
    '{"uuid": "\\ud800"}',
    '"text"',
  ];
  it.each(routes)('%s answers each with a 4xx and a text', async (route) => {
    for (const body of bodies) {
      // The bodies are sent as written, since post would run them through JSON.stringify and make
      // them valid JSON. A 5xx would mean that one of them got past the checks and made a handler
      // fail.
      const res = await fetch(`${hospital.url}/consentForm/post/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      expect(res.status, body).toBeGreaterThanOrEqual(400);
      expect(res.status, body).toBeLessThan(500);
      expect((await res.text()).length, body).toBeGreaterThan(0);
    }
  });
});

describe('the consent routes on this server', () => {
  it('deploy only for the key the care platform has registered', async () => {
    const reply = await api('deployConsentFormContract', {
      user: Wallet.createRandom().address,
      uid: patient.id,
    });
    expect([reply.status, reply.text]).toEqual([403, NOT_REGISTERED_USER]);
  });

  it('take a whole document to check, beyond the limit of the hospital requests', async () => {
    // 300,000 base64 characters stand for 225,000 bytes. The random address has no contract behind
    // it, so success is not expected; the test only rules out a refusal for size.
    const reply = await api('ConsentFormHash', {
      uuid: 'no-such-form',
      consentFormContractAddr: Wallet.createRandom().address,
      base64: 'A'.repeat(300_000),
    });
    expect(reply.status).not.toBe(413);
    expect(reply.text).not.toBe(TEXTS.TOO_LARGE);
  });

  it('move a contract only with the token, and only to the registered address', async () => {
    const lookup = await api('getConsentFormContract', { Person_identifier: mother.id });
    expect(lookup.json.addr).not.toBe('');
    const stranger = Wallet.createRandom().address;
    // The refusals come first and each lacks one condition: the right address without the token,
    // then the token with an unregistered address. The last row has both and names the address
    // already in use, so the mother's key stays valid for the tests below.
    const cases = [
      { token: undefined, newUserAddr: mother.key.address, status: 403 },
      { token: ADMIN, newUserAddr: stranger, status: 403 },
      { token: ADMIN, newUserAddr: mother.key.address, status: 200 },
    ];
    for (const { token, newUserAddr, status } of cases) {
      const reply = await post(
        '/consentForm/post/setNewUserAddr',
        { Person_identifier: mother.id, newUserAddr },
        { token },
      );
      expect(reply.status, newUserAddr).toBe(status);
      if (status === 403) expect(reply.json.message).toBe(NOT_ALLOWED);
    }
  });

  it('record and verify a consent on a contract deployed before every signature was kept', async () => {
    const key = Wallet.createRandom();
    const person = { id: 'K220000026', name: '黃志偉', key };
    people.set(person.id, { ethAddress: key.address, ApplyStatus: '1' });
    const chain = createConsentChain(hospital.settings);
    const platform = hospital.settings.platform.address;
    // Deployed straight from the earlier contract's file, because the server's own route would
    // deploy the current one. The registry entry made next is what lets signAsPhone find this
    // contract; without it the helper would deploy a new one and the earlier kind would go
    // untested.
    const { contractAddress } = await chain.deploy(earlierConsentForms, [
      platform,
      key.address,
      person.id,
      platform,
    ]);
    const registry = new Interface(hospital.settings.contracts.userConsentFormsContract.abi);
    await chain.signTx(
      createSigner(hospital.settings.platform),
      hospital.settings.registryAddress!,
      registry.encodeFunctionData('addNewConsentFormContract', [person.id, contractAddress]),
    );
    const record = await newForm('DATA01', person.id, person.name, {
      birthDate: '1990-09-09',
      phone: '0988',
    });
    await signAsPhone(person, record);
    const [signed] = await formsOf(person.id);
    expect(signed.nowSignAmount).toBe(1);
    const verified = await api('Verify', { uuid: record.uuid, signerIdNumber: person.id });
    expect(verified.json, verified.text).toMatchObject({
      message: 'success',
      addressUsedToSigned: key.address,
    });
    const document = hospital.store.document(record.uuid, 1)!;
    const hashed = await api('ConsentFormHash', {
      uuid: record.uuid,
      consentFormContractAddr: contractAddress,
      base64: document.base64,
    });
    expect(hashed.json).toMatchObject({ message: 'success', consentIndex: 0 });
  });

  it('leave a form signed with the earlier key verifiable after the contract moved', async () => {
    const record = await newForm('DATA01', mother.id, mother.name, {
      birthDate: '1948-03-15',
      phone: '0922333444',
    });
    await signAsPhone(mother, record);
    const newKey = Wallet.createRandom();
    // The new address is registered before the move, because the server moves a contract only to
    // the address the platform has on record. From here on mother.key is no longer her registered
    // key, so later tests may read her forms but not sign with it.
    people.set(mother.id, { ethAddress: newKey.address, ApplyStatus: '1' });
    const moved = await post(
      '/consentForm/post/setNewUserAddr',
      { Person_identifier: mother.id, newUserAddr: newKey.address },
      { token: ADMIN },
    );
    expect(moved.status, moved.text).toBe(200);
    const verified = await api('Verify', { uuid: record.uuid, signerIdNumber: mother.id });
    // The expected address is the old key's, although the people map now has the new one. Verify
    // has to report who signed, so it cannot take the address from the current registration.
    expect(verified.json).toMatchObject({
      message: 'success',
      addressUsedToSigned: mother.key.address,
    });
  });
});

it('keeps forms, documents and its registry across a restart', async () => {
  const before = await formsOf(mother.id);
  const registry = hospital.settings.registryAddress;
  // The first server is stopped before the second opens the same database file. Assigning to the
  // shared variable makes the helpers, later tests and afterAll use the new one.
  await hospital.stop();
  hospital = await start();
  // The same address means the registry was found again. A newly deployed one would be empty, and
  // the contract lookup at the end would return no address.
  expect(hospital.settings.registryAddress).toBe(registry);
  expect(await formsOf(mother.id)).toEqual(before);
  const signed = before.find((r) => r.nowSignAmount === 2)!;
  const verified = await api('Verify', {
    uuid: signed.uuid,
    signerIdNumber: signed.signerIdNumber2,
  });
  expect(verified.json.message).toBe('success');
  const lookup = await api('getConsentFormContract', { Person_identifier: mother.id });
  expect(lookup.json.addr).not.toBe('');
});

describe('answers against the described interface', () => {
  // Shows that the check inside post can fail. A checker that accepted everything would leave the
  // other tests green, so one real answer is passed through as it came and once with a wrong type.
  it('holds a real search answer, and the same answer with one field changed fails', async () => {
    const res = await fetch(`${hospital.url}/consentForm/post/SearchConsentFormByPatientId`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: await issuer.authorization({ person: patient.id, hospital: TAIPEI }),
      },
      body: JSON.stringify({ searchPatientId: patient.id, hospital: TAIPEI }),
    });
    const real = { method: 'POST', path: new URL(res.url).pathname, status: res.status };
    const text = await res.text();
    const records = JSON.parse(text);
    expect(records.length).toBeGreaterThan(0);
    const faults = (body: unknown) =>
      described.hospital.faultsOf({ ...real, headers: res.headers, body: JSON.stringify(body) });
    expect(faults(records)).toEqual([]);
    // Only the first record is changed, its number becoming the string '2'. Exactly one fault is
    // expected, and its path /0/totalSignAmount points at that record, so the other fields and
    // records raise none.
    expect(
      faults(records.map((r: FormRecord, i: number) => (i ? r : { ...r, totalSignAmount: '2' }))),
    ).toEqual([
      'POST /consentForm/post/SearchConsentFormByPatientId 200: /0/totalSignAmount must be integer',
    ]);
  });
});
