/*
 * Runs the care platform on its demo data and puts the proofs it issues through the check that the
 * consent service exports, so that issuer and checker are tested against each other over HTTP. One
 * platform, started before the first test and closed after the last, serves them all. A test signs
 * in with a demo account, sends the session token with a request for a proof, and then verifies
 * the proof or looks at the refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createProofCheck, ProofError } from '../../../consent-service/src/proof.ts';
import {
  HOSPITAL_PROOF_PATH,
  JWKS_PATH,
  loadHospitalProofSettings,
} from '../platform/hospitalProof.ts';
import { type PlatformHandle, startPlatform } from '../platform/server.ts';
import { HOSPITALS } from './demoForms.ts';

// The care platform stand-in issues the proof; the hospital's check reads it from the JWKS.

const TRUSTEE = 'B120000026';
const WARD = 'F220000031';
const PATIENT = 'A220000018';
const TAIPEI = HOSPITALS[0].code;

let platform: PlatformHandle;
beforeAll(async () => {
  platform = await startPlatform({ demo: true });
});
afterAll(() => platform.close());

async function signIn(id: string): Promise<string> {
  // The password comes from the running platform's own demo accounts, so an identifier that is not
  // among them makes the helper throw before a request is sent.
  const account = platform.demoAccounts.find((a) => a.Person_identifier === id)!;
  const res = await fetch(`${platform.url}/api/patient/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Id: id, Password: account.Password }),
  });
  return (await res.json()).Token;
}

async function askProof(token: string | undefined, body: Record<string, string>) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  // Without a token the header is left out, not sent empty; the 401 case depends on that.
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(platform.url + HOSPITAL_PROOF_PATH, {
    method: 'POST',
    headers,
    body: new URLSearchParams(body).toString(),
  });
  return { status: res.status, text: await res.text() };
}

/**
 * A function and not a constant, because platform.url exists only after beforeAll has run.
 */
const check = () =>
  createProofCheck({
    jwksUrl: platform.url + JWKS_PATH,
    issuer: loadHospitalProofSettings().issuer,
    audiences: [TAIPEI],
  });

describe('the hospital proof', () => {
  it('names the person and, for an agent, the agent; the hospital reads both from the JWKS', async () => {
    const trustee = await signIn(TRUSTEE);
    const verify = check();
    const own = await askProof(trustee, { Person_identifier: TRUSTEE, hospital: TAIPEI });
    expect(own.status, own.text).toBe(200);
    const answer = JSON.parse(own.text);
    expect(answer).toMatchObject({ token_type: 'Bearer', expires_in: 300 });
    expect(await verify({ authorization: `Bearer ${answer.access_token}` })).toEqual({
      person: TRUSTEE,
      agent: undefined,
      hospital: TAIPEI,
    });
    // The same session now asks for someone else, so the ward becomes the person and the trustee
    // the agent.
    const forWard = JSON.parse(
      (await askProof(trustee, { Person_identifier: WARD, hospital: TAIPEI })).text,
    );
    expect(await verify({ authorization: `Bearer ${forWard.access_token}` })).toEqual({
      person: WARD,
      agent: TRUSTEE,
      hospital: TAIPEI,
    });
    // The platform's own session token is no proof for a hospital.
    await expect(verify({ authorization: `Bearer ${trustee}` })).rejects.toBeInstanceOf(ProofError);
  });

  it.each([
    { name: 'without a session', token: false, id: TRUSTEE, hospital: TAIPEI, status: 401 },
    {
      name: 'for a person he does not act for',
      token: true,
      id: PATIENT,
      hospital: TAIPEI,
      status: 403,
    },
    {
      name: 'for no hospital with consent forms',
      token: true,
      id: TRUSTEE,
      hospital: 'X1',
      status: 404,
    },
    { name: 'without the hospital', token: true, id: TRUSTEE, hospital: '', status: 400 },
  ])('is refused $name', async ({ token, id, hospital, status }) => {
    // The session, where there is one, is the trustee's in every row; only the requested person
    // and hospital vary, so the expected status follows from them.
    const reply = await askProof(token ? await signIn(TRUSTEE) : undefined, {
      Person_identifier: id,
      hospital,
    });
    expect(reply.status).toBe(status);
    expect(reply.text.length).toBeGreaterThan(0);
    expect(reply.text).not.toContain('access_token');
  });

  it('publishes the public key only', async () => {
    const jwks = await (await fetch(platform.url + JWKS_PATH)).json();
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256' });
    // In an EC JWK, d is the private value; x and y are the public point.
    expect(jwks.keys[0]).not.toHaveProperty('d');
  });
});
