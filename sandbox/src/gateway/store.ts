import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { PersonContract } from './careContracts.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS care_contracts (
  Person_identifier TEXT PRIMARY KEY,
  addr TEXT NOT NULL UNIQUE COLLATE NOCASE,
  user TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS gateway_meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** The map names contracts of another chain than the node's: none of them exists there. */
export class OtherChain extends Error {
  constructor(file: string) {
    super(`the contracts in ${file} are on another chain: remove the file to start on this one`);
    this.name = 'OtherChain';
  }
}

/** Which care-record contract belongs to whom, kept across restarts of the gateway. */
export interface ContractStore {
  /** Binds the map to the chain with this genesis block, or throws OtherChain. */
  bindChain(genesisHash: string): void;
  byPerson(id: string): PersonContract | undefined;
  byAddress(addr: string): PersonContract | undefined;
  /** The contract saved last, if any. */
  latest(): PersonContract | undefined;
  save(id: string, record: PersonContract): void;
  close(): void;
}

/**
 * Opens (and creates) the gateway's map; ':memory:' keeps it in this process only. The map is
 * bound to the owner account: another owner could not move the contracts it names.
 */
export function openContractStore(file: string, owner: string): ContractStore {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  db.prepare(`INSERT OR IGNORE INTO gateway_meta (name, value) VALUES ('owner', ?)`).run(owner);
  const { value: storedOwner } = db
    .prepare<[string], { value: string }>('SELECT value FROM gateway_meta WHERE name = ?')
    .get('owner')!;
  if (storedOwner !== owner) {
    db.close();
    throw new Error(
      `the contracts in ${file} belong to the owner account ${storedOwner}: ` +
        'set TAVOLIN_GATEWAY_OWNER_KEY to its key, or remove the file on a new chain',
    );
  }
  const byPerson = db.prepare<[string], PersonContract>(
    'SELECT addr, user FROM care_contracts WHERE Person_identifier = ?',
  );
  const byAddress = db.prepare<[string], PersonContract>(
    'SELECT addr, user FROM care_contracts WHERE addr = ?',
  );
  const latest = db.prepare<[], PersonContract>(
    'SELECT addr, user FROM care_contracts ORDER BY rowid DESC LIMIT 1',
  );
  const save = db.prepare<[string, string, string]>(
    `INSERT INTO care_contracts (Person_identifier, addr, user) VALUES (?, ?, ?)
     ON CONFLICT (Person_identifier) DO UPDATE SET addr = excluded.addr, user = excluded.user`,
  );
  const meta = db.prepare<[string], { value: string }>(
    'SELECT value FROM gateway_meta WHERE name = ?',
  );
  return {
    bindChain(genesisHash) {
      db.prepare(`INSERT OR IGNORE INTO gateway_meta (name, value) VALUES ('chain', ?)`).run(
        genesisHash,
      );
      if (meta.get('chain')!.value !== genesisHash) throw new OtherChain(file);
    },
    byPerson: (id) => byPerson.get(id),
    byAddress: (addr) => byAddress.get(addr),
    latest: () => latest.get(),
    save: (id, record) => void save.run(id, record.addr, record.user),
    close: () => db.close(),
  };
}
