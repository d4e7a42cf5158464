import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';

import { openDatabase } from './db.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-db-'));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('opens a database made before applications could be refused, keeping its applications', () => {
  const file = path.join(dir, 'old.sqlite');
  const old = new Database(file);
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
  db.prepare("UPDATE applications SET state = 'refused' WHERE Unique_Identifier = 'u1'").run();
  expect(db.prepare('SELECT Unique_Identifier, state FROM applications').all()).toEqual([
    { Unique_Identifier: 'u1', state: 'refused' },
  ]);
  expect(() => db.prepare("UPDATE applications SET state = 'bogus'").run()).toThrow(/CHECK/);
  db.close();
  // Opening again changes nothing more.
  openDatabase(file).close();
});
