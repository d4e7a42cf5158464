/*
 * Opens SQLite files left in earlier or later states through openDatabase and checks what becomes
 * of their version, rows and constraints. Each test first builds its file with better-sqlite3
 * directly and closes it, so that the migration meets it as a finished file on disk. The files
 * have separate names in one temporary directory, which is removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';

import { MIGRATIONS, openDatabase } from './db.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-db-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('opens a database made before applications could be refused, keeping its applications', () => {
  const file = path.join(dir, 'old.sqlite');
  const old = new Database(file);
  // Only this table exists and user_version is still 0, so every step runs: the first, with IF NOT
  // EXISTS, leaves the table as it is, and the second copies its rows into one whose CHECK admits
  // 'refused'.
  old.exec(`CREATE TABLE applications (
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
  )`);
  old
    .prepare(
      "INSERT INTO applications (Unique_Identifier, MissionCategory, Person_identifier, Witness, created_at) VALUES ('u1', 'Registration', 'A220000018', 'W001', 'then')",
    )
    .run();
  old.close();

  const db = openDatabase(file);
  // The old CHECK would make this update throw.
  db.prepare("UPDATE applications SET state = 'refused' WHERE Unique_Identifier = 'u1'").run();
  expect(db.prepare('SELECT Unique_Identifier, state FROM applications').all()).toEqual([
    { Unique_Identifier: 'u1', state: 'refused' },
  ]);
  // The rebuilt table must still carry a CHECK, only a wider one.
  expect(() => db.prepare("UPDATE applications SET state = 'bogus'").run()).toThrow(/CHECK/);
  db.close();
  // Opening again changes nothing more.
  openDatabase(file).close();
});

it('upgrades a database made before the schema steps were numbered, keeping what it holds', () => {
  const file = path.join(dir, 'unversioned.sqlite');
  const old = new Database(file);
  old.exec(fs.readFileSync(new URL('./fixtures/unversioned-schema.sql', import.meta.url), 'utf8'));
  // 'u1' is 'refused' before the upgrade, so rebuilding the table must carry that state over, not
  // just the default.
  old.exec(`
    INSERT INTO persons (Person_identifier, Person_Name, ethAddress, ApplyStatus, password_hash)
      VALUES ('A220000018', '林美惠', '0x0000000000000000000000000000000000000001', '1', 'h');
    INSERT INTO applications (Unique_Identifier, MissionCategory, Person_identifier, Witness, state, created_at)
      VALUES ('u1', 'Certificate', 'A220000018', 'W001', 'refused', 'then'),
             ('u2', 'Registration', 'A220000018', 'W001', 'waiting', 'then');
    INSERT INTO authorizations (Unique_Identifier, Patient_identifier, Authorized_oid, Authorized_object, StartTime, EndTime, Status)
      VALUES ('g1', 'A220000018', '0101090517', '行政人員', '2024-01-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z', 1);
  `);
  expect(old.pragma('user_version', { simple: true })).toBe(0);
  old.close();

  const db = openDatabase(file);
  // Each step stores its index plus one, so three steps leave versions 1, 2 and then 3, the list's
  // length.
  expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
  expect(
    db.prepare('SELECT Unique_Identifier, state FROM applications ORDER BY seq').all(),
  ).toEqual([
    { Unique_Identifier: 'u1', state: 'refused' },
    { Unique_Identifier: 'u2', state: 'waiting' },
  ]);
  expect(db.prepare('SELECT Person_Name FROM persons').all()).toEqual([{ Person_Name: '林美惠' }]);
  expect(db.prepare('SELECT Unique_Identifier FROM authorizations').all()).toEqual([
    { Unique_Identifier: 'g1' },
  ]);
  expect(() => db.prepare("UPDATE applications SET state = 'bogus'").run()).toThrow(/CHECK/);
  // The tables of the later steps are there and keep what is put in them.
  db.prepare("INSERT INTO confirmations_due (Unique_Identifier, due_at) VALUES ('u2', 0)").run();
  db.close();
  // The version now equals the list's length, so no step runs. Running the last one twice would
  // throw, as its CREATE TABLE has no IF NOT EXISTS.
  const again = openDatabase(file);
  expect(again.prepare('SELECT Unique_Identifier FROM confirmations_due').all()).toEqual([
    { Unique_Identifier: 'u2' },
  ]);
  again.close();
});

it('refuses a database made by a newer program, leaving it as it is', () => {
  const file = path.join(dir, 'newer.sqlite');
  const newer = new Database(file);
  // One above the last known step is the smallest version migrate refuses.
  newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  newer.close();
  expect(() => openDatabase(file)).toThrow(/newer than this program/);
  // Opened without openDatabase, which would throw again before the version could be read.
  const db = new Database(file);
  expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
  db.close();
});
