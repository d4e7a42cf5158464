import { randomUUID } from 'node:crypto';

import type { Request } from 'express';

import {
  type AttemptLimiter,
  type AttemptLimits,
  createAttemptLimiter,
  DEFAULT_ATTEMPT_LIMITS,
} from './attempts.ts';
import type { Db } from './db.ts';
import { HttpError, TEXTS } from './http.ts';
import { newToken, tokenHash } from './secrets.ts';

export interface PlatformHooks {
  /** An account became active (registration confirmed): deploy its care-record contract. */
  onAccountActive?(person: { Person_identifier: string; ethAddress: string }): Promise<void> | void;
  /** A new key was confirmed: the person's contract must follow the new address. */
  onAddressChanged?(person: {
    Person_identifier: string;
    oldAddress: string;
    newAddress: string;
  }): Promise<void> | void;
}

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
}

/** Who a request acts as: a signed-in person, or a care worker acting for one patient. */
export interface Caller {
  kind: 'person' | 'staff';
  /** The signed-in person, or the patient of a staff authorization. */
  subject: string;
  /** The person who signed in. */
  operator: string;
  /** The hash of the token the request came with. */
  token_hash: string;
}

export interface Mail {
  to: string;
  subject: string;
  body: string;
  sentAt: string;
}

export interface HookReport {
  hook: 'onAccountActive' | 'onAddressChanged';
  ok: boolean;
  error?: string;
}

export interface ConfirmReport {
  Unique_Identifier: string;
  MissionCategory: string;
  Person_identifier: string;
  hook?: HookReport;
}

export const ACTIVE = '1';
const OUTBOX_LIMIT = 200;

export interface CoreOptions {
  tokenTtlMs: number;
  autoConfirmMs: number | null;
  log: (line: string) => void;
  attemptLimits?: AttemptLimits;
}

/** The platform's state and rules, apart from HTTP. */
export class PlatformCore {
  hooks: PlatformHooks = {};
  readonly outbox: Mail[] = [];
  /** Persons whose care-record contract exists on the chain this process talks to. */
  private readonly contracts = new Set<string>();
  private readonly timers = new Set<NodeJS.Timeout>();
  readonly attempts: AttemptLimiter;

  constructor(
    readonly db: Db,
    readonly options: CoreOptions,
  ) {
    this.attempts = createAttemptLimiter(db, options.attemptLimits ?? DEFAULT_ATTEMPT_LIMITS);
  }

  log(line: string): void {
    this.options.log(line);
  }

  findPerson(id: string): PersonRow | undefined {
    return this.db
      .prepare('SELECT * FROM persons WHERE Person_identifier = ?')
      .get(id.trim().toUpperCase()) as PersonRow | undefined;
  }

  requirePerson(id: string): PersonRow {
    const person = this.findPerson(id);
    if (!person) throw new HttpError(404, TEXTS.NO_ACCOUNT);
    return person;
  }

  /** The person record as the client reads it; never the password hash. */
  personRecord(row: PersonRow, Token?: string): Record<string, string> {
    const record: Record<string, string> = {
      Person_identifier: row.Person_identifier,
      Person_Name: row.Person_Name,
      Person_Gender: row.Person_Gender,
      Person_birthDate: row.Person_birthDate,
      Person_Phone: row.Person_Phone,
      Person_eMail: row.Person_eMail,
      Person_Address: `${row.Person_Address_County}${row.Person_Address_Township}${row.Person_Address_street}`,
      Person_Address_County: row.Person_Address_County,
      Person_Address_Township: row.Person_Address_Township,
      Person_Address_street: row.Person_Address_street,
      ethAddress: row.ethAddress,
      ApplyStatus: row.ApplyStatus,
    };
    if (Token) record.Token = Token;
    return record;
  }

  issueToken(kind: Caller['kind'], subject: string, operator: string): string {
    const token = newToken();
    const now = Date.now();
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO tokens (token_hash, kind, subject, operator, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(tokenHash(token), kind, subject, operator, now + this.options.tokenTtlMs);
    return token;
  }

  /** The caller of a request with a valid bearer token, or a 401. */
  caller(req: Request): Caller {
    const match = /^Bearer ([0-9a-f]{64})$/.exec(req.headers.authorization ?? '');
    const row =
      match &&
      (this.db
        .prepare(
          'SELECT kind, subject, operator, token_hash FROM tokens WHERE token_hash = ? AND expires_at > ?',
        )
        .get(tokenHash(match[1]), Date.now()) as Caller | undefined);
    if (!row) throw new HttpError(401, TEXTS.SIGN_IN_AGAIN);
    return row;
  }

  /**
   * Ends every session of the person, as operator or as the patient of a staff authorization,
   * except the one that asked for the change.
   */
  revokeTokens(id: string, keep?: Caller): void {
    this.db
      .prepare('DELETE FROM tokens WHERE (subject = ? OR operator = ?) AND token_hash <> ?')
      .run(id, id, keep?.token_hash ?? '');
  }

  isCareWorker(id: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM care_workers WHERE Person_identifier = ?').get(id);
  }

  personCaller(req: Request): Caller {
    const caller = this.caller(req);
    if (caller.kind !== 'person') throw new HttpError(403, TEXTS.FORBIDDEN);
    return caller;
  }

  /** The persons a caller may reach: himself and those he is agent for, or a staff's patient. */
  reaches(caller: Caller, id: string): boolean {
    const target = id.trim().toUpperCase();
    if (target === caller.subject) return true;
    if (caller.kind === 'staff') return false;
    return !!this.db
      .prepare('SELECT 1 FROM agents WHERE agent_id = ? AND person_id = ?')
      .get(caller.subject, target);
  }

  requireReach(caller: Caller, id: string): void {
    if (!this.reaches(caller, id)) throw new HttpError(403, TEXTS.FORBIDDEN);
  }

  /** The person's own record, then those of the persons he is agent for, in order of joining. */
  trustees(id: string): PersonRow[] {
    const self = this.requirePerson(id);
    const others = this.db
      .prepare(
        'SELECT p.* FROM agents a JOIN persons p ON p.Person_identifier = a.person_id WHERE a.agent_id = ? ORDER BY a.seq',
      )
      .all(self.Person_identifier) as PersonRow[];
    return [self, ...others];
  }

  witnessExists(id: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM witnesses WHERE Practitioner_identifier = ?').get(id);
  }

  fileApplication(
    fields: Pick<ApplicationRow, 'MissionCategory' | 'Person_identifier' | 'Witness'> &
      Partial<
        Pick<ApplicationRow, 'ethAddress' | 'Related_identifier' | 'Related_Name' | 'ApplyReason'>
      >,
  ): string {
    const Unique_Identifier = randomUUID();
    this.db
      .prepare(
        `INSERT INTO applications (Unique_Identifier, MissionCategory, Person_identifier, Witness,
           ethAddress, Related_identifier, Related_Name, ApplyReason, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        Unique_Identifier,
        fields.MissionCategory,
        fields.Person_identifier,
        fields.Witness,
        fields.ethAddress ?? null,
        fields.Related_identifier ?? null,
        fields.Related_Name ?? null,
        fields.ApplyReason ?? '',
        new Date().toISOString(),
      );
    this.log(
      `platform: ${fields.MissionCategory} application ${Unique_Identifier} waits for witness ${fields.Witness}`,
    );
    // An agent change hands over a person's grants and profile: only its witness confirms it.
    if (fields.MissionCategory !== 'Agent') this.scheduleConfirmation(Unique_Identifier);
    return Unique_Identifier;
  }

  private scheduleConfirmation(uid: string): void {
    const delay = this.options.autoConfirmMs;
    if (delay === null || delay < 0) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const app = this.application(uid);
      if (app?.state !== 'waiting') return;
      this.confirmApplication(uid).catch((err) =>
        this.log(`platform: automatic confirmation of ${uid} failed: ${(err as Error).message}`),
      );
    }, delay);
    this.timers.add(timer);
  }

  application(uid: string): ApplicationRow | undefined {
    return this.db.prepare('SELECT * FROM applications WHERE Unique_Identifier = ?').get(uid) as
      ApplicationRow | undefined;
  }

  waitingApplications(): (ApplicationRow & { Person_Name: string | null })[] {
    return this.db
      .prepare(
        `SELECT a.*, p.Person_Name FROM applications a
         LEFT JOIN persons p ON p.Person_identifier = a.Person_identifier
         WHERE a.state = 'waiting' ORDER BY a.seq`,
      )
      .all() as (ApplicationRow & { Person_Name: string | null })[];
  }

  /** The witness's confirmation: the account or key becomes active; the chain hooks follow. */
  async confirmApplication(uid: string): Promise<ConfirmReport> {
    const app = this.application(uid);
    if (!app) throw new HttpError(404, TEXTS.NOT_FOUND);
    if (app.state !== 'waiting') throw new HttpError(409, TEXTS.NOT_WAITING);
    const person = this.requirePerson(app.Person_identifier);
    const report: ConfirmReport = {
      Unique_Identifier: uid,
      MissionCategory: app.MissionCategory,
      Person_identifier: app.Person_identifier,
    };
    const confirm = this.db.transaction(() => {
      this.db
        .prepare("UPDATE applications SET state = 'confirmed' WHERE Unique_Identifier = ?")
        .run(uid);
      if (app.MissionCategory === 'Registration' && person.ApplyStatus === '0') {
        this.setStatus(person.Person_identifier, ACTIVE);
      } else if (app.MissionCategory === 'Certificate') {
        this.db
          .prepare('UPDATE persons SET ethAddress = ?, ApplyStatus = ? WHERE Person_identifier = ?')
          .run(
            app.ethAddress,
            person.ApplyStatus === '2' ? ACTIVE : person.ApplyStatus,
            person.Person_identifier,
          );
      } else if (app.MissionCategory === 'Agent' && app.Related_identifier) {
        this.db
          .prepare('INSERT OR IGNORE INTO agents (agent_id, person_id) VALUES (?, ?)')
          .run(app.Related_identifier, person.Person_identifier);
      }
    });
    confirm();
    this.log(`platform: ${app.MissionCategory} application ${uid} confirmed`);
    if (app.MissionCategory === 'Registration') {
      report.hook = await this.announceAddress(
        person.Person_identifier,
        person.ethAddress,
        person.ethAddress,
      );
    } else if (app.MissionCategory === 'Certificate' && app.ethAddress) {
      report.hook = await this.announceAddress(
        person.Person_identifier,
        person.ethAddress,
        app.ethAddress,
      );
    }
    return report;
  }

  /** The witness's refusal: the application ends; the account keeps its state. */
  refuseApplication(uid: string): ConfirmReport {
    const app = this.application(uid);
    if (!app) throw new HttpError(404, TEXTS.NOT_FOUND);
    if (app.state !== 'waiting') throw new HttpError(409, TEXTS.NOT_WAITING);
    this.db
      .prepare("UPDATE applications SET state = 'refused' WHERE Unique_Identifier = ?")
      .run(uid);
    this.log(`platform: ${app.MissionCategory} application ${uid} refused`);
    return {
      Unique_Identifier: uid,
      MissionCategory: app.MissionCategory,
      Person_identifier: app.Person_identifier,
    };
  }

  setStatus(id: string, status: string): void {
    this.db
      .prepare('UPDATE persons SET ApplyStatus = ? WHERE Person_identifier = ?')
      .run(status, id);
  }

  /**
   * Tells the chain side about the person's address: a first contract, or a new user for the one
   * that exists. A failing hook is logged and reported, never thrown.
   */
  async announceAddress(id: string, oldAddress: string, newAddress: string): Promise<HookReport> {
    const hasContract = this.contracts.has(id);
    const hook: HookReport['hook'] = hasContract ? 'onAddressChanged' : 'onAccountActive';
    try {
      if (hasContract) {
        await this.hooks.onAddressChanged?.({ Person_identifier: id, oldAddress, newAddress });
      } else {
        await this.hooks.onAccountActive?.({ Person_identifier: id, ethAddress: newAddress });
        this.contracts.add(id);
      }
      return { hook, ok: true };
    } catch (err) {
      const error = (err as Error)?.message ?? String(err);
      this.log(`platform: ${hook} failed for ${id}: ${error}`);
      return { hook, ok: false, error };
    }
  }

  sendMail(to: string, subject: string, body: string): void {
    this.outbox.push({ to, subject, body, sentAt: new Date().toISOString() });
    if (this.outbox.length > OUTBOX_LIMIT) this.outbox.shift();
    this.log(`platform: mail "${subject}" to ${to} (read it at /sandbox/outbox)`);
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
