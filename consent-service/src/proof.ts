import type { IncomingHttpHeaders } from 'node:http';

import { createRemoteJWKSet, errors, type JWTPayload, jwtVerify } from 'jose';

/** Who a request proves to be: the person, and the agent when someone acts for her. */
export interface PersonProof {
  /** The person's national ID (`sub`). */
  person: string;
  /** The agent's national ID (`act.sub`), when the caller acts for the person. */
  agent?: string;
  /** The hospital code the proof was issued for (`aud`). */
  hospital: string;
}

/** A request without a valid proof: none, expired, forged, or for another hospital. */
export class ProofError extends Error {
  override name = 'ProofError';
  constructor(
    readonly reason: 'missing' | 'invalid' | 'expired' | 'audience',
    message: string,
  ) {
    super(message);
  }
}

export interface ProofCheckSettings {
  /** The care platform's published keys (JWKS). */
  jwksUrl: string;
  /** The `iss` the care platform signs with. */
  issuer: string;
  /** The hospital codes this server answers for; a proof must name one of them as `aud`. */
  audiences: readonly string[];
  /** Allowed clock difference with the platform, in seconds. */
  clockToleranceS?: number;
  /**
   * The longest life of a proof, in seconds: one issued (`iat`) longer ago, or stated to live
   * longer (`exp` after `iat`), is refused, whatever its `exp` says.
   */
  maxTokenAgeS?: number;
}

export const DEFAULT_CLOCK_TOLERANCE_S = 30;
export const DEFAULT_MAX_TOKEN_AGE_S = 600;

// The platform signs with an elliptic-curve key; nothing else is accepted (no "none", no HMAC).
const ALGORITHMS = ['ES256'];

function actorOf(payload: JWTPayload): string | undefined {
  const act = payload.act;
  if (act === undefined) return undefined;
  if (typeof act !== 'object' || act === null || typeof (act as { sub?: unknown }).sub !== 'string')
    throw new ProofError('invalid', 'the proof names its agent in a wrong form');
  return (act as { sub: string }).sub;
}

/**
 * Checks the care platform's short-lived proof that a request comes from a person or from
 * someone she lets act for her: "Authorization: Bearer <proof>", a JWT signed with a key of the
 * platform's JWKS, for one of this server's hospital codes, not expired.
 */
export function createProofCheck(settings: ProofCheckSettings) {
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl));
  const tolerance = settings.clockToleranceS ?? DEFAULT_CLOCK_TOLERANCE_S;
  const maxAge = settings.maxTokenAgeS ?? DEFAULT_MAX_TOKEN_AGE_S;
  return async (headers: IncomingHttpHeaders): Promise<PersonProof> => {
    const match = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(headers.authorization ?? '');
    if (!match) throw new ProofError('missing', 'the request carries no proof of the person');
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(match[1], keys, {
        issuer: settings.issuer,
        audience: [...settings.audiences],
        algorithms: ALGORITHMS,
        requiredClaims: ['sub', 'exp', 'aud', 'iat'],
        clockTolerance: tolerance,
        // Also refuses an `iat` ahead of this clock by more than the tolerance.
        maxTokenAge: maxAge,
      }));
    } catch (error) {
      if (error instanceof errors.JWTExpired)
        throw new ProofError('expired', 'the proof has expired');
      if (error instanceof errors.JWTClaimValidationFailed && error.claim === 'aud')
        throw new ProofError('audience', 'the proof is for another hospital');
      throw new ProofError('invalid', 'the proof of the person is not valid');
    }
    if (payload.exp! - payload.iat! > maxAge + tolerance)
      throw new ProofError('invalid', 'the proof states a longer life than this server accepts');
    const audiences = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
    if (audiences.length !== 1 || typeof audiences[0] !== 'string')
      throw new ProofError('audience', 'the proof must name exactly one hospital');
    return { person: payload.sub!, agent: actorOf(payload), hospital: audiences[0] };
  };
}

export type ProofCheck = ReturnType<typeof createProofCheck>;

/** Where `proofMiddleware` leaves the caller's proof: `res.locals.person`. */
export interface ProofLocals {
  person: PersonProof;
}

/**
 * The proof check as Express middleware: the caller's proof goes to `res.locals.person`, and a
 * request without a valid one is answered 401 with `WWW-Authenticate: Bearer` and
 * `{ "message": … }` (the texts of `messages`, by reason, else the check's own) before its body
 * is read. Any other failure (the platform's keys cannot be fetched) goes on to the error
 * handler.
 */
export function proofMiddleware(
  check: ProofCheck | ProofCheckSettings,
  messages: Partial<Record<ProofError['reason'], string>> = {},
) {
  const verify = typeof check === 'function' ? check : createProofCheck(check);
  return async (
    req: { headers: IncomingHttpHeaders },
    res: {
      locals: Record<string, unknown>;
      status(code: number): { set(field: string, value: string): { json(body: unknown): void } };
    },
    next: (error?: unknown) => void,
  ): Promise<void> => {
    try {
      res.locals.person = await verify(req.headers);
    } catch (error) {
      if (!(error instanceof ProofError)) return next(error);
      res
        .status(401)
        .set('WWW-Authenticate', 'Bearer error="invalid_token"')
        .json({ message: messages[error.reason] ?? error.message });
      return;
    }
    next();
  };
}
