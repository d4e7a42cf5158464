import { HttpError } from './http.ts';
import type { PlatformStore } from './store.ts';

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

/** A password guess counts against the account whichever route it came through. */
export type AttemptScope = 'signIn' | 'staffAuth' | 'forgetPwd';

const tooManyAttempts = (seconds: number) => `嘗試次數過多，請於${seconds}秒後再試。`;

const refusal = (ms: number) => {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return new HttpError(429, tooManyAttempts(seconds), { 'Retry-After': String(seconds) });
};

/** One attempt that was let through; it ends as a failure, a success or unused. */
export interface Attempt {
  fail(): void;
  succeed(): void;
  /** Ends the attempt with nothing checked (no account, a malformed request). Idempotent. */
  release(): void;
}

/**
 * Failed sign-ins and staff authorizations counted per ID in the database, so a restart does
 * not reopen a locked ID. While an ID is locked every attempt is refused, the right answer too.
 *
 * The check of a password is slow and runs outside the database, so an attempt is reserved
 * before it: no more checks of an ID are in flight at once than failures are left before its
 * lock, and at least one after a lock ran out. A burst of guesses thus locks the ID as surely as
 * the same guesses one after another.
 */
export function createAttemptLimiter(store: PlatformStore, limits: AttemptLimits) {
  const inFlight = new Map<string, number>();
  const keyOf = (scope: AttemptScope, id: string) => `${scope}\n${id}`;

  const recordFailure = (scope: AttemptScope, id: string) => {
    const now = Date.now();
    store.forgetAttemptsBefore(now - limits.forgetAfterMs);
    const failures = (store.attempt(scope, id)?.failures ?? 0) + 1;
    const over = failures - limits.free + 1;
    const locked_until =
      over > 0 ? now + Math.min(limits.maxLockMs, limits.baseLockMs * 2 ** (over - 1)) : 0;
    store.setAttempt(scope, id, { failures, locked_until, last_failure: now });
  };

  return {
    /** The attempt, or a 429 with the wait in seconds (also as Retry-After). */
    reserve(scope: AttemptScope, id: string): Attempt {
      const now = Date.now();
      const row = store.attempt(scope, id);
      if (row && row.locked_until > now) throw refusal(row.locked_until - now);
      const failures = row && row.last_failure >= now - limits.forgetAfterMs ? row.failures : 0;
      const key = keyOf(scope, id);
      const pending = inFlight.get(key) ?? 0;
      if (pending >= Math.max(1, limits.free - failures)) throw refusal(limits.baseLockMs);
      inFlight.set(key, pending + 1);
      let open = true;
      const end = () => {
        if (!open) return false;
        open = false;
        const left = (inFlight.get(key) ?? 1) - 1;
        if (left > 0) inFlight.set(key, left);
        else inFlight.delete(key);
        return true;
      };
      return {
        fail() {
          if (end()) recordFailure(scope, id);
        },
        succeed() {
          if (!end()) return;
          // A lock that guesses running beside this one earned stays.
          const current = store.attempt(scope, id);
          if (current && current.locked_until > Date.now()) return;
          store.dropAttempts(scope, id);
        },
        release() {
          end();
        },
      };
    },
  };
}

export type AttemptLimiter = ReturnType<typeof createAttemptLimiter>;
