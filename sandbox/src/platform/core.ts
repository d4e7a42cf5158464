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
import { newToken, tokenHash, verifyPassword } from './secrets.ts';
import {
  type ApplicationRow,
  type ChainHook,
  type PersonRow,
  PlatformStore,
  type TokenRow,
} from './store.ts';

export type { ApplicationRow, PersonRow } from './store.ts';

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

/** Who a request acts as: a signed-in person, or a care worker acting for one patient. */
export type Caller = TokenRow;

export interface Mail {
  to: string;
  subject: string;
  body: string;
  sentAt: string;
}

export interface HookReport {
  hook: ChainHook;
  ok: boolean;
  error?: string;
}

export interface ConfirmReport {
  Unique_Identifier: string;
  MissionCategory: string;
  Person_identifier: string;
  hook?: HookReport;
}

/** How often an update the chain side refused is tried again: doubling waits up to a cap. */
export interface RetryPolicy {
  firstMs: number;
  maxMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { firstMs: 1000, maxMs: 60_000 };

export const ACTIVE = '1';
export const TEMPORARY_PASSWORD = '3';
const OUTBOX_LIMIT = 200;
const RENEW_FIRST = '請先重設密碼並申請新憑證。';
/** How long a password proven within a session lets it change that person's password or key. */
export const PROOF_LIFE_MS = 5 * 60_000;
export const PASSWORD_FIRST = '請先輸入此帳號的密碼。';

export interface CoreOptions {
  tokenTtlMs: number;
  autoConfirmMs: number | null;
  log: (line: string) => void;
  attemptLimits?: AttemptLimits;
  retry?: RetryPolicy;
}

/** The platform's state and rules, apart from HTTP. */
export class PlatformCore {
  private currentHooks: PlatformHooks = {};
  /** Until the chain side is wired, its stored updates wait for it. */
  private hooksGiven = false;
  readonly outbox: Mail[] = [];
  readonly store: PlatformStore;
  /** Persons whose care-record contract exists on the chain this process talks to. */
  private readonly contracts = new Set<string>();
  /** The update of each person's contract in progress; the next one waits for it. */
  private readonly updating = new Map<string, Promise<HookReport>>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  readonly attempts: AttemptLimiter;
  private readonly retry: RetryPolicy;

  constructor(
    readonly db: Db,
    readonly options: CoreOptions,
  ) {
    this.store = new PlatformStore(db);
    this.attempts = createAttemptLimiter(
      this.store,
      options.attemptLimits ?? DEFAULT_ATTEMPT_LIMITS,
    );
    this.retry = options.retry ?? DEFAULT_RETRY;
    // Confirmations that came due while the platform was down are carried out now.
    this.wake();
  }

  get hooks(): PlatformHooks {
    return this.currentHooks;
  }

  set hooks(hooks: PlatformHooks) {
    this.currentHooks = hooks;
    this.hooksGiven = true;
    this.wake();
  }

  log(line: string): void {
    this.options.log(line);
  }

  findPerson(id: string): PersonRow | undefined {
    return this.store.person(id.trim().toUpperCase());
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

  /** A new session; `proven`: it was opened with the password of its subject. */
  issueToken(kind: Caller['kind'], subject: string, operator: string, proven = false): string {
    const token = newToken();
    const token_hash = tokenHash(token);
    this.store.transaction(() => {
      this.store.addToken({
        token_hash,
        kind,
        subject,
        operator,
        expires_at: Date.now() + this.options.tokenTtlMs,
      });
      if (proven) this.store.addProof(token_hash, subject, Date.now());
    });
    return token;
  }

  /**
   * The caller of a request with a valid bearer token, or a 401. A person who signed in with a
   * temporary password may only renew her password and key until she has (`renewal`).
   */
  caller(req: Request, renewal = false): Caller {
    const row = this.session(req);
    if (!row) throw new HttpError(401, TEXTS.SIGN_IN_AGAIN);
    if (
      !renewal &&
      row.kind === 'person' &&
      this.store.person(row.operator)?.ApplyStatus === TEMPORARY_PASSWORD
    ) {
      throw new HttpError(403, RENEW_FIRST);
    }
    return row;
  }

  /** The live session the request's bearer token names, if any. */
  session(req: Request): Caller | undefined {
    const match = /^Bearer ([0-9a-f]{64})$/.exec(req.headers.authorization ?? '');
    return (match && this.store.token(tokenHash(match[1]), Date.now())) || undefined;
  }

  /** The session has just proven the person's password (or set it). */
  proveInSession(caller: Caller, id: string): void {
    this.store.addProof(caller.token_hash, id, Date.now());
  }

  /** Whether the person's password was proven within the session moments ago. */
  provenInSession(caller: Caller, id: string): boolean {
    return Date.now() - this.store.provenAt(caller.token_hash, id) <= PROOF_LIFE_MS;
  }

  /**
   * A password is set by the session its owner opened with a temporary one, or by a session
   * that proved the current password moments ago; a token alone sets none.
   */
  requirePasswordChange(caller: Caller, person: PersonRow): void {
    const id = person.Person_identifier;
    const renewing =
      caller.kind === 'person' &&
      caller.operator === id &&
      person.ApplyStatus === TEMPORARY_PASSWORD;
    if (!renewing && !this.provenInSession(caller, id)) {
      throw new HttpError(403, PASSWORD_FIRST);
    }
  }

  /** A new key, the person's own or a ward's, needs her password proven moments ago. */
  requireKeyChange(caller: Caller, person: PersonRow): void {
    if (!this.provenInSession(caller, person.Person_identifier)) {
      throw new HttpError(403, PASSWORD_FIRST);
    }
  }

  /** Sign-out: the session ends here, not only on the phone. */
  endSession(caller: Caller): void {
    this.store.dropToken(caller.token_hash);
  }

  /** A suspended account has no session, as operator or as patient, and gets no proof. */
  suspend(id: string): void {
    const person = this.requirePerson(id);
    this.store.transaction(() => {
      this.store.setSuspended(person.Person_identifier, true);
      this.revokeTokens(person.Person_identifier);
    });
    this.log(`platform: ${person.Person_identifier} suspended; its sessions ended`);
  }

  resume(id: string): void {
    const person = this.requirePerson(id);
    this.store.setSuspended(person.Person_identifier, false);
    this.log(`platform: ${person.Person_identifier} resumed`);
  }

  /** The agent no longer acts for the person: his sessions end with the relation. */
  endAgent(agentId: string, personId: string): void {
    const agent = this.requirePerson(agentId).Person_identifier;
    const person = this.requirePerson(personId).Person_identifier;
    this.store.transaction(() => {
      if (!this.store.dropAgent(agent, person)) throw new HttpError(404, TEXTS.NOT_FOUND);
      this.revokeTokens(agent);
    });
    this.log(`platform: ${agent} no longer acts for ${person}; his sessions ended`);
  }

  /** Whether the operator may still act for the person: both active, and a relation that holds. */
  standing(personId: string, operatorId: string): boolean {
    const person = this.findPerson(personId);
    const operator = this.findPerson(operatorId);
    if (!person || !operator || person.suspended || operator.suspended) return false;
    const [p, o] = [person.Person_identifier, operator.Person_identifier];
    return p === o || this.store.isAgent(o, p) || this.isCareWorker(o);
  }

  /**
   * Ends every session of the person, as operator or as the patient of a staff authorization,
   * except the one that asked for the change.
   */
  revokeTokens(id: string, keep?: Caller): void {
    this.store.dropTokens(id, keep?.token_hash ?? '');
  }

  isCareWorker(id: string): boolean {
    return this.store.isCareWorker(id);
  }

  personCaller(req: Request, renewal = false): Caller {
    const caller = this.caller(req, renewal);
    if (caller.kind !== 'person') throw new HttpError(403, TEXTS.FORBIDDEN);
    return caller;
  }

  /** The persons a caller may reach: himself and those he is agent for, or a staff's patient. */
  reaches(caller: Caller, id: string): boolean {
    const target = id.trim().toUpperCase();
    if (target === caller.subject) return true;
    if (caller.kind === 'staff') return false;
    return this.store.isAgent(caller.subject, target);
  }

  requireReach(caller: Caller, id: string): void {
    if (!this.reaches(caller, id)) throw new HttpError(403, TEXTS.FORBIDDEN);
  }

  /** The person's own record, then those of the persons he is agent for, in order of joining. */
  trustees(id: string): PersonRow[] {
    const self = this.requirePerson(id);
    return [self, ...this.store.wards(self.Person_identifier)];
  }

  witnessExists(id: string): boolean {
    return this.store.witnessExists(id);
  }

  fileApplication(
    fields: Pick<ApplicationRow, 'MissionCategory' | 'Person_identifier' | 'Witness'> &
      Partial<
        Pick<
          ApplicationRow,
          'ethAddress' | 'Related_identifier' | 'Related_Name' | 'ApplyReason' | 'filed_by'
        >
      >,
  ): string {
    const Unique_Identifier = randomUUID();
    this.store.addApplication({
      Unique_Identifier,
      MissionCategory: fields.MissionCategory,
      Person_identifier: fields.Person_identifier,
      Witness: fields.Witness,
      ethAddress: fields.ethAddress ?? null,
      Related_identifier: fields.Related_identifier ?? null,
      Related_Name: fields.Related_Name ?? null,
      ApplyReason: fields.ApplyReason ?? '',
      created_at: new Date().toISOString(),
      filed_by: fields.filed_by ?? null,
    });
    this.log(
      `platform: ${fields.MissionCategory} application ${Unique_Identifier} waits for witness ${fields.Witness}`,
    );
    // An agent change hands over a person's grants and profile: only its witness confirms it.
    const delay = this.options.autoConfirmMs;
    if (fields.MissionCategory !== 'Agent' && delay !== null && delay >= 0) {
      // Kept in the database with the application, so that a restart does not forget it.
      this.store.confirmationDue(Unique_Identifier, Date.now() + delay);
      queueMicrotask(() => this.wake());
    }
    return Unique_Identifier;
  }

  application(uid: string): ApplicationRow | undefined {
    return this.store.application(uid);
  }

  waitingApplications(): (ApplicationRow & { Person_Name: string | null })[] {
    return this.store.waitingApplications();
  }

  /** The witness's confirmation: the account or key becomes active; the chain hooks follow. */
  async confirmApplication(uid: string): Promise<ConfirmReport> {
    const app = this.application(uid);
    if (!app) throw new HttpError(404, TEXTS.NOT_FOUND);
    if (app.state !== 'waiting') throw new HttpError(409, TEXTS.NOT_WAITING);
    const person = this.requirePerson(app.Person_identifier);
    const id = person.Person_identifier;
    const report: ConfirmReport = {
      Unique_Identifier: uid,
      MissionCategory: app.MissionCategory,
      Person_identifier: app.Person_identifier,
    };
    const newAddress =
      app.MissionCategory === 'Registration'
        ? person.ethAddress
        : app.MissionCategory === 'Certificate'
          ? app.ethAddress
          : null;
    this.store.transaction(() => {
      this.store.setApplicationState(uid, 'confirmed');
      this.store.dropConfirmationDue(uid);
      if (app.MissionCategory === 'Registration' && person.ApplyStatus === '0') {
        this.store.setStatus(id, ACTIVE);
      } else if (app.MissionCategory === 'Certificate') {
        this.store.setAddress(
          id,
          app.ethAddress ?? person.ethAddress,
          person.ApplyStatus === '2' ? ACTIVE : person.ApplyStatus,
        );
      } else if (app.MissionCategory === 'Agent' && app.Related_identifier) {
        this.store.addAgent(app.Related_identifier, id);
      }
      // The chain side's part is stored with the confirmation, and tried until it is done.
      if (newAddress) this.queueChainUpdate(id, person.ethAddress, newAddress);
    });
    this.log(`platform: ${app.MissionCategory} application ${uid} confirmed`);
    if (newAddress) report.hook = await this.runChainUpdate(id);
    return report;
  }

  /** The witness's refusal: the application ends; the account keeps its state. */
  refuseApplication(uid: string): ConfirmReport {
    const app = this.application(uid);
    if (!app) throw new HttpError(404, TEXTS.NOT_FOUND);
    if (app.state !== 'waiting') throw new HttpError(409, TEXTS.NOT_WAITING);
    this.store.transaction(() => {
      this.store.setApplicationState(uid, 'refused');
      this.store.dropConfirmationDue(uid);
    });
    this.log(`platform: ${app.MissionCategory} application ${uid} refused`);
    return {
      Unique_Identifier: uid,
      MissionCategory: app.MissionCategory,
      Person_identifier: app.Person_identifier,
    };
  }

  setStatus(id: string, status: string): void {
    this.store.setStatus(id, status);
  }

  private queueChainUpdate(id: string, oldAddress: string, newAddress: string): void {
    const waiting = this.store.chainUpdate(id);
    // A first contract that was never made is still a first contract, for the newest address.
    const hook: ChainHook =
      waiting?.hook === 'onAccountActive' || !this.contracts.has(id)
        ? 'onAccountActive'
        : 'onAddressChanged';
    this.store.setChainUpdate({
      Person_identifier: id,
      hook,
      old_address: waiting?.old_address ?? oldAddress,
      new_address: newAddress,
      due_at: Date.now(),
    });
  }

  /**
   * Tells the chain side about the person's address now: a first contract, or a new user for the
   * one that exists. A failing hook is logged and reported, never thrown; unless `once`, the
   * update stays stored and is tried again later, also after a restart.
   */
  async announceAddress(
    id: string,
    oldAddress: string,
    newAddress: string,
    once = false,
  ): Promise<HookReport> {
    this.queueChainUpdate(id, oldAddress, newAddress);
    const report = await this.runChainUpdate(id);
    if (once && !report.ok) this.store.dropChainUpdate(id, newAddress);
    return report;
  }

  /** Carries out the person's stored update, one at a time per person. */
  private runChainUpdate(id: string): Promise<HookReport> {
    const previous = this.updating.get(id) ?? Promise.resolve(undefined);
    const run = previous.then(() => this.carryOut(id));
    this.updating.set(id, run);
    void run.finally(() => {
      if (this.updating.get(id) === run) this.updating.delete(id);
    });
    return run;
  }

  private async carryOut(id: string): Promise<HookReport> {
    const update = this.closed ? undefined : this.store.chainUpdate(id);
    if (!update)
      return { hook: this.contracts.has(id) ? 'onAddressChanged' : 'onAccountActive', ok: true };
    const { hook, new_address: newAddress } = update;
    // Without a chain side there is nothing to tell yet; the update waits for one.
    if (!this.hooksGiven) return { hook, ok: true };
    // Held until the next try would be due, so that a hook that hangs is not started again.
    const wait = Math.min(this.retry.maxMs, this.retry.firstMs * 2 ** update.tries);
    this.store.postponeChainUpdate(id, newAddress, Date.now() + wait);
    try {
      if (hook === 'onAddressChanged') {
        await this.hooks.onAddressChanged?.({
          Person_identifier: id,
          oldAddress: update.old_address,
          newAddress,
        });
      } else {
        await this.hooks.onAccountActive?.({ Person_identifier: id, ethAddress: newAddress });
      }
      this.contracts.add(id);
      if (!this.closed) this.store.dropChainUpdate(id, newAddress);
      return { hook, ok: true };
    } catch (err) {
      const error = (err as Error)?.message ?? String(err);
      this.log(`platform: ${hook} failed for ${id}: ${error}`);
      if (!this.closed) {
        this.store.chainUpdateFailed(id, newAddress, Date.now() + wait, error);
        this.wake();
      }
      return { hook, ok: false, error };
    }
  }

  private mayStillBeConfirmed(app: ApplicationRow): boolean {
    const person = this.findPerson(app.Person_identifier);
    if (!person || person.suspended) return false;
    const filer = app.filed_by;
    if (!filer || filer === person.Person_identifier) return true;
    return (
      !this.findPerson(filer)?.suspended && this.store.isAgent(filer, person.Person_identifier)
    );
  }

  /** Sets the timer for the earliest stored work that is due. */
  private wake(): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    const dues = this.store.confirmationsDue().map((c) => c.due_at);
    if (this.hooksGiven) dues.push(...this.store.chainUpdates().map((u) => u.due_at));
    if (!dues.length) return;
    const wait = Math.max(0, Math.min(...dues) - Date.now());
    this.timer = setTimeout(() => void this.runDue(), wait);
    this.timer.unref?.();
  }

  private async runDue(): Promise<void> {
    if (this.closed) return;
    const now = Date.now();
    const work: Promise<unknown>[] = [];
    for (const { Unique_Identifier: uid, due_at } of this.store.confirmationsDue()) {
      if (due_at > now) continue;
      this.store.dropConfirmationDue(uid);
      const app = this.application(uid);
      if (app?.state !== 'waiting') continue;
      // Nothing is confirmed by itself that its person or its filer could no longer ask for.
      if (!this.mayStillBeConfirmed(app)) {
        this.refuseApplication(uid);
        continue;
      }
      work.push(
        this.confirmApplication(uid).catch((err) =>
          this.log(`platform: automatic confirmation of ${uid} failed: ${(err as Error).message}`),
        ),
      );
    }
    if (this.hooksGiven) {
      for (const update of this.store.chainUpdates()) {
        if (update.due_at > now || this.updating.has(update.Person_identifier)) continue;
        work.push(this.runChainUpdate(update.Person_identifier));
      }
    }
    await Promise.all(work);
    this.wake();
  }

  /**
   * The current password, or a temporary one not yet used. Using the temporary one makes it the
   * password, puts the account in state "3" and ends the sessions opened before it; using the
   * current one drops a temporary one that waits, since its owner evidently still knows hers.
   */
  private async passwordMatches(person: PersonRow, password: string): Promise<boolean> {
    const id = person.Person_identifier;
    const temporary = this.store.temporaryPasswordHash(id, Date.now());
    if (await verifyPassword(password, person.password_hash)) {
      this.store.dropTemporaryPassword(id);
      return true;
    }
    if (!temporary || !(await verifyPassword(password, temporary))) return false;
    this.store.transaction(() => {
      // A registration still waiting for its witness stays waiting.
      const status = person.ApplyStatus === '0' ? '0' : TEMPORARY_PASSWORD;
      this.store.setPasswordHashAndStatus(id, temporary, status);
      this.store.dropTemporaryPassword(id);
      this.revokeTokens(id);
    });
    return true;
  }

  /**
   * Whether the password is the person's, counted against her sign-in limit: the attempt is
   * reserved before the slow check, so guesses sent at once are held to the limit too. With
   * `accountOnly` a temporary password does not count as hers.
   */
  async provePassword(person: PersonRow, password: string, accountOnly = false): Promise<boolean> {
    const attempt = this.attempts.reserve('signIn', person.Person_identifier);
    try {
      const matches = accountOnly
        ? await verifyPassword(password, person.password_hash)
        : await this.passwordMatches(person, password);
      if (matches) attempt.succeed();
      else attempt.fail();
      return matches;
    } finally {
      attempt.release();
    }
  }

  sendMail(to: string, subject: string, body: string): void {
    this.outbox.push({ to, subject, body, sentAt: new Date().toISOString() });
    if (this.outbox.length > OUTBOX_LIMIT) this.outbox.shift();
    this.log(`platform: mail "${subject}" to ${to} (read it at /sandbox/outbox)`);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }
}
