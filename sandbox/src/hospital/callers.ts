import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import {
  createProofCheck,
  type PersonProof,
  type ProofCheck,
  ProofError,
} from '../../../consent-service/src/index.ts';
import { STANDING_PATH } from '../platform/hospitalProof.ts';
import { HttpError } from '../platform/http.ts';
import type { Form } from './forms.ts';
import { TEXTS } from './texts.ts';

/** Where the care platform publishes the keys of its person proofs, and the name it signs with. */
export interface ProofSource {
  /** A function when the platform's address is known only after this server started. */
  jwksUrl: string | (() => string);
  issuer: string;
  /** The longest life of a proof this hospital accepts, in seconds. */
  maxTokenAgeS?: number;
}

/** Who acts: the person, and the agent when someone acts for her. */
export type Acting = Pick<PersonProof, 'person' | 'agent'>;

/**
 * The care platform's word that the accounts are in use and the agent still acts for the
 * person; asked whenever a proof or a ticket is used, so a suspension or an ended relation
 * ends them at once. `proof` is the proof as the phone sent it (a ticket keeps the one it was
 * made from).
 */
export type Standing = (acting: Acting, proof: string) => boolean | Promise<boolean>;

/** The care platform's answer at its standing route, asked with the proof itself. */
export function platformStanding(platformUrl: () => string): Standing {
  return async (_acting, proof) => {
    const res = await fetch(platformUrl() + STANDING_PATH, {
      method: 'POST',
      headers: { authorization: `Bearer ${proof}` },
      signal: AbortSignal.timeout(STANDING_TIMEOUT_MS),
    });
    if (res.status === 401) return false;
    if (!res.ok)
      throw new Error(`the care platform answered the standing of a proof with ${res.status}`);
    return ((await res.json()) as { active?: unknown }).active === true;
  };
}

const STANDING_TIMEOUT_MS = 5_000;

const PROOF_TEXTS: Record<ProofError['reason'], string> = {
  missing: TEXTS.NO_PROOF,
  invalid: TEXTS.PROOF_INVALID,
  expired: TEXTS.PROOF_EXPIRED,
  audience: TEXTS.OTHER_HOSPITAL,
};

// Long enough to open a page after asking for it, short enough that a copied address is dead.
const PAGE_TICKET_MS = 2 * 60_000;
// A fill-in page stays open while the person types.
const SUBMIT_TICKET_MS = 30 * 60_000;
const MOST_TICKETS = 10_000;
// Enough for every page an agent has open for her wards; one account's many requests only ever
// push out that account's own oldest tickets.
const TICKETS_PER_CALLER = 20;

interface Ticket extends PersonProof {
  /** A submit ticket belongs to the page of one form. */
  uuid?: string;
  expires: number;
  /** The proof it was made from, for the platform's word on its standing. */
  proof: string;
}

/** A checked proof, with the proof as it came. */
export type ProvenCaller = PersonProof & { proof: string };

/** The account that asked: the agent for a ward, else the person. */
const accountOf = (proof: Acting) => proof.agent ?? proof.person;

/** Whether the caller is a party of the form: its patient or one of its signers. */
export const isPartyOf = (form: Form, proof: PersonProof) =>
  form.patientId === proof.person || form.signers.some((s) => s.idNumber === proof.person);

/** The form belongs to this hospital and the caller is one of its parties; else a refusal. */
export function requireParty(form: Form, proof: PersonProof): void {
  if (form.hospitalCode !== proof.hospital) throw new HttpError(403, TEXTS.OTHER_HOSPITAL);
  if (!isPartyOf(form, proof)) throw new HttpError(403, TEXTS.NOT_YOURS);
}

/**
 * Who is asking: the care platform's proof on the requests of the phone, and one-time tickets,
 * made from such a proof, on the pages the phone opens in a window (an address must not carry a
 * credential that lives on).
 */
export function createCallers(
  source: ProofSource,
  hospitalCodes: () => readonly string[],
  standing: Standing = () => true,
) {
  let check: { url: string; verify: ProofCheck } | undefined;
  const tickets = new Map<string, Ticket>();
  /** Each account's live tickets, oldest first. */
  const held = new Map<string, string[]>();

  function verifier(): ProofCheck {
    const url = typeof source.jwksUrl === 'function' ? source.jwksUrl() : source.jwksUrl;
    if (check?.url !== url)
      check = {
        url,
        verify: createProofCheck({
          jwksUrl: url,
          issuer: source.issuer,
          audiences: hospitalCodes(),
          maxTokenAgeS: source.maxTokenAgeS,
        }),
      };
    return check.verify;
  }

  function drop(ticket: string): void {
    const found = tickets.get(ticket);
    if (!found) return;
    tickets.delete(ticket);
    const own = held.get(accountOf(found))!;
    own.splice(own.indexOf(ticket), 1);
    if (own.length === 0) held.delete(accountOf(found));
  }

  function issueTicket(proof: ProvenCaller, lifeMs: number, uuid?: string): string {
    const now = Date.now();
    for (const [key, t] of tickets) if (t.expires <= now) drop(key);
    const own = held.get(accountOf(proof)) ?? [];
    while (own.length >= TICKETS_PER_CALLER) tickets.delete(own.shift()!);
    if (tickets.size >= MOST_TICKETS) throw new HttpError(503, TEXTS.BUSY);
    const ticket = randomBytes(24).toString('base64url');
    tickets.set(ticket, {
      person: proof.person,
      agent: proof.agent,
      hospital: proof.hospital,
      proof: proof.proof,
      uuid,
      expires: now + lifeMs,
    });
    held.set(accountOf(proof), [...own, ticket]);
    return ticket;
  }

  async function requireStanding(caller: ProvenCaller): Promise<void> {
    if (!(await standing({ person: caller.person, agent: caller.agent }, caller.proof)))
      throw new HttpError(403, TEXTS.NO_STANDING);
  }

  return {
    /** The proof of a request of the phone, or a 401 with the reason in words. */
    async proofOf(headers: IncomingHttpHeaders): Promise<ProvenCaller> {
      let proof: ProvenCaller;
      try {
        proof = { ...(await verifier()(headers)), proof: headers.authorization!.slice(7) };
      } catch (error) {
        if (error instanceof ProofError)
          throw new HttpError(401, PROOF_TEXTS[error.reason], {
            'WWW-Authenticate': `Bearer error="invalid_token"`,
          });
        throw error;
      }
      await requireStanding(proof);
      return proof;
    },

    /** A ticket for one page opened in a window, used once within two minutes. */
    pageTicket: (proof: ProvenCaller) => issueTicket(proof, PAGE_TICKET_MS),

    /** A ticket for sending one form's fill-in page, kept in the page itself. */
    submitTicket: (proof: ProvenCaller, uuid: string) => issueTicket(proof, SUBMIT_TICKET_MS, uuid),

    /** Uses up a ticket; a submit ticket only for its own form. */
    async redeem(ticket: unknown, uuid?: string): Promise<ProvenCaller> {
      const found = typeof ticket === 'string' ? tickets.get(ticket) : undefined;
      if (typeof ticket === 'string') drop(ticket);
      if (
        !found ||
        found.expires <= Date.now() ||
        (found.uuid !== undefined && found.uuid !== uuid)
      )
        throw new HttpError(401, ticket ? TEXTS.TICKET_USED : TEXTS.NO_PROOF);
      await requireStanding(found);
      return {
        person: found.person,
        agent: found.agent,
        hospital: found.hospital,
        proof: found.proof,
      };
    },
  };
}

export type Callers = ReturnType<typeof createCallers>;
