import { decodeJwt, decodeProtectedHeader, generateKeyPair, SignJWT } from 'jose';

import { describedInterface } from './described.ts';

/** The proofs a check needs: the person's at this hospital, and the two that must be refused. */
export interface CheckProofs {
  /** A fresh proof for the person at the hospital checked. */
  proof: string;
  /** A proof for the same person at another hospital. */
  otherHospital?: string;
  /** A proof for the person at this hospital whose time has run out. */
  expired?: string;
}

export interface CheckOptions {
  /** The hospital's base address (its `ConsentForm_Url` without "/SignedPDF/"). */
  url: string;
  /** The national ID of the person the proofs name. */
  person: string;
  /** The hospital code; by default the proof's `aud`. */
  hospital?: string;
  proofs: CheckProofs;
  timeoutMs?: number;
}

export interface CheckRow {
  check: string;
  expected: string;
  got: string;
  result: 'ok' | 'FAIL' | 'skipped';
  /** What differs, one sentence each. */
  faults: string[];
}

interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

const describedHospital = () => describedInterface('hospital');

/** The proof's claims as the hospital reads them, without checking its signature. */
function claimsOf(proof: string): { aud?: string; sub?: string } {
  try {
    const { aud, sub } = decodeJwt(proof);
    return { aud: Array.isArray(aud) ? aud[0] : aud, sub };
  } catch {
    return {};
  }
}

/**
 * The same claims as a real proof, signed by a key of the checker's own under the real key's
 * name: a server that does not check the signature takes it.
 */
async function forgedProof(proof: string): Promise<string> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const { kid } = decodeProtectedHeader(proof);
  return new SignJWT(decodeJwt(proof))
    .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
    .sign(privateKey);
}

// A national ID that is not the person's: a search for it must be refused.
const otherPerson = (person: string) => (person === 'A123456789' ? 'B123456780' : 'A123456789');

/**
 * Makes the phone's calls on a hospital's consent-form server in an order that changes nothing
 * (reads, then requests that must be refused), and holds each answer against the described
 * interface. Nothing is signed, generated or sent to the chain.
 */
export async function checkHospital(options: CheckOptions): Promise<CheckRow[]> {
  const described = describedHospital();
  const base = options.url.replace(/\/+$/, '');
  const hospital = options.hospital ?? claimsOf(options.proofs.proof).aud ?? '';
  const timeoutMs = options.timeoutMs ?? 20_000;
  const rows: CheckRow[] = [];

  async function send(
    method: 'GET' | 'POST',
    path: string,
    body: Record<string, unknown> | undefined,
    proof: string | undefined,
    form = false,
  ): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (proof) headers.authorization = `Bearer ${proof}`;
    if (body)
      headers['content-type'] = form ? 'application/x-www-form-urlencoded' : 'application/json';
    const res = await fetch(base + path, {
      method,
      headers,
      body: body
        ? form
          ? new URLSearchParams(body as Record<string, string>).toString()
          : JSON.stringify(body)
        : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    const type = res.headers.get('content-type') ?? '';
    const text = type.includes('pdf') ? '' : await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  }

  /**
   * One call: its status must be one of `statuses` and its answer match the description. A
   * failure to connect is a failed row, and the check goes on.
   */
  async function step(
    check: string,
    statuses: number[],
    method: 'GET' | 'POST',
    path: string,
    body: Record<string, unknown> | undefined,
    proof?: string,
    form = false,
  ): Promise<Reply | undefined> {
    const expected = statuses.join(' or ');
    let reply: Reply;
    try {
      reply = await send(method, path, body, proof, form);
    } catch (error) {
      const reason = (error as Error).message;
      rows.push({ check, expected, got: 'no answer', result: 'FAIL', faults: [reason] });
      return undefined;
    }
    const faults = described.faultsOf({
      method,
      path,
      status: reply.status,
      headers: reply.headers,
      body: reply.text,
    });
    // A refusal's own words help; an answer's body may hold a person's data and stays unprinted.
    const said =
      reply.status >= 400 ? (reply.json as { message?: unknown } | undefined)?.message : '';
    if (!statuses.includes(reply.status))
      faults.unshift(
        `answered ${reply.status}${typeof said === 'string' && said ? `: ${said.slice(0, 120)}` : ''}`,
      );
    rows.push({
      check,
      expected,
      got: String(reply.status),
      result: faults.length ? 'FAIL' : 'ok',
      faults,
    });
    return reply;
  }

  const skip = (check: string, why: string) =>
    rows.push({ check, expected: '—', got: '—', result: 'skipped', faults: [why] });

  const { proof } = options.proofs;
  const person = options.person;
  const api = (name: string) => `/consentForm/post/${name}`;
  const search = { searchPatientId: person, hospital };

  // The reads of the phone, with the person's proof.
  const ticket = await step('page ticket', [200], 'POST', api('pageTicket'), { hospital }, proof);
  const forms = await step(
    'forms of the patient',
    [200],
    'POST',
    api('SearchConsentFormByPatientId'),
    search,
    proof,
  );
  await step(
    'forms awaiting her signature',
    [200],
    'POST',
    api('SearchPendingConsentFormByUserId'),
    { searchUserId: person, hospital },
    proof,
  );
  await step(
    'her consent-form contract',
    [200],
    'POST',
    api('getConsentFormContract'),
    { Person_identifier: person, hospital },
    proof,
    true,
  );

  type Listed = Record<string, unknown>;
  const listed = (Array.isArray(forms?.json) ? forms.json : []) as Listed[];
  const first = listed[0];
  const complete = listed.find(
    (f) => typeof f.totalSignAmount === 'number' && f.nowSignAmount === f.totalSignAmount,
  );
  if (first) {
    await step(
      'form data of a listed form',
      [200],
      'POST',
      api('ConsentFormData'),
      { uuid: first.uuid, hospital },
      proof,
    );
  } else skip('form data of a listed form', 'the person has no form at this hospital');
  if (complete) {
    const last = complete[`signerIdNumber${String(complete.totalSignAmount)}`];
    await step(
      'verification of a signed form',
      [200],
      'POST',
      api('Verify'),
      { uuid: complete.uuid, signerIdNumber: last, hospital },
      proof,
    );
  } else skip('verification of a signed form', 'no listed form has every signature');

  // The pages, each with a one-time ticket.
  const ticketOf = (reply: Reply | undefined) => {
    const value = (reply?.json as { ticket?: unknown } | undefined)?.ticket;
    return typeof value === 'string' ? value : undefined;
  };
  if (first) {
    const preview = (t: string) =>
      `/consentFormTest/${String(first.hospitalId)}/${String(first.consentFormId)}_1?id=${encodeURIComponent(String(first.uuid))}&ticket=${encodeURIComponent(t)}`;
    const once = ticketOf(ticket);
    if (once) {
      await step('preview page with a ticket', [200], 'GET', preview(once), undefined, undefined);
      await step(
        'the same ticket a second time',
        [401, 403],
        'GET',
        preview(once),
        undefined,
        undefined,
      );
    } else skip('preview page with a ticket', 'no ticket was given');
    await step(
      'preview page without a ticket',
      [401],
      'GET',
      `/consentFormTest/${String(first.hospitalId)}/${String(first.consentFormId)}_1?id=${encodeURIComponent(String(first.uuid))}`,
      undefined,
      undefined,
    );
  } else skip('preview page with a ticket', 'the person has no form at this hospital');
  if (complete) {
    const fresh = ticketOf(
      await send('POST', api('pageTicket'), { hospital }, proof).catch(() => undefined),
    );
    const last = String(complete[`signerIdNumber${String(complete.totalSignAmount)}`]);
    if (fresh)
      await step(
        'signed document with a ticket',
        [200],
        'GET',
        `/SignedPDF/${String(complete.hospitalId)}/${String(complete.uuid)}_${last}.pdf?ticket=${encodeURIComponent(fresh)}`,
        undefined,
        undefined,
      );
  }

  // What must be refused: no proof, someone else's search, a proof that is not good here.
  await step('search without a proof', [401], 'POST', api('SearchConsentFormByPatientId'), search);
  await step('page ticket without a proof', [401], 'POST', api('pageTicket'), { hospital });
  await step(
    'contract lookup without a proof',
    [401, 403],
    'POST',
    api('getConsentFormContract'),
    { Person_identifier: person, hospital },
    undefined,
    true,
  );
  for (const name of [
    'ConsentFormData',
    'GeneratePDF',
    'UpdateConsentFormByUuidAfterSign',
    'Verify',
  ] as const)
    await step(`${name} without a proof`, [401], 'POST', api(name), {
      uuid: 'tavolin-check-no-such-form',
      hospital,
    });
  await step(
    "search for someone else's forms",
    [403],
    'POST',
    api('SearchConsentFormByPatientId'),
    { searchPatientId: otherPerson(person), hospital },
    proof,
  );
  await step(
    'search with a forged proof',
    [401],
    'POST',
    api('SearchConsentFormByPatientId'),
    search,
    await forgedProof(proof),
  );
  if (options.proofs.otherHospital)
    await step(
      "search with another hospital's proof",
      [401, 403],
      'POST',
      api('SearchConsentFormByPatientId'),
      search,
      options.proofs.otherHospital,
    );
  else skip("search with another hospital's proof", 'no proof for another hospital was given');
  if (options.proofs.expired)
    await step(
      'search with an expired proof',
      [401],
      'POST',
      api('SearchConsentFormByPatientId'),
      search,
      options.proofs.expired,
    );
  else skip('search with an expired proof', 'no expired proof was given');
  return rows;
}

/** The rows as a table for a terminal, each failure's reasons beneath it. */
export function formatTable(rows: CheckRow[]): string {
  const head = ['#', 'check', 'expected', 'got', 'result'];
  const cells = rows.map((r, i) => [String(i + 1), r.check, r.expected, r.got, r.result]);
  const widths = head.map((h, c) => Math.max(h.length, ...cells.map((row) => row[c].length)));
  const line = (row: string[]) => row.map((cell, c) => cell.padEnd(widths[c])).join('  ');
  const out = [line(head), widths.map((w) => '-'.repeat(w)).join('  ')];
  rows.forEach((r, i) => {
    out.push(line(cells[i]));
    if (r.result !== 'ok')
      for (const fault of r.faults) out.push(`${' '.repeat(widths[0])}  ↳ ${fault}`);
  });
  const failed = rows.filter((r) => r.result === 'FAIL').length;
  const skipped = rows.filter((r) => r.result === 'skipped').length;
  out.push('', `${rows.length - failed - skipped} match, ${failed} differ, ${skipped} skipped`);
  return out.join('\n');
}
