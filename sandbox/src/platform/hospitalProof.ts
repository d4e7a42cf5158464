import { randomUUID } from 'node:crypto';

import express, { type Router } from 'express';
import { compactVerify, exportJWK, importJWK, type JWK, SignJWT } from 'jose';
import * as v from 'valibot';

import { MAX, parse, required } from './bodies.ts';
import type { PlatformCore } from './core.ts';
import { HttpError, TEXTS } from './http.ts';
import { settingsSection } from './settings.ts';

/**
 * The proof a hospital asks of the phone: a JWT of a few minutes for one hospital (`aud`, its
 * code) naming the person (`sub`) and, when someone acts for her, that agent (`act.sub`), signed
 * with the platform's key whose public half is published as a JWKS. It opens nothing here.
 */
export const HOSPITAL_PROOF_PATH = '/api/patient/hospitalProof';
export const JWKS_PATH = '/.well-known/jwks.json';
/**
 * A hospital that keeps a ticket longer than the proof it was given asks here, with that proof,
 * whether the person is still active and the one acting for her still may: `{ active }`.
 */
export const STANDING_PATH = '/api/hospital/standing';
/** How old a proof may be to ask with it: longer than any ticket a hospital keeps. */
const STANDING_MAX_AGE_S = 3600;
const PROOF_REFUSED = '憑證無效。';
const ALGORITHM = 'ES256';

export interface HospitalProofSettings {
  issuer: string;
  ttlSeconds: number;
  /** A private P-256 key as a JWK, with its `kid`. */
  signingKey: JWK;
}

/** From the sandbox settings; TAVOLIN_HOSPITAL_PROOF_KEY (a JWK as JSON) replaces the key. */
export function loadHospitalProofSettings(
  env: NodeJS.ProcessEnv = process.env,
): HospitalProofSettings {
  const file = settingsSection('hospitalProof');
  const key = env.TAVOLIN_HOSPITAL_PROOF_KEY;
  return {
    issuer: env.TAVOLIN_HOSPITAL_PROOF_ISSUER ?? file.issuer,
    ttlSeconds: Number(file.ttlSeconds),
    signingKey: key ? JSON.parse(key) : file.signingKey,
  };
}

/** Hosts that only this machine reaches: a platform listening there is the sandbox's. */
const SANDBOX_HOST = /^(127\.\d+\.\d+\.\d+|localhost|::1|\[::1\])$/i;

/**
 * The key committed in the sandbox settings is public: anyone can sign proofs with it. A platform
 * listening beyond this machine therefore refuses to start on it, and asks for its own key.
 */
export function requireOwnProofKey(host: string, env: NodeJS.ProcessEnv = process.env): void {
  if (SANDBOX_HOST.test(host)) return;
  const refusal = (why: string) =>
    new Error(
      `the care platform listens on ${host}, beyond this machine, and ${why}: the hospital proof ` +
        'key in sandbox/settings.json is a sandbox key that anyone can read. Set ' +
        'TAVOLIN_HOSPITAL_PROOF_KEY to a private P-256 key of your own (a JWK with its kid).',
    );
  const given = env.TAVOLIN_HOSPITAL_PROOF_KEY;
  if (!given) throw refusal('TAVOLIN_HOSPITAL_PROOF_KEY is not set');
  let key: JWK;
  try {
    key = JSON.parse(given) as JWK;
  } catch {
    throw refusal('TAVOLIN_HOSPITAL_PROOF_KEY is not a JWK');
  }
  if (key.d === settingsSection('hospitalProof').signingKey.d) {
    throw refusal('TAVOLIN_HOSPITAL_PROOF_KEY holds that very key');
  }
}

export interface ProofClaims {
  person: string;
  agent?: string;
  hospital: string;
  /** Seconds until it expires; negative for one already expired (tests). */
  ttlSeconds?: number;
}

export function createHospitalProofIssuer(settings: HospitalProofSettings) {
  const { kid } = settings.signingKey;
  if (!kid || settings.signingKey.kty !== 'EC' || !settings.signingKey.d)
    throw new Error('the hospital proof key must be a private EC key with a kid');
  const privateKey = importJWK(settings.signingKey, ALGORITHM);
  const publicJwk = (async () => {
    // Only the public coordinates are published.
    const { kty, crv, x, y } = settings.signingKey;
    return {
      ...(await exportJWK(await importJWK({ kty, crv, x, y }, ALGORITHM))),
      kid,
      alg: ALGORITHM,
    };
  })();

  const verifyKey = (async () => {
    const { kty, crv, x, y } = settings.signingKey;
    return importJWK({ kty, crv, x, y }, ALGORITHM);
  })();

  return {
    issuer: settings.issuer,
    ttlSeconds: settings.ttlSeconds,
    /**
     * The claims of a proof this platform signed, its expiry aside; null for any other text.
     */
    async claimsOf(
      proof: string,
    ): Promise<{ sub: string; act?: { sub?: string }; iat: number } | null> {
      try {
        const { payload, protectedHeader } = await compactVerify(proof, await verifyKey, {
          algorithms: [ALGORITHM],
        });
        if (protectedHeader.kid !== kid) return null;
        const claims = JSON.parse(new TextDecoder().decode(payload));
        if (claims.iss !== settings.issuer || typeof claims.sub !== 'string') return null;
        if (typeof claims.iat !== 'number') return null;
        return claims;
      } catch {
        return null;
      }
    },
    jwks: async () => ({ keys: [await publicJwk] }),
    async issue({ person, agent, hospital, ttlSeconds = settings.ttlSeconds }: ProofClaims) {
      const now = Math.floor(Date.now() / 1000);
      const claims = agent && agent !== person ? { act: { sub: agent } } : {};
      return new SignJWT(claims)
        .setProtectedHeader({ alg: ALGORITHM, kid, typ: 'JWT' })
        .setIssuer(settings.issuer)
        .setSubject(person)
        .setAudience(hospital)
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .setJti(randomUUID())
        .sign(await privateKey);
    },
  };
}

export type HospitalProofIssuer = ReturnType<typeof createHospitalProofIssuer>;

/**
 * POST Person_identifier and hospital (the organization's code) with the platform session:
 * a proof for a person the caller may act for, at an organization that offers consent forms.
 */
const proofBody = v.object({
  Person_identifier: required('身分證字號', MAX.id),
  hospital: required('醫院代碼', MAX.id),
});

export function hospitalProofRoutes(
  core: PlatformCore,
  settings: HospitalProofSettings = loadHospitalProofSettings(),
): Router {
  const issuer = createHospitalProofIssuer(settings);
  const router = express.Router({ caseSensitive: false });

  router.get(JWKS_PATH, async (_req, res) => {
    res.setHeader('Cache-Control', 'public, max-age=300');
    res.json(await issuer.jwks());
  });

  router.post(HOSPITAL_PROOF_PATH, async (req, res) => {
    const caller = core.caller(req);
    const { Person_identifier, hospital } = parse(proofBody, req.body);
    const person = core.requirePerson(Person_identifier);
    core.requireReach(caller, person.Person_identifier);
    // Whoever is suspended gets no proof, as the person or as the one acting for her.
    if (person.suspended || core.findPerson(caller.operator)?.suspended) {
      throw new HttpError(410, TEXTS.SUSPENDED);
    }
    if (!core.store.hasConsentForms(hospital.trim())) throw new HttpError(404, TEXTS.NOT_FOUND);
    const access_token = await issuer.issue({
      person: person.Person_identifier,
      agent: caller.operator,
      hospital: hospital.trim(),
    });
    res.setHeader('Cache-Control', 'no-store');
    res.json({ access_token, token_type: 'Bearer', expires_in: issuer.ttlSeconds });
  });

  // Asked with the proof itself: whoever holds it may learn whether it still stands, nothing more.
  router.post(STANDING_PATH, async (req, res) => {
    const match = /^Bearer (\S{1,4096})$/.exec(req.headers.authorization ?? '');
    const claims = match && (await issuer.claimsOf(match[1]));
    const age = claims ? Date.now() / 1000 - claims.iat : Infinity;
    if (!claims || age > STANDING_MAX_AGE_S || age < -60) throw new HttpError(401, PROOF_REFUSED);
    res.json({ active: core.standing(claims.sub, claims.act?.sub ?? claims.sub) });
  });

  return router;
}
