/*
 * Builds the router for accounts: signing in and out, registration, witness and agent
 * applications, profile, passwords, new keys, relatives and two directories. A handler that takes
 * a body checks it against a valibot schema, and most handlers ask the core who is calling and
 * whether that caller reaches the person named before they touch the store. Refusals are thrown as
 * HttpError, and changes that belong together share one store transaction. Password hashing is
 * awaited ahead of those transactions, whose callbacks are synchronous.
 */
import { isAddress } from 'ethers';
import express, { type Router } from 'express';
import * as v from 'valibot';

import { addressFields, email, limited, MAX, parse, phone, required, textOf } from './bodies.ts';
import { ACTIVE, type PlatformCore } from './core.ts';
import { HttpError, TEXTS } from './http.ts';
import { hashPassword, temporaryPassword } from './secrets.ts';
import { PROFILE_COLUMNS, type ProfileColumn } from './store.ts';
import { normaliseBirthDate } from './times.ts';
import { isTwId } from './twId.ts';

/**
 * Used in two ways: the `gender` schema turns any other value into '', while relationFields
 * refuses it with 400.
 */
const GENDERS = ['男', '女'];
const MIN_PASSWORD_LENGTH = 8;
/**
 * Checks the shape alone, one letter of either case and nine digits; no check digit is computed,
 * unlike a full identity check.
 */
const RELATIVE_ID = /^[A-Za-z][0-9]{9}$/;
/**
 * 24 × 60 × 60,000 = 86,400,000 ms, one day, added to Date.now() when a temporary password is
 * stored.
 */
const TEMPORARY_PASSWORD_TTL_MS = 24 * 60 * 60_000;

/**
 * Throws or returns nothing, so it has to run before the password is hashed: a hash no longer
 * tells the length. Seven characters are refused, eight pass.
 */
function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, TEXTS.WEAK_PASSWORD);
}

/**
 * ethers takes an address in one letter case as it is, but a mixed-case one only if its checksum
 * fits. Nothing is returned, so callers go on with the spelling they already hold.
 */
function checkAddress(address: string): void {
  if (!isAddress(address)) throw new HttpError(400, TEXTS.BAD_ADDRESS);
}

/** A birth date as sent, stored padded; '' when none was sent. */
const birthDate = v.pipe(
  limited('出生日期', MAX.date),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    // Leaves before the normaliser, so a date that was not sent is not reported as a malformed
    // one.
    if (!dataset.value) return '';
    const normalised = normaliseBirthDate(dataset.value);
    // null is the normaliser's sign for an unusable date. The issue added here is what makes the
    // parse fail; NEVER only satisfies the return type.
    if (normalised === null) {
      addIssue({ message: TEXTS.BAD_BIRTH_DATE });
      return NEVER;
    }
    return normalised;
  }),
);

/** A gender other than the two the form offers is not kept. */
const gender = v.pipe(
  limited('性別', MAX.gender),
  v.transform((value) => (GENDERS.includes(value) ? value : '')),
);

const signInBody = v.object({
  Id: limited('身分證字號', MAX.id),
  Password: limited('密碼', MAX.password),
});

const staffAuthBody = v.object({
  Id: limited('身分證字號', MAX.id),
  Phone: limited('電話', MAX.phone),
});

/**
 * The gender may come under either spelling. The handler takes `Person_Gender` first and falls
 * back to `Person_gender` when the first is empty, which includes a value the schema has emptied:
 * 'x' in the first and 女 in the second stores 女.
 */
const signUpBody = v.object({
  Person_identifier: required('身分證字號', MAX.id),
  Person_Name: required('姓名', MAX.name),
  Password: required('密碼', MAX.password),
  Witness: required('身份核對人', MAX.witness),
  ethAddress: required('帳戶地址', MAX.address),
  RelatedPerson_identifier: limited('代理人身分證字號', MAX.id),
  repassword: limited('確認密碼', MAX.password),
  Person_birthDate: birthDate,
  Person_Gender: gender,
  Person_gender: gender,
  Person_Phone: phone,
  Person_eMail: email,
  ...addressFields,
});

const changeWitnessBody = v.object({
  Person_identifier: required('身分證字號', MAX.id),
  Witness: required('身份核對人', MAX.witness),
  Unique_Identifier: required('申請編號', MAX.uid),
});

const changeRelatedBody = v.object({
  Person_identifier: required('身分證字號', MAX.id),
  Person_Name: required('姓名', MAX.name),
  Related_identifier: required('代理人身分證字號', MAX.id),
  Witness: required('身份核對人', MAX.witness),
  Related_Name: limited('代理人姓名', MAX.name),
  ApplyReason: limited('申請原因', MAX.reason),
});

/**
 * A value of spaces alone becomes '', which updatePatient treats as a field left empty, so the
 * stored value stays.
 */
const trimmed = (label: string, max: number) => v.pipe(limited(label, max), v.trim());

/**
 * The handler reads this body by the names in PROFILE_COLUMNS, so a column added there needs a
 * field here too. v.object drops keys it does not list.
 */
const updatePatientBody = v.object({
  Person_identifier: limited('身分證字號', MAX.id),
  Person_Address_County: trimmed('縣市', MAX.county),
  Person_Address_Township: trimmed('鄉鎮市區', MAX.township),
  Person_Address_street: trimmed('地址', MAX.street),
  Person_Phone: phone,
  Person_Gender: gender,
  Person_eMail: email,
  Person_birthDate: birthDate,
});

const forgetPwdBody = v.object({ Id: limited('身分證字號', MAX.id), Email: email });

const updatePwdBody = v.object({
  Id: required('身分證字號', MAX.id),
  Password: required('密碼', MAX.password),
});

const regenerateKeyBody = v.object({
  ethAddress: required('帳戶地址', MAX.address),
  Person_identifier: required('身分證字號', MAX.id),
  Witness: required('身份核對人', MAX.witness),
  ApplyReason: limited('申請原因', MAX.reason),
});

/**
 * The gender is a plain required text here, not the shared `gender` schema, so that a wrong value
 * reaches relationFields and is refused there instead of being silently emptied.
 */
const relationBody = v.object({
  Person_identifier: required('身分證字號', MAX.id),
  RelatedPerson_identifier: required('親屬身分證字號', MAX.id),
  RelatedPerson_Name: required('親屬姓名', MAX.name),
  RelatedPerson_Remark: required('關係', MAX.remark),
  RelatedPerson_Gender: required('性別', MAX.gender),
});

const relationDeleteBody = v.object({
  Person_identifier: required('身分證字號', MAX.id),
  RelatedPerson_identifier: required('親屬身分證字號', MAX.id),
});

/** Sign-in, registration, witnesses, agents, profile, passwords, new keys and the directories. */
export function accountRoutes(core: PlatformCore): Router {
  const router = express.Router({ caseSensitive: false });
  const store = core.store;
  // Shared by every route that names a witness, and called before anything is stored, so that no
  // application is filed for a witness the core does not know.
  const checkWitness = (id: string) => {
    if (!core.witnessExists(id)) throw new HttpError(400, TEXTS.NO_WITNESS);
  };

  router.post('/api/patient/signIn', async (req, res) => {
    const { Id: id, Password: password } = parse(signInBody, req.body);
    if (!isTwId(id)) throw new HttpError(400, TEXTS.BAD_ID);
    const key = id.trim().toUpperCase();
    // Only accounts that exist are counted, so the table stays as small as the accounts.
    const found = core.findPerson(key);
    if (!found) throw new HttpError(401, TEXTS.NO_ACCOUNT);
    if (!(await core.provePassword(found, password))) {
      throw new HttpError(403, TEXTS.WRONG_PASSWORD);
    }
    // Read again because the password check was awaited: the row in `found` dates from before it,
    // and the person may have been suspended meanwhile.
    const person = core.requirePerson(key);
    // Comes after the password check, so this answer goes only to a caller who has proved the
    // password.
    if (person.suspended) throw new HttpError(410, TEXTS.SUSPENDED);
    // Subject and operator are the same person here; staffAuth passes the patient as subject and
    // the care worker as operator.
    const token = core.issueToken('person', key, key, true);
    // Sent within a session that reaches her (her agent's), it proves her password there too.
    const session = core.session(req);
    if (session && core.reaches(session, key)) core.proveInSession(session, key);
    res.json(core.personRecord(person, token));
  });

  // Ends the session that asks; the phone forgets its token either way.
  router.post('/api/patient/signOut', (req, res) => {
    core.endSession(core.caller(req, true));
    res.status(204).end();
  });

  // Lets a care worker open a session for a patient with her ID and phone number in place of her
  // password. The token is of kind 'staff' and names the worker as its operator.
  router.post('/api/patient/staffAuth', (req, res) => {
    const caller = core.personCaller(req);
    if (!core.isCareWorker(caller.operator)) throw new HttpError(409, TEXTS.NOT_CARE_WORKER);
    const body = parse(staffAuthBody, req.body);
    const key = body.Id.trim().toUpperCase();
    // Counted by the patient's ID, not the worker's, so wrong numbers given by different care
    // workers add up on the same patient.
    const attempt = core.attempts.reserve('staffAuth', key);
    try {
      const patient = core.findPerson(key);
      if (!patient) throw new HttpError(401, TEXTS.NO_ACCOUNT);
      if (patient.Person_Phone !== body.Phone.trim()) {
        // Only a wrong phone number is marked as a failure; an unknown ID leaves through `finally`
        // with the attempt just released.
        attempt.fail();
        throw new HttpError(403, TEXTS.WRONG_PHONE);
      }
      // Settled before the two checks below, since the number was right: a suspended or inactive
      // account is refused without counting as a wrong guess.
      attempt.succeed();
      if (patient.suspended) throw new HttpError(410, TEXTS.SUSPENDED);
      if (patient.ApplyStatus !== ACTIVE) throw new HttpError(409, TEXTS.NOT_ACTIVE);
      const token = core.issueToken('staff', patient.Person_identifier, caller.operator);
      res.json(core.personRecord(patient, token));
    } finally {
      // Runs on every way out, also after fail() or succeed(), so no reservation is left open by a
      // throw.
      attempt.release();
    }
  });

  router.post('/api/patient/signUp', async (req, res) => {
    const body = parse(signUpBody, req.body);
    const id = body.Person_identifier.toUpperCase();
    if (!isTwId(id)) throw new HttpError(400, TEXTS.BAD_ID);
    // An empty agent ID means that the person registers for herself; the route then asks for no
    // session.
    const agentId = body.RelatedPerson_identifier.trim().toUpperCase();
    // Only the signed-in operator himself can make a new account that he acts for.
    if (agentId && core.personCaller(req).subject !== agentId) {
      throw new HttpError(403, TEXTS.FORBIDDEN);
    }
    if (core.findPerson(id)) throw new HttpError(409, TEXTS.ALREADY_REGISTERED);
    // The repeated password is compared only when it was sent, as the schema does not require it.
    if (body.repassword && body.repassword !== body.Password) {
      throw new HttpError(400, TEXTS.PASSWORD_MISMATCH);
    }
    checkPassword(body.Password);
    checkWitness(body.Witness);
    checkAddress(body.ethAddress);
    // Hashed ahead of the transaction, whose synchronous callback cannot await.
    const password_hash = await hashPassword(body.Password);
    // Person, agent relation and application are stored together or not at all; otherwise a
    // failure halfway could leave an account with no application for a witness to confirm.
    store.transaction(() => {
      store.addPerson({
        Person_identifier: id,
        Person_Name: body.Person_Name,
        Person_Gender: body.Person_Gender || body.Person_gender,
        Person_birthDate: body.Person_birthDate,
        Person_Phone: body.Person_Phone,
        Person_eMail: body.Person_eMail,
        Person_Address_County: body.Person_Address_County,
        Person_Address_Township: body.Person_Address_Township,
        Person_Address_street: body.Person_Address_street,
        ethAddress: body.ethAddress,
        password_hash,
      });
      // The relation is stored at once with the new account, whereas changeRelated, for an account
      // that already exists, only files an application.
      if (agentId) store.addAgent(agentId, id);
      core.fileApplication({
        MissionCategory: 'Registration',
        Person_identifier: id,
        Witness: body.Witness,
        filed_by: agentId || id,
      });
    });
    res.status(204).end();
  });

  // Asks for no session. An unknown ID gives false for both flags; a suspended account gives true
  // for both.
  router.get('/api/patient/IdRepeat', (req, res) => {
    const person = core.findPerson(textOf(req.query, 'id'));
    res.json({ IdRepeat: !!person, IsDisable: !!person?.suspended });
  });

  // The renewal after a temporary password reads the person's own record.
  router.get('/api/patient/trustees', (req, res) => {
    const caller = core.caller(req, true);
    const id = textOf(req.query, 'id');
    core.requireReach(caller, id);
    // A staff session gets the one patient it was opened for, while a person's session gets the
    // list the core keeps for that ID.
    const list = caller.kind === 'staff' ? [core.requirePerson(id)] : core.trustees(id);
    res.json(list.map((p) => core.personRecord(p)));
  });

  router.get('/api/staff/witnesses', (_req, res) => {
    res.json(store.witnesses());
  });

  router.get('/api/staff/applyWitness', (req, res) => {
    const caller = core.personCaller(req);
    const id = textOf(req.query, 'id').trim().toUpperCase();
    core.requireReach(caller, id);
    res.json(store.waitingApplicationsOf(id));
  });

  router.post('/api/patient/changeWitness', (req, res) => {
    const caller = core.personCaller(req);
    const { Person_identifier, Witness, Unique_Identifier } = parse(changeWitnessBody, req.body);
    const id = Person_identifier.toUpperCase();
    core.requireReach(caller, id);
    const app = core.application(Unique_Identifier);
    // An 'Agent' application belongs to the one who wants to act, not to the person acted for. If
    // A asks to act for B, Person_identifier is B and Related_identifier is A, so the change has
    // to be asked for under A's ID.
    const owner =
      app?.MissionCategory === 'Agent' ? app.Related_identifier : app?.Person_identifier;
    // Someone else's application gets the same 404 as one that does not exist.
    if (!app || owner !== id) throw new HttpError(404, TEXTS.NOT_FOUND);
    // Once an application has left the waiting state, its witness stays as recorded.
    if (app.state !== 'waiting') throw new HttpError(409, TEXTS.NOT_WAITING);
    checkWitness(Witness);
    store.setWitness(Unique_Identifier, Witness);
    res.status(204).end();
  });

  router.post('/api/patient/changeRelated', (req, res) => {
    const caller = core.personCaller(req);
    const fields = parse(changeRelatedBody, req.body);
    const agentId = fields.Related_identifier.toUpperCase();
    // The would-be agent has to be the subject of the session, so nobody can file this request in
    // another's name.
    if (agentId !== caller.subject) throw new HttpError(403, TEXTS.FORBIDDEN);
    const person = core.findPerson(fields.Person_identifier);
    if (!person) throw new HttpError(400, TEXTS.NO_ACCOUNT);
    if (person.Person_Name !== fields.Person_Name) throw new HttpError(400, TEXTS.NAME_MISMATCH);
    // Covers asking to act for oneself as well as for someone the session already reaches.
    if (person.Person_identifier === agentId || core.reaches(caller, person.Person_identifier)) {
      throw new HttpError(409, TEXTS.ALREADY_AGENT);
    }
    checkWitness(fields.Witness);
    // Only the application is filed here; this handler stores no agent relation itself.
    core.fileApplication({
      MissionCategory: 'Agent',
      Person_identifier: person.Person_identifier,
      Witness: fields.Witness,
      Related_identifier: agentId,
      Related_Name: fields.Related_Name,
      ApplyReason: fields.ApplyReason,
      filed_by: caller.operator,
    });
    res.status(204).end();
  });

  router.post('/api/patient/updatePatient', (req, res) => {
    const caller = core.personCaller(req);
    // The person is looked up from the raw body, ahead of the schema, so an unknown person or one
    // out of reach is refused before any field is judged.
    const person = core.requirePerson(textOf(req.body, 'Person_identifier'));
    core.requireReach(caller, person.Person_identifier);
    const body = parse(updatePatientBody, req.body);
    const changes: Partial<Record<ProfileColumn, string>> = {};
    // A field left empty keeps what is stored.
    for (const name of PROFILE_COLUMNS) {
      // Because '' is skipped, a stored field can be replaced here but not cleared. An unlisted
      // gender, emptied by the schema, likewise leaves the old one in place.
      if (body[name]) changes[name] = body[name];
    }
    store.updateProfile(person.Person_identifier, changes);
    // Read again after the update, so that the answer shows what is now stored and not the row
    // fetched at the start.
    res.json(core.personRecord(core.requirePerson(person.Person_identifier)));
  });

  router.post('/api/patient/forgetPwd', async (req, res) => {
    const body = parse(forgetPwdBody, req.body);
    const person = core.findPerson(body.Id);
    // An unknown ID gets the same answer as a wrong address.
    if (!person) throw new HttpError(400, TEXTS.WRONG_EMAIL);
    // Every mail sent and every wrong address counts: nobody can flood the owner's inbox or
    // guess her address without limit. Recorded at once, before anything is awaited.
    core.attempts.reserve('forgetPwd', person.Person_identifier).fail();
    if (person.suspended || !body.Email || person.Person_eMail !== body.Email) {
      throw new HttpError(400, TEXTS.WRONG_EMAIL);
    }
    // The current password keeps working until the temporary one is used.
    const password = temporaryPassword();
    const hash = await hashPassword(password);
    // Only the hash and its expiry are stored, and before the mail goes out, so the password
    // already works when it arrives. The plain text is in the mail alone.
    store.setTemporaryPassword(
      person.Person_identifier,
      hash,
      Date.now() + TEMPORARY_PASSWORD_TTL_MS,
    );
    core.sendMail(
      body.Email,
      'Tavolin 臨時密碼',
      `${person.Person_Name} 您好：\n您的臨時密碼為 ${password}\n請以此密碼登入後重新設定密碼並申請新憑證。`,
    );
    res.status(204).end();
  });

  router.post('/api/patient/updatePwd', async (req, res) => {
    const caller = core.personCaller(req, true);
    const { Id, Password } = parse(updatePwdBody, req.body);
    const person = core.requirePerson(Id);
    core.requireReach(caller, person.Person_identifier);
    // Reaching the person is not enough to set her password: the core must also allow this session
    // to change it, and throws otherwise.
    core.requirePasswordChange(caller, person);
    checkPassword(Password);
    const hash = await hashPassword(Password);
    // The new hash, the end of the temporary password and the revoking of sessions take effect
    // together, so an old session or a mailed password does not outlive the change.
    store.transaction(() => {
      store.setPasswordHash(person.Person_identifier, hash);
      store.dropTemporaryPassword(person.Person_identifier);
      // The session that changed the password goes on with the rest of the renewal, the new key
      // included: it knows the password it has just set.
      core.revokeTokens(person.Person_identifier, caller);
      core.proveInSession(caller, person.Person_identifier);
    });
    res.status(204).end();
  });

  router.post('/api/patient/regenerateKey', (req, res) => {
    const caller = core.personCaller(req, true);
    const { ethAddress, Person_identifier, Witness, ApplyReason } = parse(
      regenerateKeyBody,
      req.body,
    );
    const person = core.requirePerson(Person_identifier);
    core.requireReach(caller, person.Person_identifier);
    // A second condition on top of reach, as for a new password: the core decides whether this
    // session may ask for a new key.
    core.requireKeyChange(caller, person);
    checkAddress(ethAddress);
    checkWitness(Witness);
    // Earlier waiting key requests are dealt with before the new one is filed; in the other order,
    // the new request would be among those replaced. The transaction keeps the status from
    // changing without an application to go with it.
    store.transaction(() => {
      store.replaceWaitingKeys(person.Person_identifier);
      core.setStatus(person.Person_identifier, '2');
      // The new address travels in the application; this handler does not write it to the person's
      // record itself.
      core.fileApplication({
        MissionCategory: 'Certificate',
        Person_identifier: person.Person_identifier,
        Witness,
        ethAddress,
        ApplyReason,
        filed_by: caller.operator,
      });
    });
    res.status(204).end();
  });

  router.get('/api/Relation/List', (req, res) => {
    const caller = core.personCaller(req);
    const id = textOf(req.query, 'id');
    core.requireReach(caller, id);
    res.json(store.relatives(id.trim().toUpperCase()));
  });

  // Shared by Add and Update. It runs while the store call's argument is evaluated, so a refusal
  // here comes before any write.
  function relationFields(req: express.Request) {
    const caller = core.personCaller(req);
    const fields = parse(relationBody, req.body);
    if (!GENDERS.includes(fields.RelatedPerson_Gender)) throw new HttpError(400, TEXTS.BAD_GENDER);
    if (!RELATIVE_ID.test(fields.RelatedPerson_identifier)) throw new HttpError(400, TEXTS.BAD_ID);
    const person = fields.Person_identifier.toUpperCase();
    core.requireReach(caller, person);
    // The override has to follow the spread, or the ID as sent would win over the upper-case one
    // that was checked for reach. The relative's ID keeps the letter case it was sent in.
    return { ...fields, Person_identifier: person };
  }

  router.post('/api/Relation/Add', (req, res) => {
    // A falsy result means that the relative is already listed, answered with 409; in Update and
    // Delete it means that there is no such entry, answered with 404.
    if (!store.addRelative(relationFields(req))) throw new HttpError(409, TEXTS.RELATIVE_EXISTS);
    res.status(204).end();
  });

  router.post('/api/Relation/Update', (req, res) => {
    if (!store.updateRelative(relationFields(req))) throw new HttpError(404, TEXTS.NOT_FOUND);
    res.status(204).end();
  });

  router.post('/api/Relation/Delete', (req, res) => {
    const caller = core.personCaller(req);
    // The relative's ID is not checked for shape here: one that matches no entry simply ends in
    // the 404 below.
    const { Person_identifier, RelatedPerson_identifier } = parse(relationDeleteBody, req.body);
    const person = Person_identifier.toUpperCase();
    core.requireReach(caller, person);
    if (!store.deleteRelative(person, RelatedPerson_identifier)) {
      throw new HttpError(404, TEXTS.NOT_FOUND);
    }
    res.status(204).end();
  });

  router.get('/api/Sys/OrganizationList', (req, res) => {
    // Called only for its refusal of requests without a session; the list is the same for every
    // caller.
    core.caller(req);
    // The store holds the flag as a number, so it is turned into a boolean for the answer: 1
    // becomes true, anything else false.
    res.json(
      store.organizations().map((r) => ({ ...r, ConsentForm_entry: r.ConsentForm_entry === 1 })),
    );
  });

  router.get('/api/Sys/JobCategoryList', (req, res) => {
    core.caller(req);
    res.json(store.jobCategories());
  });

  return router;
}
