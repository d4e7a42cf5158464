/*
 * Opens the SQLite database behind the hospital's forms and makes sure its tables exist before
 * handing over the connection. Templates hang from hospitals, forms from templates, and signers
 * and documents from forms.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Signers and documents share the key (uuid, position), so a form keeps at most one document per
 * signature. An existing table is left as it stands, so a column changed here does not reach an
 * older file.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS hospitals (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS templates (
  hospital_code TEXT NOT NULL REFERENCES hospitals (code),
  consent_form_id TEXT NOT NULL,
  name TEXT NOT NULL,
  paragraphs TEXT NOT NULL,
  fields TEXT NOT NULL,
  needs_relative INTEGER NOT NULL DEFAULT 0,
  attachment_name TEXT,
  attachment BLOB,
  PRIMARY KEY (hospital_code, consent_form_id)
);
CREATE TABLE IF NOT EXISTS forms (
  uuid TEXT PRIMARY KEY,
  hospital_code TEXT NOT NULL,
  consent_form_id TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  patient_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  filled_at TEXT,
  field_values TEXT NOT NULL DEFAULT '{}',
  FOREIGN KEY (hospital_code, consent_form_id) REFERENCES templates (hospital_code, consent_form_id)
);
CREATE INDEX IF NOT EXISTS forms_by_patient ON forms (hospital_code, patient_id);
CREATE TABLE IF NOT EXISTS signers (
  uuid TEXT NOT NULL REFERENCES forms (uuid),
  position INTEGER NOT NULL,
  role TEXT NOT NULL,
  id_number TEXT NOT NULL,
  name TEXT NOT NULL,
  signer_dt TEXT,
  signed_at TEXT,
  contract_addr TEXT,
  PRIMARY KEY (uuid, position)
);
CREATE INDEX IF NOT EXISTS signers_by_person ON signers (id_number);
CREATE TABLE IF NOT EXISTS documents (
  uuid TEXT NOT NULL REFERENCES forms (uuid),
  position INTEGER NOT NULL,
  base64 TEXT NOT NULL,
  base64SHA3 TEXT NOT NULL,
  made_at TEXT NOT NULL,
  PRIMARY KEY (uuid, position)
);
CREATE TABLE IF NOT EXISTS meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** Opens (and creates) the hospital's database; ':memory:' for tests. */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not its folders.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file; with it, a parent row must exist
  // before the rows that refer to it.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}
