import type { Db } from './db.ts';
import { HttpError } from './http.ts';

/** How many wrong answers an ID may get before each further one locks it for longer. */
export interface AttemptLimits {
  /** After this many failures in a row the ID is locked. */
  free: number;
  /** The first lock; each further failure doubles it. */
  baseLockMs: number;
  maxLockMs: number;
  /** A quiet period after which the failures of an ID are forgotten. */
  forgetAfterMs: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  free: 5,
  baseLockMs: 1000,
  maxLockMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
};

export type AttemptScope = 'signIn' | 'staffAuth';

const tooManyAttempts = (seconds: number) => `嘗試次數過多，請於${seconds}秒後再試。`;

interface AttemptRow {
  failures: number;
  locked_until: number;
  last_failure: number;
}

/**
 * Failed sign-ins and staff authorizations counted per ID in the database, so a restart does
 * not reopen a locked ID. While an ID is locked every attempt is refused, the right answer too.
 */
export function createAttemptLimiter(db: Db, limits: AttemptLimits) {
  const row = (scope: AttemptScope, id: string) =>
    db
      .prepare(
        'SELECT failures, locked_until, last_failure FROM attempts WHERE scope = ? AND id = ?',
      )
      .get(scope, id) as AttemptRow | undefined;

  return {
    /** Throws a 429 with the wait in seconds (also as Retry-After) while the ID is locked. */
    check(scope: AttemptScope, id: string): void {
      const now = Date.now();
      const locked = row(scope, id);
      if (!locked || locked.locked_until <= now) return;
      const seconds = Math.ceil((locked.locked_until - now) / 1000);
      throw new HttpError(429, tooManyAttempts(seconds), { 'Retry-After': String(seconds) });
    },
    fail(scope: AttemptScope, id: string): void {
      const now = Date.now();
      db.prepare('DELETE FROM attempts WHERE last_failure < ?').run(now - limits.forgetAfterMs);
      const failures = (row(scope, id)?.failures ?? 0) + 1;
      const over = failures - limits.free + 1;
      const lockedUntil =
        over > 0 ? now + Math.min(limits.maxLockMs, limits.baseLockMs * 2 ** (over - 1)) : 0;
      db.prepare(
        `INSERT INTO attempts (scope, id, failures, locked_until, last_failure) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (scope, id) DO UPDATE SET failures = excluded.failures,
           locked_until = excluded.locked_until, last_failure = excluded.last_failure`,
      ).run(scope, id, failures, lockedUntil, now);
    },
    succeed(scope: AttemptScope, id: string): void {
      db.prepare('DELETE FROM attempts WHERE scope = ? AND id = ?').run(scope, id);
    },
  };
}

export type AttemptLimiter = ReturnType<typeof createAttemptLimiter>;
