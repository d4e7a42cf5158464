import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

/** The first schema, as the stand-in first shipped it. */
const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS persons (
  Person_identifier TEXT PRIMARY KEY,
  Person_Name TEXT NOT NULL,
  Person_Gender TEXT NOT NULL DEFAULT '',
  Person_birthDate TEXT NOT NULL DEFAULT '',
  Person_Phone TEXT NOT NULL DEFAULT '',
  Person_eMail TEXT NOT NULL DEFAULT '',
  Person_Address_County TEXT NOT NULL DEFAULT '',
  Person_Address_Township TEXT NOT NULL DEFAULT '',
  Person_Address_street TEXT NOT NULL DEFAULT '',
  ethAddress TEXT NOT NULL,
  ApplyStatus TEXT NOT NULL,
  suspended INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT NOT NULL,
  demo_role TEXT
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('person', 'staff')),
  subject TEXT NOT NULL,
  operator TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS care_workers (
  Person_identifier TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS temporary_passwords (
  Person_identifier TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
-- Which demo accounts have had a key enrolled since the data was seeded.
CREATE TABLE IF NOT EXISTS demo_enrolments (
  Person_identifier TEXT PRIMARY KEY NOT NULL
);
CREATE TABLE IF NOT EXISTS attempts (
  scope TEXT NOT NULL,
  id TEXT NOT NULL,
  failures INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  last_failure INTEGER NOT NULL,
  PRIMARY KEY (scope, id)
);
CREATE TABLE IF NOT EXISTS agents (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  agent_id TEXT NOT NULL,
  person_id TEXT NOT NULL,
  UNIQUE (agent_id, person_id)
);
CREATE TABLE IF NOT EXISTS applications (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  Unique_Identifier TEXT NOT NULL UNIQUE,
  MissionCategory TEXT NOT NULL,
  Person_identifier TEXT NOT NULL,
  Witness TEXT NOT NULL,
  ethAddress TEXT,
  Related_identifier TEXT,
  Related_Name TEXT,
  ApplyReason TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'confirmed', 'replaced')),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS witnesses (
  Practitioner_identifier TEXT PRIMARY KEY,
  Practitioner_Name TEXT NOT NULL,
  Organization_alias TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS organizations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  Organization_alias TEXT NOT NULL UNIQUE,
  Organization_name TEXT NOT NULL,
  Organization_Code TEXT NOT NULL,
  ConsentForm_Url TEXT NOT NULL DEFAULT '',
  ConsentForm_entry INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS job_categories (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  PractitionerRole_practitioner TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS relations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  Person_identifier TEXT NOT NULL,
  RelatedPerson_identifier TEXT NOT NULL,
  RelatedPerson_Name TEXT NOT NULL,
  RelatedPerson_Remark TEXT NOT NULL,
  RelatedPerson_Gender TEXT NOT NULL,
  UNIQUE (Person_identifier, RelatedPerson_identifier)
);
CREATE TABLE IF NOT EXISTS care_index (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  Person_identifier TEXT NOT NULL,
  Level1 TEXT NOT NULL,
  Level2 TEXT NOT NULL,
  SourceKey TEXT NOT NULL,
  DataDay TEXT NOT NULL,
  DataType TEXT NOT NULL,
  Practitioner TEXT NOT NULL,
  Organization_alias TEXT NOT NULL,
  extra TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS care_index_person ON care_index (Person_identifier);
CREATE TABLE IF NOT EXISTS authorizations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  Unique_Identifier TEXT NOT NULL UNIQUE,
  Patient_identifier TEXT NOT NULL,
  Authorized_oid TEXT NOT NULL,
  Authorized_object TEXT NOT NULL,
  LevelAll TEXT NOT NULL DEFAULT '',
  Level1 TEXT NOT NULL DEFAULT '',
  Level2 TEXT NOT NULL DEFAULT '',
  Sourcekey TEXT NOT NULL DEFAULT '',
  StartTime TEXT NOT NULL,
  EndTime TEXT NOT NULL,
  Status INTEGER NOT NULL CHECK (Status IN (0, 1)),
  DataType TEXT NOT NULL DEFAULT '',
  DataDay TEXT NOT NULL DEFAULT '',
  Practitioner TEXT NOT NULL DEFAULT '',
  Organization_alias TEXT NOT NULL DEFAULT '',
  extra TEXT NOT NULL DEFAULT '{}',
  requested_by_staff TEXT,
  requested_list TEXT
);
CREATE INDEX IF NOT EXISTS authorizations_patient ON authorizations (Patient_identifier, Status);
`;

const APPLICATIONS = `CREATE TABLE applications (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  Unique_Identifier TEXT NOT NULL UNIQUE,
  MissionCategory TEXT NOT NULL,
  Person_identifier TEXT NOT NULL,
  Witness TEXT NOT NULL,
  ethAddress TEXT,
  Related_identifier TEXT,
  Related_Name TEXT,
  ApplyReason TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'confirmed', 'replaced', 'refused')),
  created_at TEXT NOT NULL
)`;

const COLUMNS = `seq, Unique_Identifier, MissionCategory, Person_identifier, Witness, ethAddress,
  Related_identifier, Related_Name, ApplyReason, state, created_at`;

/**
 * The schema's steps in order; `PRAGMA user_version` holds how many a database has had. A database
 * made before the list existed has version 0 and its tables already: each step accepts that.
 * Append steps, never change one that has shipped.
 */
export const MIGRATIONS: readonly ((db: Db) => void)[] = [
  (db) => db.exec(FIRST_SCHEMA),
  // Applications can be refused by their witness: SQLite cannot widen a CHECK in place.
  (db) => {
    db.exec(APPLICATIONS.replace('CREATE TABLE applications', 'CREATE TABLE applications_new'));
    db.exec(`INSERT INTO applications_new (${COLUMNS}) SELECT ${COLUMNS} FROM applications`);
    db.exec('DROP TABLE applications');
    db.exec('ALTER TABLE applications_new RENAME TO applications');
  },
  // Work that must outlive a restart: the chain side's update of a person's contract, retried
  // until it succeeds, and the automatic confirmations that are due.
  (db) =>
    db.exec(`
      CREATE TABLE chain_updates (
        Person_identifier TEXT PRIMARY KEY,
        hook TEXT NOT NULL CHECK (hook IN ('onAccountActive', 'onAddressChanged')),
        old_address TEXT NOT NULL,
        new_address TEXT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        due_at INTEGER NOT NULL,
        last_error TEXT
      );
      CREATE TABLE confirmations_due (
        Unique_Identifier TEXT PRIMARY KEY,
        due_at INTEGER NOT NULL
      );
    `),
  // A password proven within a session, and by whom an application was filed: a session alone
  // may not change a password or a key, nor may an agent whose relation has ended.
  (db) =>
    db.exec(`
      CREATE TABLE session_proofs (
        token_hash TEXT NOT NULL,
        Person_identifier TEXT NOT NULL,
        proven_at INTEGER NOT NULL,
        PRIMARY KEY (token_hash, Person_identifier)
      );
      ALTER TABLE applications ADD COLUMN filed_by TEXT;
    `),
];

/** Brings a database up to the latest step, each step with its version in one transaction. */
export function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(
      `the platform database has schema version ${version}, newer than this program (${MIGRATIONS.length})`,
    );
  }
  for (let step = version; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      MIGRATIONS[step](db);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** Opens (and creates) the platform's database; ':memory:' keeps it in this process only. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  // A write-ahead log synced at checkpoints: a commit is one append, not a sync of the whole file
  // (about 3 ms each before), and still survives the process being killed.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}
