import { randomUUID } from 'node:crypto';

import express, { type Router } from 'express';
import { exportJWK, importJWK, type JWK, SignJWT } from 'jose';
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

  return {
    issuer: settings.issuer,
    ttlSeconds: settings.ttlSeconds,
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

  return router;
}
