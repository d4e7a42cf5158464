import { randomBytes } from 'node:crypto';

import {
  type ReachablePerson,
  SESSION_PATH,
  type SessionAnswer,
} from '../platform/introspectRoutes.ts';

export type { ReachablePerson } from '../platform/introspectRoutes.ts';

/** A valid care-platform session, as far as the gateway needs to know it. */
export interface GatewaySession {
  /** The persons whose care records it may read, with the keys that sign for them. */
  persons: readonly ReachablePerson[];
}

/** Who the session of a bearer token is; null for no valid session. */
export type SessionSource = (token: string) => Promise<GatewaySession | null>;

/** The care platform could not say who a session is; nothing is answered without it. */
export class SessionsUnavailable extends Error {
  constructor(cause?: unknown) {
    super('the care platform did not say who the session is', { cause });
    this.name = 'SessionsUnavailable';
  }
}

/** A new secret for a gateway and a care platform started together. */
export const newServiceToken = (): string => randomBytes(32).toString('hex');

/** Asks the care platform at this address, showing the gateway's service token. */
export function platformSessions(
  platformUrl: string,
  serviceToken: string,
  timeoutMs: number,
): SessionSource {
  if (!serviceToken) throw new Error('the gateway needs a service token to ask the care platform');
  const url = new URL(SESSION_PATH, platformUrl).href;
  return async (token) => {
    let answer: SessionAnswer;
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${serviceToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ token }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (res.status !== 200) throw new Error(`the care platform answered ${res.status}`);
      answer = (await res.json()) as SessionAnswer;
    } catch (err) {
      throw new SessionsUnavailable(err);
    }
    if (!answer || answer.active !== true) return null;
    if (!Array.isArray(answer.persons)) throw new SessionsUnavailable();
    return { persons: answer.persons };
  };
}

/**
 * Keeps each answer for `ttlMs`, so a burst of reads asks once, and a session the platform ended
 * stops reading within that time. At most `maxEntries` are kept, the oldest dropped first.
 */
export function cachedSessions(source: SessionSource, ttlMs: number, maxEntries = 10_000) {
  const kept = new Map<string, { until: number; answer: Promise<GatewaySession | null> }>();
  return (token: string): Promise<GatewaySession | null> => {
    const now = Date.now();
    const hit = kept.get(token);
    if (hit && hit.until > now) return hit.answer;
    kept.delete(token);
    const answer = source(token);
    if (ttlMs > 0) {
      kept.set(token, { until: now + ttlMs, answer });
      // A failed question is asked again by the next request.
      answer.catch(() => kept.get(token)?.answer === answer && kept.delete(token));
      if (kept.size > maxEntries) kept.delete(kept.keys().next().value!);
    }
    return answer;
  };
}

/** Sessions made by hand, for tests and tools that run a gateway without a care platform. */
export function createSessionTable() {
  const sessions = new Map<string, ReachablePerson[]>();
  return {
    source: (async (token) => {
      const persons = sessions.get(token);
      return persons ? { persons: [...persons] } : null;
    }) satisfies SessionSource,
    /** A new session reaching these persons; its bearer token. */
    open(persons: ReachablePerson[] = []): string {
      const token = randomBytes(32).toString('hex');
      sessions.set(token, [...persons]);
      return token;
    },
    /** The session reaches this person too. */
    add(token: string, person: ReachablePerson): void {
      sessions.get(token)?.push(person);
    },
    end(token: string): void {
      sessions.delete(token);
    },
  };
}

export type SessionTable = ReturnType<typeof createSessionTable>;
