import * as v from 'valibot';

import { getUrl } from '../app/config.ts';
import { getDefaultHeaders, post } from '../app/request.ts';
import type { HospitalContext } from './hospital.ts';

/**
 * The care platform's short-lived proof, for one hospital, that the phone speaks for the person
 * acted for: asked for with the platform session (no password), sent to that hospital alone as
 * its bearer token. The platform's own token never goes to a hospital.
 */
const ProofAnswer = v.object({
  access_token: v.pipe(v.string(), v.minLength(1)),
  token_type: v.literal('Bearer'),
  expires_in: v.pipe(v.number(), v.integer(), v.minValue(1)),
});

// A proof is asked for anew this long before it expires, so none runs out on its way.
const MARGIN_MS = 30_000;

const proofs = new Map<string, { token: string; until: number }>();

/**
 * The proof for the person acted for at this hospital, kept while it is fresh; undefined when
 * the platform gives none, so that a hospital that checks nothing is still reached.
 */
export async function hospitalProof({
  hospitalName,
  person,
}: HospitalContext): Promise<string | undefined> {
  if (!person) return undefined;
  // One sign-in's proofs are not another's: the platform session is part of the key.
  const key = `${getDefaultHeaders().Authorization}\n${person}\n${hospitalName}`;
  const kept = proofs.get(key);
  if (kept && kept.until > Date.now()) return kept.token;
  try {
    const answer = v.parse(
      ProofAnswer,
      await post(
        getUrl('api/patient/hospitalProof'),
        { Person_identifier: person, hospital: hospitalName },
        'json',
      ),
    );
    const until = Date.now() + answer.expires_in * 1000 - MARGIN_MS;
    proofs.set(key, { token: answer.access_token, until });
    return answer.access_token;
  } catch (err) {
    console.warn('no hospital proof from the care platform:', err);
    return undefined;
  }
}
