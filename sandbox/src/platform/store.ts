import type { Statement } from 'better-sqlite3';

import type { Db } from './db.ts';

/**
 * `person` and `wards` select every column, so a value of this type carries the password hash.
 * Pick the fields to send instead of passing the whole row to a client.
 */
export interface PersonRow {
  Person_identifier: string;
  Person_Name: string;
  Person_Gender: string;
  Person_birthDate: string;
  Person_Phone: string;
  Person_eMail: string;
  Person_Address_County: string;
  Person_Address_Township: string;
  Person_Address_street: string;
  ethAddress: string;
  ApplyStatus: string;
  suspended: number;
  password_hash: string;
  demo_role: string | null;
}

/** The columns a profile change may set. */
export type ProfileColumn =
  | 'Person_Address_County'
  | 'Person_Address_Township'
  | 'Person_Address_street'
  | 'Person_Phone'
  | 'Person_Gender'
  | 'Person_eMail'
  | 'Person_birthDate';

/**
 * These names are put into SQL text by `updateProfile`, so each must be a real column of
 * `persons`. The type does not force the list to be complete: a column added only to
 * `ProfileColumn` compiles, but its changes are silently skipped.
 */
export const PROFILE_COLUMNS: readonly ProfileColumn[] = [
  'Person_Address_County',
  'Person_Address_Township',
  'Person_Address_street',
  'Person_Phone',
  'Person_Gender',
  'Person_eMail',
  'Person_birthDate',
];

/**
 * The omitted fields are the ones `addPerson` does not take from its caller: it writes
 * `ApplyStatus` as '0' and leaves the other two to the table.
 */
export type NewPerson = Omit<PersonRow, 'ApplyStatus' | 'suspended' | 'demo_role'>;

export interface ApplicationRow {
  Unique_Identifier: string;
  MissionCategory: 'Registration' | 'Certificate' | 'Agent';
  Person_identifier: string;
  Witness: string;
  ethAddress: string | null;
  Related_identifier: string | null;
  Related_Name: string | null;
  ApplyReason: string;
  state: 'waiting' | 'confirmed' | 'replaced' | 'refused';
  created_at: string;
  /** The operator whose session filed it; null for those filed before this was kept. */
  filed_by: string | null;
}

/**
 * `addApplication` does not name `state` in its insert, so the table's default decides it; the
 * lists of open applications find only rows in state 'waiting'.
 */
export type NewApplication = Omit<ApplicationRow, 'state'>;

/**
 * For a staff session `subject` is the patient and `operator` the care worker, which is how the
 * signature routes use the two. The expiry is not part of the row: `addToken` takes it in addition
 * and `token` only filters by it.
 */
export interface TokenRow {
  kind: 'person' | 'staff';
  subject: string;
  operator: string;
  token_hash: string;
}

export interface AttemptRow {
  failures: number;
  locked_until: number;
  last_failure: number;
}

export type ChainHook = 'onAccountActive' | 'onAddressChanged';

/** A person's contract update that the chain side has not yet confirmed. */
export interface ChainUpdateRow {
  Person_identifier: string;
  hook: ChainHook;
  old_address: string;
  /**
   * Also serves as a version mark: postponing, failing and dropping an update name this address,
   * so they miss a row that a newer address has since taken over.
   */
  new_address: string;
  /**
   * Raised only by `chainUpdateFailed`; a postponement leaves it alone and a new update sets it
   * back to 0.
   */
  tries: number;
  due_at: number;
  last_error: string | null;
}

export interface AuthorizationRow {
  Unique_Identifier: string;
  Patient_identifier: string;
  StartTime: string;
  EndTime: string;
  Status: number;
  /**
   * JSON text of an object with the fields that have no column. Readers spread it first and the
   * columns after it, so a column wins over an extra field of the same name.
   */
  extra: string;
  /**
   * Lets `recordOf` read columns by name in a loop; the price is that a misspelt column name
   * compiles and yields undefined.
   */
  [column: string]: unknown;
}

export type AuthorizationInsert = Record<string, string | number | null>;

/**
 * Every statement of the platform, each prepared once for the life of the database. The routes
 * and rules call these by name and hold no SQL of their own.
 */
export class PlatformStore {
  private readonly statements = new Map<string, Statement>();
  /** Counts the writes to each person's authorizations, so that a copy of her list knows its age. */
  private readonly authorizationWrites = new Map<string, number>();

  constructor(readonly db: Db) {}

  /**
   * Values must be bound as parameters and never written into `text`, or each value would add a
   * statement to the cache. Since preparing waits for the first call, a mistake in the SQL or a
   * missing table shows up then, not when the store is built.
   */
  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Runs `work` in one transaction (nested calls join the outer one). */
  transaction<T>(work: () => T): T {
    // An error thrown by `work` rolls its changes back and reaches the caller. `work` must be
    // synchronous: the transaction ends when it returns, so anything after an `await` would run
    // outside it.
    return this.db.transaction(work)();
  }

  // Persons

  person(id: string): PersonRow | undefined {
    return this.sql('SELECT * FROM persons WHERE Person_identifier = ?').get(id) as
      PersonRow | undefined;
  }

  /**
   * A plain insert: a row that breaks a constraint of the table throws instead of replacing the
   * row already there.
   */
  addPerson(person: NewPerson): void {
    this.sql(
      `INSERT INTO persons (Person_identifier, Person_Name, Person_Gender, Person_birthDate,
         Person_Phone, Person_eMail, Person_Address_County, Person_Address_Township,
         Person_Address_street, ethAddress, ApplyStatus, password_hash)
       VALUES (@Person_identifier, @Person_Name, @Person_Gender, @Person_birthDate, @Person_Phone,
         @Person_eMail, @Person_Address_County, @Person_Address_Township, @Person_Address_street,
         @ethAddress, '0', @password_hash)`,
    ).run(person);
  }

  setStatus(id: string, status: string): void {
    this.sql('UPDATE persons SET ApplyStatus = ? WHERE Person_identifier = ?').run(status, id);
  }

  /**
   * Address and status change in one statement, so no reader and no crash can leave the new
   * address beside the old status.
   */
  setAddress(id: string, ethAddress: string, status: string): void {
    this.sql('UPDATE persons SET ethAddress = ?, ApplyStatus = ? WHERE Person_identifier = ?').run(
      ethAddress,
      status,
      id,
    );
  }

  setPasswordHash(id: string, hash: string): void {
    this.sql('UPDATE persons SET password_hash = ? WHERE Person_identifier = ?').run(hash, id);
  }

  setPasswordHashAndStatus(id: string, hash: string, status: string): void {
    this.sql(
      'UPDATE persons SET password_hash = ?, ApplyStatus = ? WHERE Person_identifier = ?',
    ).run(hash, status, id);
  }

  /**
   * Fields left undefined keep their stored value, while an empty string is written as a change.
   * For a new phone and gender the text becomes `SET Person_Phone = ?, Person_Gender = ?`; the
   * values are mapped from the same `names` array, so they line up with the placeholders, and the
   * ID comes last.
   */
  updateProfile(id: string, changes: Partial<Record<ProfileColumn, string>>): void {
    // Column names come from the fixed list, never from the request.
    const names = PROFILE_COLUMNS.filter((name) => changes[name] !== undefined);
    // With no columns the statement would read `SET  WHERE`, which is a syntax error.
    if (!names.length) return;
    this.sql(
      `UPDATE persons SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE Person_identifier = ?`,
    ).run(...names.map((n) => changes[n]), id);
  }

  // Sessions

  addToken(row: TokenRow & { expires_at: number }): void {
    const now = Date.now();
    this.sql(
      'DELETE FROM session_proofs WHERE token_hash IN (SELECT token_hash FROM tokens WHERE expires_at <= ?)',
    ).run(now);
    this.sql('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.sql(
      `INSERT INTO tokens (token_hash, kind, subject, operator, expires_at)
       VALUES (@token_hash, @kind, @subject, @operator, @expires_at)`,
    ).run(row);
  }

  /**
   * `now` is in milliseconds, like the `Date.now()` used in `addToken`. A session counts as over
   * at the very millisecond of `expires_at`, and an expired hash gives undefined just as an
   * unknown one does.
   */
  token(hash: string, now: number): TokenRow | undefined {
    return this.sql(
      'SELECT kind, subject, operator, token_hash FROM tokens WHERE token_hash = ? AND expires_at > ?',
    ).get(hash, now) as TokenRow | undefined;
  }

  /** Ends the sessions of the person, as operator or as patient, but the one kept. */
  dropTokens(id: string, keepHash: string): void {
    this.transaction(() => {
      this.sql('DELETE FROM tokens WHERE (subject = ? OR operator = ?) AND token_hash <> ?').run(
        id,
        id,
        keepHash,
      );
      this.dropOrphanProofs();
    });
  }

  /** Ends one session. */
  dropToken(hash: string): void {
    this.transaction(() => {
      this.sql('DELETE FROM tokens WHERE token_hash = ?').run(hash);
      this.dropOrphanProofs();
    });
  }

  private dropOrphanProofs(): void {
    this.sql(
      'DELETE FROM session_proofs WHERE token_hash NOT IN (SELECT token_hash FROM tokens)',
    ).run();
  }

  /** The person's password was proven within this session, at this time. */
  addProof(hash: string, id: string, at: number): void {
    this.sql(
      `INSERT INTO session_proofs (token_hash, Person_identifier, proven_at) VALUES (?, ?, ?)
       ON CONFLICT (token_hash, Person_identifier) DO UPDATE SET proven_at = excluded.proven_at`,
    ).run(hash, id, at);
  }

  /** When the person's password was last proven within this session; 0 never. */
  provenAt(hash: string, id: string): number {
    const row = this.sql(
      'SELECT proven_at FROM session_proofs WHERE token_hash = ? AND Person_identifier = ?',
    ).get(hash, id) as { proven_at: number } | undefined;
    return row?.proven_at ?? 0;
  }

  // Temporary passwords

  temporaryPasswordHash(id: string, now: number): string | undefined {
    // An expired password reads as none at all, though its row stays until it is replaced or
    // dropped.
    const row = this.sql(
      'SELECT password_hash FROM temporary_passwords WHERE Person_identifier = ? AND expires_at > ?',
    ).get(id, now) as { password_hash: string } | undefined;
    return row?.password_hash;
  }

  /**
   * The conflict clause keeps one temporary password per person: a second one overwrites hash and
   * expiry together, so the earlier password stops working at once.
   */
  setTemporaryPassword(id: string, hash: string, expiresAt: number): void {
    this.sql(
      `INSERT INTO temporary_passwords (Person_identifier, password_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (Person_identifier) DO UPDATE SET password_hash = excluded.password_hash,
         expires_at = excluded.expires_at`,
    ).run(id, hash, expiresAt);
  }

  dropTemporaryPassword(id: string): void {
    this.sql('DELETE FROM temporary_passwords WHERE Person_identifier = ?').run(id);
  }

  // Roles and agents

  isCareWorker(id: string): boolean {
    return !!this.sql('SELECT 1 FROM care_workers WHERE Person_identifier = ?').get(id);
  }

  /**
   * The relation has a direction and both arguments are strings, so swapped IDs compile and ask
   * the opposite question.
   */
  isAgent(agentId: string, personId: string): boolean {
    return !!this.sql('SELECT 1 FROM agents WHERE agent_id = ? AND person_id = ?').get(
      agentId,
      personId,
    );
  }

  /** False when the agent did not act for the person. */
  dropAgent(agentId: string, personId: string): boolean {
    return (
      this.sql('DELETE FROM agents WHERE agent_id = ? AND person_id = ?').run(agentId, personId)
        .changes > 0
    );
  }

  setSuspended(id: string, suspended: boolean): void {
    this.sql('UPDATE persons SET suspended = ? WHERE Person_identifier = ?').run(
      suspended ? 1 : 0,
      id,
    );
  }

  /**
   * A pair the table rejects as a duplicate is skipped, so the existing row keeps its `seq` and
   * with it its place in `wards`.
   */
  addAgent(agentId: string, personId: string): void {
    this.sql('INSERT OR IGNORE INTO agents (agent_id, person_id) VALUES (?, ?)').run(
      agentId,
      personId,
    );
  }

  /** The persons the agent acts for, in order of joining. */
  wards(agentId: string): PersonRow[] {
    // The inner join leaves out an agent entry whose person has no row in `persons`.
    return this.sql(
      'SELECT p.* FROM agents a JOIN persons p ON p.Person_identifier = a.person_id WHERE a.agent_id = ? ORDER BY a.seq',
    ).all(agentId) as PersonRow[];
  }

  isDemoEnrolled(id: string): boolean {
    return !!this.sql('SELECT 1 FROM demo_enrolments WHERE Person_identifier = ?').get(id);
  }

  enrolDemoKey(id: string, ethAddress: string): void {
    // One transaction, so the address is never stored without the enrolment mark or the reverse. A
    // repeated call still overwrites the address; only the mark is skipped. A caller that wants to
    // enrol once must ask `isDemoEnrolled` first.
    this.transaction(() => {
      this.sql('UPDATE persons SET ethAddress = ? WHERE Person_identifier = ?').run(ethAddress, id);
      this.sql('INSERT OR IGNORE INTO demo_enrolments (Person_identifier) VALUES (?)').run(id);
    });
  }

  // Witnesses and applications

  witnessExists(id: string): boolean {
    return !!this.sql('SELECT 1 FROM witnesses WHERE Practitioner_identifier = ?').get(id);
  }

  witnesses(): unknown[] {
    return this.sql(
      'SELECT Organization_alias, Practitioner_identifier, Practitioner_Name FROM witnesses ORDER BY rowid',
    ).all();
  }

  addApplication(app: NewApplication): void {
    this.sql(
      `INSERT INTO applications (Unique_Identifier, MissionCategory, Person_identifier, Witness,
         ethAddress, Related_identifier, Related_Name, ApplyReason, created_at, filed_by)
       VALUES (@Unique_Identifier, @MissionCategory, @Person_identifier, @Witness, @ethAddress,
         @Related_identifier, @Related_Name, @ApplyReason, @created_at, @filed_by)`,
    ).run(app);
  }

  /**
   * Finds the application in whatever state it is, so check `state` before acting on it as an open
   * one.
   */
  application(uid: string): ApplicationRow | undefined {
    return this.sql('SELECT * FROM applications WHERE Unique_Identifier = ?').get(uid) as
      ApplicationRow | undefined;
  }

  waitingApplications(): (ApplicationRow & { Person_Name: string | null })[] {
    // The left join keeps an application whose person is not in `persons`; its `Person_Name` is
    // then null.
    return this.sql(
      `SELECT a.*, p.Person_Name FROM applications a
       LEFT JOIN persons p ON p.Person_identifier = a.Person_identifier
       WHERE a.state = 'waiting' ORDER BY a.seq`,
    ).all() as (ApplicationRow & { Person_Name: string | null })[];
  }

  /** The waiting applications a person sees: his own, and the agent changes he asked for. */
  waitingApplicationsOf(id: string): unknown[] {
    // The two branches exclude each other by category. An 'Agent' application with person P and
    // related person R is listed for R and not for P; the other categories are listed for P.
    // `Practitioner_Name` is null when the witness is not in the table.
    return this.sql(
      `SELECT a.Unique_Identifier, a.MissionCategory, a.Person_identifier, a.Witness,
         w.Practitioner_Name, a.ApplyReason, a.created_at AS CreateTime
       FROM applications a LEFT JOIN witnesses w ON w.Practitioner_identifier = a.Witness
       WHERE a.state = 'waiting'
         AND ((a.Person_identifier = ? AND a.MissionCategory <> 'Agent')
           OR (a.MissionCategory = 'Agent' AND a.Related_identifier = ?))
       ORDER BY a.seq`,
    ).all(id, id);
  }

  /**
   * Sets the state whatever it was before; which transitions are allowed is for the caller to
   * check.
   */
  setApplicationState(uid: string, state: ApplicationRow['state']): void {
    this.sql('UPDATE applications SET state = ? WHERE Unique_Identifier = ?').run(state, uid);
  }

  setWitness(uid: string, witness: string): void {
    this.sql('UPDATE applications SET Witness = ? WHERE Unique_Identifier = ?').run(witness, uid);
  }

  /** A new key replaces the one that still waited for its witness. */
  replaceWaitingKeys(id: string): void {
    // Call this before adding the new 'Certificate' application: afterwards the new one would be
    // waiting too and be marked 'replaced' with the rest.
    this.sql(
      `UPDATE applications SET state = 'replaced'
       WHERE Person_identifier = ? AND MissionCategory = 'Certificate' AND state = 'waiting'`,
    ).run(id);
  }

  // Durable work

  confirmationDue(uid: string, dueAt: number): void {
    // One entry per application: a second call moves its due time instead of queueing it twice.
    this.sql(
      `INSERT INTO confirmations_due (Unique_Identifier, due_at) VALUES (?, ?)
       ON CONFLICT (Unique_Identifier) DO UPDATE SET due_at = excluded.due_at`,
    ).run(uid, dueAt);
  }

  /**
   * Returns entries whose time is still ahead as well, so the caller compares `due_at` with the
   * clock. The ID settles the order among equal times.
   */
  confirmationsDue(): { Unique_Identifier: string; due_at: number }[] {
    return this.sql(
      'SELECT Unique_Identifier, due_at FROM confirmations_due ORDER BY due_at, Unique_Identifier',
    ).all() as { Unique_Identifier: string; due_at: number }[];
  }

  dropConfirmationDue(uid: string): void {
    this.sql('DELETE FROM confirmations_due WHERE Unique_Identifier = ?').run(uid);
  }

  chainUpdate(id: string): ChainUpdateRow | undefined {
    return this.sql('SELECT * FROM chain_updates WHERE Person_identifier = ?').get(id) as
      ChainUpdateRow | undefined;
  }

  chainUpdates(): ChainUpdateRow[] {
    return this.sql('SELECT * FROM chain_updates ORDER BY due_at').all() as ChainUpdateRow[];
  }

  /** Only the latest address of a person matters: a newer update replaces a waiting one. */
  setChainUpdate(row: Omit<ChainUpdateRow, 'tries' | 'last_error'>): void {
    // Resetting `tries` and `last_error` keeps failures of the previous address from counting
    // against the new one. `old_address` is overwritten too: if A to B still waits when B to C is
    // stored, the row says B to C and A is gone.
    this.sql(
      `INSERT INTO chain_updates (Person_identifier, hook, old_address, new_address, due_at)
       VALUES (@Person_identifier, @hook, @old_address, @new_address, @due_at)
       ON CONFLICT (Person_identifier) DO UPDATE SET hook = excluded.hook,
         old_address = excluded.old_address, new_address = excluded.new_address,
         due_at = excluded.due_at, tries = 0, last_error = NULL`,
    ).run(row);
  }

  /**
   * Moves the due time without counting a try, and does nothing when the row already holds another
   * address.
   */
  postponeChainUpdate(id: string, newAddress: string, dueAt: number): void {
    this.sql(
      'UPDATE chain_updates SET due_at = ? WHERE Person_identifier = ? AND new_address = ?',
    ).run(dueAt, id, newAddress);
  }

  /**
   * The count is raised inside the statement, so the caller need not read it first.
   */
  chainUpdateFailed(id: string, newAddress: string, dueAt: number, error: string): void {
    this.sql(
      `UPDATE chain_updates SET tries = tries + 1, due_at = ?, last_error = ?
       WHERE Person_identifier = ? AND new_address = ?`,
    ).run(dueAt, error, id, newAddress);
  }

  /** Done, unless a newer address came in meanwhile. */
  dropChainUpdate(id: string, newAddress: string): void {
    this.sql('DELETE FROM chain_updates WHERE Person_identifier = ? AND new_address = ?').run(
      id,
      newAddress,
    );
  }

  // Attempts

  attempt(scope: string, id: string): AttemptRow | undefined {
    return this.sql(
      'SELECT failures, locked_until, last_failure FROM attempts WHERE scope = ? AND id = ?',
    ).get(scope, id) as AttemptRow | undefined;
  }

  /**
   * Stores the three values as given. Counting up and choosing the lock time are the caller's
   * work: read with `attempt`, compute, then write back. The scope is part of the key, so one ID
   * has a separate count in each scope.
   */
  setAttempt(scope: string, id: string, row: AttemptRow): void {
    this.sql(
      `INSERT INTO attempts (scope, id, failures, locked_until, last_failure)
       VALUES (@scope, @id, @failures, @locked_until, @last_failure)
       ON CONFLICT (scope, id) DO UPDATE SET failures = excluded.failures,
         locked_until = excluded.locked_until, last_failure = excluded.last_failure`,
    ).run({ scope, id, ...row });
  }

  dropAttempts(scope: string, id: string): void {
    this.sql('DELETE FROM attempts WHERE scope = ? AND id = ?').run(scope, id);
  }

  /**
   * Looks only at the last failure and not at `locked_until`; a `time` too close to now would
   * therefore delete a lock that is still running.
   */
  forgetAttemptsBefore(time: number): void {
    this.sql('DELETE FROM attempts WHERE last_failure < ?').run(time);
  }

  // Relatives

  relatives(id: string): unknown[] {
    return this.sql(
      `SELECT RelatedPerson_identifier, RelatedPerson_Name, RelatedPerson_Remark, RelatedPerson_Gender
       FROM relations WHERE Person_identifier = ? ORDER BY seq`,
    ).all(id);
  }

  /** False when the person has this relative already. */
  addRelative(r: Relative): boolean {
    // An ignored insert reports 0 changes and a stored one reports 1, which saves a separate
    // lookup.
    return (
      this.sql(
        `INSERT OR IGNORE INTO relations (Person_identifier, RelatedPerson_identifier,
           RelatedPerson_Name, RelatedPerson_Remark, RelatedPerson_Gender)
         VALUES (@Person_identifier, @RelatedPerson_identifier, @RelatedPerson_Name,
           @RelatedPerson_Remark, @RelatedPerson_Gender)`,
      ).run(r).changes > 0
    );
  }

  /** False when the person has no such relative. */
  updateRelative(r: Relative): boolean {
    // SQLite counts matched rows even when the new values equal the old ones, so saving a relative
    // unchanged still gives true.
    return (
      this.sql(
        `UPDATE relations SET RelatedPerson_Name = @RelatedPerson_Name,
           RelatedPerson_Remark = @RelatedPerson_Remark, RelatedPerson_Gender = @RelatedPerson_Gender
         WHERE Person_identifier = @Person_identifier
           AND RelatedPerson_identifier = @RelatedPerson_identifier`,
      ).run(r).changes > 0
    );
  }

  /** False when the person has no such relative. */
  deleteRelative(id: string, relativeId: string): boolean {
    return (
      this.sql(
        'DELETE FROM relations WHERE Person_identifier = ? AND RelatedPerson_identifier = ?',
      ).run(id, relativeId).changes > 0
    );
  }

  // Directories

  organizations(): (Record<string, unknown> & { ConsentForm_entry: number })[] {
    return this.sql(
      'SELECT Organization_alias, Organization_name, Organization_Code, ConsentForm_Url, ConsentForm_entry FROM organizations ORDER BY seq',
    ).all() as (Record<string, unknown> & { ConsentForm_entry: number })[];
  }

  /** Whether the organization of this code offers consent forms. */
  hasConsentForms(code: string): boolean {
    // The bare column acts as the condition: 0 and NULL both count as no.
    return !!this.sql(
      'SELECT 1 FROM organizations WHERE Organization_Code = ? AND ConsentForm_entry',
    ).get(code);
  }

  jobCategories(): unknown[] {
    return this.sql('SELECT PractitionerRole_practitioner FROM job_categories ORDER BY seq').all();
  }

  // Care index and authorizations

  careIndex(id: string): { extra: string; [column: string]: unknown }[] {
    // The key column is spelt `SourceKey` here but `Sourcekey` in `authorizations`; `rowOf`
    // carries the value from one to the other.
    return this.sql(
      `SELECT Level1, Level2, SourceKey, DataDay, DataType, Practitioner, Organization_alias,
         extra FROM care_index WHERE Person_identifier = ? ORDER BY seq`,
    ).all(id) as { extra: string }[];
  }

  authorization(uid: string): AuthorizationRow | undefined {
    return this.sql('SELECT * FROM authorizations WHERE Unique_Identifier = ?').get(uid) as
      AuthorizationRow | undefined;
  }

  /**
   * Status 0 holds the grants that still wait for the patient's signature. The period is not
   * looked at, so records past their `EndTime` are returned as well.
   */
  authorizations(id: string, status: 0 | 1): AuthorizationRow[] {
    return this.sql(
      'SELECT * FROM authorizations WHERE Patient_identifier = ? AND Status = ? ORDER BY seq',
    ).all(id, status) as AuthorizationRow[];
  }

  /** Up to `limit` of the person's records after `afterSeq`, in order, each with its `seq`. */
  authorizationsAfter(
    id: string,
    status: 0 | 1,
    afterSeq: number,
    limit: number,
  ): (AuthorizationRow & { seq: number })[] {
    return this.sql(
      `SELECT * FROM authorizations WHERE Patient_identifier = ? AND Status = ? AND seq > ?
       ORDER BY seq LIMIT ?`,
    ).all(id, status, afterSeq, limit) as (AuthorizationRow & { seq: number })[];
  }

  /** Up to `limit` of the person's records before `beforeSeq` (0: from the newest), newest first. */
  authorizationsNewest(
    id: string,
    status: 0 | 1,
    beforeSeq: number,
    limit: number,
  ): AuthorizationRow[] {
    return this.sql(
      `SELECT * FROM authorizations WHERE Patient_identifier = ? AND Status = ?
         AND (? = 0 OR seq < ?) ORDER BY seq DESC LIMIT ?`,
    ).all(id, status, beforeSeq, beforeSeq, limit) as AuthorizationRow[];
  }

  /** How many writes this process made to the person's authorizations. */
  authorizationWritesOf(id: string): number {
    return this.authorizationWrites.get(id) ?? 0;
  }

  private wroteAuthorizationsOf(id: string | undefined): void {
    if (id !== undefined) this.authorizationWrites.set(id, this.authorizationWritesOf(id) + 1);
  }

  private patientOf(uid: string): string | undefined {
    return (
      this.sql('SELECT Patient_identifier FROM authorizations WHERE Unique_Identifier = ?').get(
        uid,
      ) as { Patient_identifier: string } | undefined
    )?.Patient_identifier;
  }

  /** All of the rows or none. */
  addAuthorizations(rows: AuthorizationInsert[]): void {
    const insert = this.sql(
      `INSERT INTO authorizations (Unique_Identifier, Patient_identifier, Authorized_oid,
         Authorized_object, LevelAll, Level1, Level2, Sourcekey, StartTime, EndTime, Status,
         DataType, DataDay, Practitioner, Organization_alias, extra, requested_by_staff,
         requested_list)
       VALUES (@Unique_Identifier, @Patient_identifier, @Authorized_oid, @Authorized_object,
         @LevelAll, @Level1, @Level2, @Sourcekey, @StartTime, @EndTime, @Status, @DataType,
         @DataDay, @Practitioner, @Organization_alias, @extra, @requested_by_staff,
         @requested_list)`,
    );
    this.transaction(() => rows.forEach((row) => insert.run(row)));
    for (const id of new Set(rows.map((row) => String(row.Patient_identifier)))) {
      this.wroteAuthorizationsOf(id);
    }
  }

  setAuthorizationPeriod(uid: string, start: string, end: string, status: 0 | 1): void {
    this.sql(
      'UPDATE authorizations SET StartTime = ?, EndTime = ?, Status = ? WHERE Unique_Identifier = ?',
    ).run(start, end, status, uid);
    this.wroteAuthorizationsOf(this.patientOf(uid));
  }

  deleteAuthorization(uid: string): void {
    const patient = this.patientOf(uid);
    this.sql('DELETE FROM authorizations WHERE Unique_Identifier = ?').run(uid);
    this.wroteAuthorizationsOf(patient);
  }
}

export interface Relative {
  Person_identifier: string;
  RelatedPerson_identifier: string;
  RelatedPerson_Name: string;
  RelatedPerson_Remark: string;
  RelatedPerson_Gender: string;
}
