import { type Request, Router } from 'express';

import type { Caller, PlatformCore } from './core.ts';
import { HttpError, TEXTS } from './http.ts';
import { sameSecret } from './secrets.ts';

/** The path where the chain gateway asks who a session is. */
export const SESSION_PATH = '/gateway/session';

/** Where a service run in a process of its own asks for a person's record (as `lookupPerson`). */
export const PERSON_PATH = '/gateway/person';

export interface GatewayServiceOptions {
  /**
   * The secret the chain gateway shows to ask who a session is; TAVOLIN_GATEWAY_SERVICE_TOKEN
   * otherwise. Without either, nobody may ask.
   */
  gatewayToken?: string;
}

/** A person whose care record the session may read, with the key that signs for her. */
export interface ReachablePerson {
  Person_identifier: string;
  ethAddress: string;
}

/** What the gateway is told of a session: nothing but whether it is valid, and whom it reaches. */
export type SessionAnswer = { active: false } | { active: true; persons: ReachablePerson[] };

/** What the gateway and the hospital are told of a person. */
export interface PersonRecord {
  Person_identifier: string;
  ethAddress: string;
  ApplyStatus: string;
}

export function personRecord(core: PlatformCore, id: string): PersonRecord | undefined {
  const person = core.findPerson(id);
  return (
    person && {
      Person_identifier: person.Person_identifier,
      ethAddress: person.ethAddress,
      ApplyStatus: person.ApplyStatus,
    }
  );
}

const TOKEN = /^[0-9a-f]{64}$/;

/**
 * The persons a session may read the care records of: the signed-in person and those she acts
 * for, or the one patient of a care worker's authorization. A suspended account reaches nobody,
 * and nobody reaches a suspended account.
 */
function reachable(core: PlatformCore, caller: Caller): ReachablePerson[] | null {
  const operator = core.findPerson(caller.operator);
  const subject = core.findPerson(caller.subject);
  if (!operator || operator.suspended || !subject || subject.suspended) return null;
  const persons =
    caller.kind === 'staff' ? [subject] : [subject, ...core.store.wards(caller.subject)];
  return persons
    .filter((p) => !p.suspended)
    .map((p) => ({ Person_identifier: p.Person_identifier, ethAddress: p.ethAddress }));
}

/** The chain gateway's question: who is the session of this bearer token. */
export function introspectRoutes(core: PlatformCore, options: GatewayServiceOptions = {}): Router {
  const router = Router();
  const secret = options.gatewayToken ?? process.env.TAVOLIN_GATEWAY_SERVICE_TOKEN ?? '';
  const requireService = (req: Request) => {
    const shown = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!secret || !shown || !sameSecret(shown, secret)) {
      throw new HttpError(401, TEXTS.FORBIDDEN);
    }
  };
  router.post(PERSON_PATH, (req, res) => {
    requireService(req);
    res.setHeader('Cache-Control', 'no-store');
    const id = (req.body as { Person_identifier?: unknown } | undefined)?.Person_identifier;
    res.json((typeof id === 'string' && personRecord(core, id)) || null);
  });
  router.post(SESSION_PATH, (req, res) => {
    requireService(req);
    res.setHeader('Cache-Control', 'no-store');
    const token = (req.body as { token?: unknown } | undefined)?.token;
    if (typeof token !== 'string' || !TOKEN.test(token)) {
      res.json({ active: false } satisfies SessionAnswer);
      return;
    }
    // The same check as every route of the platform, so a session ended there ends here too; a
    // temporary password's session only renews the password and key.
    let caller: Caller;
    try {
      caller = core.caller({ headers: { authorization: `Bearer ${token}` } } as unknown as Request);
    } catch (err) {
      if (err instanceof HttpError) {
        res.json({ active: false } satisfies SessionAnswer);
        return;
      }
      throw err;
    }
    const persons = reachable(core, caller);
    res.json((persons ? { active: true, persons } : { active: false }) satisfies SessionAnswer);
  });
  return router;
}
