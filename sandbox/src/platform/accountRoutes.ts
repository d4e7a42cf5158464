import { isAddress } from 'ethers';
import express, { type Router } from 'express';

import { ACTIVE, type PersonRow, type PlatformCore } from './core.ts';
import { field, HttpError, requireFields, TEXTS } from './http.ts';
import { hashPassword, temporaryPassword, verifyPassword } from './secrets.ts';
import { normaliseBirthDate } from './times.ts';
import { isTwId } from './twId.ts';

const GENDERS = ['男', '女'];
const MIN_PASSWORD_LENGTH = 8;
const PHONE = /^\+?[0-9][0-9 -]{5,19}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[a-z]{2,}$/;
const RELATIVE_ID = /^[A-Za-z][0-9]{9}$/;
const TEMPORARY_PASSWORD = '3';
const TEMPORARY_PASSWORD_TTL_MS = 24 * 60 * 60_000;

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, TEXTS.WEAK_PASSWORD);
}

function checkAddress(address: string): void {
  if (!isAddress(address)) throw new HttpError(400, TEXTS.BAD_ADDRESS);
}

/** Sign-in, registration, witnesses, agents, profile, passwords, new keys and the directories. */
export function accountRoutes(core: PlatformCore): Router {
  const router = express.Router({ caseSensitive: false });
  const db = core.db;
  const checkWitness = (id: string) => {
    if (!core.witnessExists(id)) throw new HttpError(400, TEXTS.NO_WITNESS);
  };
  const dropTemporaryPassword = (id: string) =>
    db.prepare('DELETE FROM temporary_passwords WHERE Person_identifier = ?').run(id);

  /**
   * The current password, or a temporary one not yet used. Using the temporary one makes it the
   * password, puts the account in state "3" and ends the sessions opened before it; using the
   * current one drops a temporary one that waits, since its owner evidently still knows hers.
   */
  async function passwordMatches(person: PersonRow, password: string): Promise<boolean> {
    const id = person.Person_identifier;
    const temporary = db
      .prepare(
        'SELECT password_hash FROM temporary_passwords WHERE Person_identifier = ? AND expires_at > ?',
      )
      .get(id, Date.now()) as { password_hash: string } | undefined;
    if (await verifyPassword(password, person.password_hash)) {
      dropTemporaryPassword(id);
      return true;
    }
    if (!temporary || !(await verifyPassword(password, temporary.password_hash))) return false;
    db.transaction(() => {
      // A registration still waiting for its witness stays waiting.
      const status = person.ApplyStatus === '0' ? '0' : TEMPORARY_PASSWORD;
      db.prepare(
        'UPDATE persons SET password_hash = ?, ApplyStatus = ? WHERE Person_identifier = ?',
      ).run(temporary.password_hash, status, id);
      dropTemporaryPassword(id);
      core.revokeTokens(id);
    })();
    return true;
  }

  router.post('/api/patient/signIn', async (req, res) => {
    const id = field(req.body, 'Id');
    const password = field(req.body, 'Password');
    if (!isTwId(id)) throw new HttpError(400, TEXTS.BAD_ID);
    const key = id.trim().toUpperCase();
    core.attempts.check('signIn', key);
    // Only accounts that exist are counted, so the table stays as small as the accounts.
    const found = core.findPerson(id);
    if (!found) throw new HttpError(401, TEXTS.NO_ACCOUNT);
    if (!(await passwordMatches(found, password))) {
      core.attempts.fail('signIn', key);
      throw new HttpError(403, TEXTS.WRONG_PASSWORD);
    }
    core.attempts.succeed('signIn', key);
    const person = core.requirePerson(key);
    if (person.suspended) throw new HttpError(410, TEXTS.SUSPENDED);
    const token = core.issueToken('person', person.Person_identifier, person.Person_identifier);
    res.json(core.personRecord(person, token));
  });

  router.post('/api/patient/staffAuth', (req, res) => {
    const caller = core.personCaller(req);
    if (!core.isCareWorker(caller.operator)) throw new HttpError(409, TEXTS.NOT_CARE_WORKER);
    const key = field(req.body, 'Id').trim().toUpperCase();
    core.attempts.check('staffAuth', key);
    const patient = core.findPerson(key);
    if (!patient) throw new HttpError(401, TEXTS.NO_ACCOUNT);
    if (patient.Person_Phone !== field(req.body, 'Phone').trim()) {
      core.attempts.fail('staffAuth', key);
      throw new HttpError(403, TEXTS.WRONG_PHONE);
    }
    core.attempts.succeed('staffAuth', key);
    if (patient.suspended) throw new HttpError(410, TEXTS.SUSPENDED);
    if (patient.ApplyStatus !== ACTIVE) throw new HttpError(409, TEXTS.NOT_ACTIVE);
    const token = core.issueToken('staff', patient.Person_identifier, caller.operator);
    res.json(core.personRecord(patient, token));
  });

  router.post('/api/patient/signUp', async (req, res) => {
    const body = req.body;
    const {
      Person_identifier: rawId,
      Person_Name,
      Password,
      Witness,
      ethAddress,
    } = requireFields(body, [
      'Person_identifier',
      'Person_Name',
      'Password',
      'Witness',
      'ethAddress',
    ]);
    const id = rawId.toUpperCase();
    if (!isTwId(id)) throw new HttpError(400, TEXTS.BAD_ID);
    const agentId = field(body, 'RelatedPerson_identifier').trim().toUpperCase();
    // Only the signed-in operator himself can make a new account that he acts for.
    if (agentId && core.personCaller(req).subject !== agentId) {
      throw new HttpError(403, TEXTS.FORBIDDEN);
    }
    if (core.findPerson(id)) throw new HttpError(409, TEXTS.ALREADY_REGISTERED);
    const repassword = field(body, 'repassword');
    if (repassword && repassword !== Password) throw new HttpError(400, TEXTS.PASSWORD_MISMATCH);
    checkPassword(Password);
    checkWitness(Witness);
    checkAddress(ethAddress);
    const birthDate = field(body, 'Person_birthDate');
    const Person_birthDate = birthDate ? normaliseBirthDate(birthDate) : '';
    if (Person_birthDate === null) throw new HttpError(400, TEXTS.BAD_BIRTH_DATE);
    const gender = field(body, 'Person_Gender') || field(body, 'Person_gender');
    const hash = await hashPassword(Password);
    db.transaction(() => {
      db.prepare(
        `INSERT INTO persons (Person_identifier, Person_Name, Person_Gender, Person_birthDate,
           Person_Phone, Person_eMail, Person_Address_County, Person_Address_Township,
           Person_Address_street, ethAddress, ApplyStatus, password_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '0', ?)`,
      ).run(
        id,
        Person_Name,
        GENDERS.includes(gender) ? gender : '',
        Person_birthDate,
        field(body, 'Person_Phone').trim(),
        field(body, 'Person_eMail').trim().toLowerCase(),
        field(body, 'Person_Address_County'),
        field(body, 'Person_Address_Township'),
        field(body, 'Person_Address_street'),
        ethAddress,
        hash,
      );
      if (agentId) {
        db.prepare('INSERT INTO agents (agent_id, person_id) VALUES (?, ?)').run(agentId, id);
      }
      core.fileApplication({ MissionCategory: 'Registration', Person_identifier: id, Witness });
    })();
    res.status(204).end();
  });

  router.get('/api/patient/IdRepeat', (req, res) => {
    const person = core.findPerson(field(req.query, 'id'));
    res.json({ IdRepeat: !!person, IsDisable: !!person?.suspended });
  });

  router.get('/api/patient/trustees', (req, res) => {
    const caller = core.caller(req);
    const id = field(req.query, 'id');
    core.requireReach(caller, id);
    const list = caller.kind === 'staff' ? [core.requirePerson(id)] : core.trustees(id);
    res.json(list.map((p) => core.personRecord(p)));
  });

  router.get('/api/staff/witnesses', (_req, res) => {
    res.json(
      db
        .prepare(
          'SELECT Organization_alias, Practitioner_identifier, Practitioner_Name FROM witnesses ORDER BY rowid',
        )
        .all(),
    );
  });

  router.get('/api/staff/applyWitness', (req, res) => {
    const caller = core.personCaller(req);
    const id = field(req.query, 'id').trim().toUpperCase();
    core.requireReach(caller, id);
    res.json(
      db
        .prepare(
          `SELECT a.Unique_Identifier, a.MissionCategory, a.Person_identifier, a.Witness,
             w.Practitioner_Name, a.ApplyReason, a.created_at AS CreateTime
           FROM applications a LEFT JOIN witnesses w ON w.Practitioner_identifier = a.Witness
           WHERE a.state = 'waiting'
             AND ((a.Person_identifier = ? AND a.MissionCategory <> 'Agent')
               OR (a.MissionCategory = 'Agent' AND a.Related_identifier = ?))
           ORDER BY a.seq`,
        )
        .all(id, id),
    );
  });

  router.post('/api/patient/changeWitness', (req, res) => {
    const caller = core.personCaller(req);
    const { Person_identifier, Witness, Unique_Identifier } = requireFields(req.body, [
      'Person_identifier',
      'Witness',
      'Unique_Identifier',
    ]);
    const id = Person_identifier.toUpperCase();
    core.requireReach(caller, id);
    const app = core.application(Unique_Identifier);
    const owner =
      app?.MissionCategory === 'Agent' ? app.Related_identifier : app?.Person_identifier;
    if (!app || owner !== id) throw new HttpError(404, TEXTS.NOT_FOUND);
    if (app.state !== 'waiting') throw new HttpError(409, TEXTS.NOT_WAITING);
    checkWitness(Witness);
    db.prepare('UPDATE applications SET Witness = ? WHERE Unique_Identifier = ?').run(
      Witness,
      Unique_Identifier,
    );
    res.status(204).end();
  });

  router.post('/api/patient/changeRelated', (req, res) => {
    const caller = core.personCaller(req);
    const fields = requireFields(req.body, [
      'Person_identifier',
      'Person_Name',
      'Related_identifier',
      'Witness',
    ]);
    const agentId = fields.Related_identifier.toUpperCase();
    if (agentId !== caller.subject) throw new HttpError(403, TEXTS.FORBIDDEN);
    const person = core.findPerson(fields.Person_identifier);
    if (!person) throw new HttpError(400, TEXTS.NO_ACCOUNT);
    if (person.Person_Name !== fields.Person_Name) throw new HttpError(400, TEXTS.NAME_MISMATCH);
    if (person.Person_identifier === agentId || core.reaches(caller, person.Person_identifier)) {
      throw new HttpError(409, TEXTS.ALREADY_AGENT);
    }
    checkWitness(fields.Witness);
    core.fileApplication({
      MissionCategory: 'Agent',
      Person_identifier: person.Person_identifier,
      Witness: fields.Witness,
      Related_identifier: agentId,
      Related_Name: field(req.body, 'Related_Name'),
      ApplyReason: field(req.body, 'ApplyReason'),
    });
    res.status(204).end();
  });

  router.post('/api/patient/updatePatient', (req, res) => {
    const caller = core.personCaller(req);
    const person = core.requirePerson(field(req.body, 'Person_identifier'));
    core.requireReach(caller, person.Person_identifier);
    const changes: Record<string, string> = {};
    for (const name of [
      'Person_Address_County',
      'Person_Address_Township',
      'Person_Address_street',
      'Person_Phone',
    ]) {
      const value = field(req.body, name).trim();
      if (value) changes[name] = value;
    }
    if (changes.Person_Phone && !PHONE.test(changes.Person_Phone)) {
      throw new HttpError(400, TEXTS.BAD_PHONE);
    }
    const gender = field(req.body, 'Person_Gender');
    if (GENDERS.includes(gender)) changes.Person_Gender = gender;
    const email = field(req.body, 'Person_eMail').trim().toLowerCase();
    if (email && !EMAIL.test(email)) throw new HttpError(400, TEXTS.BAD_EMAIL);
    if (email) changes.Person_eMail = email;
    const birthDate = field(req.body, 'Person_birthDate');
    if (birthDate) {
      const normalised = normaliseBirthDate(birthDate);
      if (!normalised) throw new HttpError(400, TEXTS.BAD_BIRTH_DATE);
      changes.Person_birthDate = normalised;
    }
    // Column names come from the fixed list above, never from the request.
    const names = Object.keys(changes);
    if (names.length) {
      db.prepare(
        `UPDATE persons SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE Person_identifier = ?`,
      ).run(...names.map((n) => changes[n]), person.Person_identifier);
    }
    res.json(core.personRecord(core.requirePerson(person.Person_identifier)));
  });

  router.post('/api/patient/forgetPwd', async (req, res) => {
    const person = core.findPerson(field(req.body, 'Id'));
    const email = field(req.body, 'Email').trim().toLowerCase();
    if (!person || person.suspended || !email || person.Person_eMail !== email) {
      throw new HttpError(400, TEXTS.WRONG_EMAIL);
    }
    // The current password keeps working until the temporary one is used.
    const password = temporaryPassword();
    const hash = await hashPassword(password);
    db.prepare(
      `INSERT INTO temporary_passwords (Person_identifier, password_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (Person_identifier) DO UPDATE SET password_hash = excluded.password_hash,
         expires_at = excluded.expires_at`,
    ).run(person.Person_identifier, hash, Date.now() + TEMPORARY_PASSWORD_TTL_MS);
    core.sendMail(
      email,
      'Tavolin 臨時密碼',
      `${person.Person_Name} 您好：\n您的臨時密碼為 ${password}\n請以此密碼登入後重新設定密碼並申請新憑證。`,
    );
    res.status(204).end();
  });

  router.post('/api/patient/updatePwd', async (req, res) => {
    const caller = core.personCaller(req);
    const { Id, Password } = requireFields(req.body, ['Id', 'Password']);
    const person = core.requirePerson(Id);
    core.requireReach(caller, person.Person_identifier);
    checkPassword(Password);
    const hash = await hashPassword(Password);
    db.transaction(() => {
      db.prepare('UPDATE persons SET password_hash = ? WHERE Person_identifier = ?').run(
        hash,
        person.Person_identifier,
      );
      dropTemporaryPassword(person.Person_identifier);
      // The session that changed the password goes on with the rest of the renewal.
      core.revokeTokens(person.Person_identifier, caller);
    })();
    res.status(204).end();
  });

  router.post('/api/patient/regenerateKey', (req, res) => {
    const caller = core.personCaller(req);
    const { ethAddress, Person_identifier, Witness } = requireFields(req.body, [
      'ethAddress',
      'Person_identifier',
      'Witness',
    ]);
    const person = core.requirePerson(Person_identifier);
    core.requireReach(caller, person.Person_identifier);
    checkAddress(ethAddress);
    checkWitness(Witness);
    db.transaction(() => {
      db.prepare(
        `UPDATE applications SET state = 'replaced'
         WHERE Person_identifier = ? AND MissionCategory = 'Certificate' AND state = 'waiting'`,
      ).run(person.Person_identifier);
      core.setStatus(person.Person_identifier, '2');
      core.fileApplication({
        MissionCategory: 'Certificate',
        Person_identifier: person.Person_identifier,
        Witness,
        ethAddress,
        ApplyReason: field(req.body, 'ApplyReason'),
      });
    })();
    res.status(204).end();
  });

  router.get('/api/Relation/List', (req, res) => {
    const caller = core.personCaller(req);
    const id = field(req.query, 'id');
    core.requireReach(caller, id);
    res.json(
      db
        .prepare(
          `SELECT RelatedPerson_identifier, RelatedPerson_Name, RelatedPerson_Remark, RelatedPerson_Gender
           FROM relations WHERE Person_identifier = ? ORDER BY seq`,
        )
        .all(id.trim().toUpperCase()),
    );
  });

  const RELATION_FIELDS = [
    'Person_identifier',
    'RelatedPerson_identifier',
    'RelatedPerson_Name',
    'RelatedPerson_Remark',
    'RelatedPerson_Gender',
  ] as const;

  function relationFields(req: express.Request) {
    const caller = core.personCaller(req);
    const fields = requireFields(req.body, RELATION_FIELDS);
    if (!GENDERS.includes(fields.RelatedPerson_Gender)) throw new HttpError(400, TEXTS.BAD_GENDER);
    if (!RELATIVE_ID.test(fields.RelatedPerson_identifier)) throw new HttpError(400, TEXTS.BAD_ID);
    const person = fields.Person_identifier.toUpperCase();
    core.requireReach(caller, person);
    return { ...fields, Person_identifier: person };
  }

  router.post('/api/Relation/Add', (req, res) => {
    const f = relationFields(req);
    const added = db
      .prepare(
        `INSERT OR IGNORE INTO relations (Person_identifier, RelatedPerson_identifier,
           RelatedPerson_Name, RelatedPerson_Remark, RelatedPerson_Gender) VALUES (?, ?, ?, ?, ?)`,
      )
      .run(
        f.Person_identifier,
        f.RelatedPerson_identifier,
        f.RelatedPerson_Name,
        f.RelatedPerson_Remark,
        f.RelatedPerson_Gender,
      );
    if (added.changes === 0) throw new HttpError(409, TEXTS.RELATIVE_EXISTS);
    res.status(204).end();
  });

  router.post('/api/Relation/Update', (req, res) => {
    const f = relationFields(req);
    const updated = db
      .prepare(
        `UPDATE relations SET RelatedPerson_Name = ?, RelatedPerson_Remark = ?, RelatedPerson_Gender = ?
         WHERE Person_identifier = ? AND RelatedPerson_identifier = ?`,
      )
      .run(
        f.RelatedPerson_Name,
        f.RelatedPerson_Remark,
        f.RelatedPerson_Gender,
        f.Person_identifier,
        f.RelatedPerson_identifier,
      );
    if (updated.changes === 0) throw new HttpError(404, TEXTS.NOT_FOUND);
    res.status(204).end();
  });

  router.post('/api/Relation/Delete', (req, res) => {
    const caller = core.personCaller(req);
    const { Person_identifier, RelatedPerson_identifier } = requireFields(req.body, [
      'Person_identifier',
      'RelatedPerson_identifier',
    ]);
    const person = Person_identifier.toUpperCase();
    core.requireReach(caller, person);
    const deleted = db
      .prepare('DELETE FROM relations WHERE Person_identifier = ? AND RelatedPerson_identifier = ?')
      .run(person, RelatedPerson_identifier);
    if (deleted.changes === 0) throw new HttpError(404, TEXTS.NOT_FOUND);
    res.status(204).end();
  });

  router.get('/api/Sys/OrganizationList', (req, res) => {
    core.caller(req);
    const rows = db
      .prepare(
        'SELECT Organization_alias, Organization_name, Organization_Code, ConsentForm_Url, ConsentForm_entry FROM organizations ORDER BY seq',
      )
      .all() as { ConsentForm_entry: number }[];
    res.json(rows.map((r) => ({ ...r, ConsentForm_entry: r.ConsentForm_entry === 1 })));
  });

  router.get('/api/Sys/JobCategoryList', (req, res) => {
    core.caller(req);
    res.json(
      db.prepare('SELECT PractitionerRole_practitioner FROM job_categories ORDER BY seq').all(),
    );
  });

  return router;
}
