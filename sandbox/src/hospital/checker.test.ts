/*
 * Runs the hospital checker against two servers: the demo hospital, which must pass every check,
 * and a proxy in front of it that spoils requests and answers in known ways. One proof issuer
 * serves both, since the hospital accepts its proofs and the proxy asks it for new ones. The
 * servers are started once and shared by the tests, first through `checkHospital` directly and
 * then through the command line, where exit code and printed totals must agree with the direct
 * results.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { checkHospital, type CheckRow } from '../../../consent-service/src/checker.ts';
import { HOSPITALS } from './demoForms.ts';
import { type ProofIssuer, startProofIssuer } from './proofIssuer.fixture.ts';
import { type Hospital, startHospital } from './server.ts';

const [TAIPEI, TUCHENG] = HOSPITALS.map((h) => h.code);
const patient = { id: 'A220000018', name: '林美惠' };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'check-hospital-'));

let issuer: ProofIssuer;
let hospital: Hospital;
let broken: { url: string; close: () => Promise<void> };

/**
 * The demo hospital behind a front that a careless server might be: it takes any proof that
 * names a person (forged, expired or for another hospital), drops the challenge header of its
 * refusals and sends the signature counts of a search as text.
 */
async function startBrokenHospital(target: string) {
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    // `host` and `content-length` belong to the incoming connection; `fetch` sets its own for the
    // target and the rebuilt body.
    for (const [name, value] of Object.entries(req.headers))
      if (typeof value === 'string' && !['host', 'content-length'].includes(name))
        headers[name] = value;
    const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '');
    // `decodeJwt` reads the payload without verifying anything, so whatever proof names a person
    // is swapped for a fresh, valid one for `TAIPEI`. A request without a proof goes on as it is,
    // and the hospital itself refuses it.
    if (bearer) {
      const { sub } = decodeJwt(bearer[1]);
      headers.authorization = await issuer.authorization({ person: sub!, hospital: TAIPEI });
    }
    const answer = await fetch(target + req.url, {
      method: req.method,
      headers,
      body: chunks.length ? Buffer.concat(chunks) : undefined,
    });
    let body = Buffer.from(await answer.arrayBuffer());
    // Only a successful search is rewritten, a count of 1 becoming "1"; a refusal keeps its body.
    if (/SearchConsentFormByPatientId/i.test(req.url ?? '') && answer.status === 200) {
      const records = JSON.parse(body.toString()) as Record<string, unknown>[];
      body = Buffer.from(
        JSON.stringify(records.map((r) => ({ ...r, nowSignAmount: String(r.nowSignAmount) }))),
      );
    }
    // Copying nothing but the content type is what loses `WWW-Authenticate`. The old length must
    // not be copied either, as the rewritten body can be longer.
    res.writeHead(answer.status, {
      'content-type': answer.headers.get('content-type') ?? 'text/plain',
    });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the callback of `close`, and with it
        // the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A function, because `issuer` is set only in `beforeAll`; each call also gives its test newly
 * issued proofs. The negative lifetime asks for a proof that is already past its end.
 */
const proofs = async () => ({
  proof: await issuer.issue({ person: patient.id, hospital: TAIPEI }),
  otherHospital: await issuer.issue({ person: patient.id, hospital: TUCHENG }),
  expired: await issuer.issue({ person: patient.id, hospital: TAIPEI, ttlSeconds: -600 }),
});

// The order matters: the hospital needs the issuer's `source`, and the proxy needs the address of
// the running hospital.
beforeAll(async () => {
  issuer = await startProofIssuer();
  hospital = await startHospital({
    nodeUrl: inject('nodeUrl'),
    dbFile: path.join(dir, 'hospital.sqlite'),
    adminToken: 'checker-test-admin-token',
    lookupPerson: () => undefined,
    proof: issuer.source,
  });
  await hospital.seedDemoForms([
    { role: 'patient', Person_identifier: patient.id, Person_Name: patient.name },
    { role: 'trusteeParent', Person_identifier: 'F220000031', Person_Name: '陳王秀英' },
    { role: 'trustee', Person_identifier: 'B120000026', Person_Name: '陳志明' },
  ]);
  broken = await startBrokenHospital(hospital.url);
}, 60_000);
// Stops in reverse order of starting, and removes the directory last because the hospital's
// database lies in it. The `?.` lets the cleanup run through when a start failed and left later
// variables unset.
afterAll(async () => {
  await broken?.close();
  await hospital?.stop();
  await issuer?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Maps the name of each failed check to its faults; passed and skipped rows are left out, so an
 * empty object alone does not show that every check ran.
 */
const failed = (rows: CheckRow[]) =>
  Object.fromEntries(rows.filter((r) => r.result === 'FAIL').map((r) => [r.check, r.faults]));

describe('checking a hospital against the described interface', () => {
  it('finds the demo hospital whole, every check made', async () => {
    const rows = await checkHospital({
      url: hospital.url,
      person: patient.id,
      proofs: await proofs(),
    });
    expect(failed(rows)).toEqual({});
    expect(rows.filter((r) => r.result === 'skipped')).toEqual([]);
    expect(rows.map((r) => r.check)).toEqual(
      expect.arrayContaining([
        'verification of a signed form',
        'signed document with a ticket',
        'the same ticket a second time',
        "search with another hospital's proof",
        'search with an expired proof',
      ]),
    );
  });

  it('names what a careless hospital gets wrong', async () => {
    const rows = await checkHospital({
      url: broken.url,
      person: patient.id,
      proofs: await proofs(),
    });
    const faults = failed(rows);
    // Both sides are sorted, so the order of the checks is free, but the set must match exactly: a
    // missing or an additional failure breaks the test.
    expect(Object.keys(faults).sort()).toEqual(
      [
        'forms of the patient',
        'search without a proof',
        'page ticket without a proof',
        'ConsentFormData without a proof',
        'GeneratePDF without a proof',
        'UpdateConsentFormByUuidAfterSign without a proof',
        'Verify without a proof',
        'search with a forged proof',
        "search with another hospital's proof",
        'search with an expired proof',
      ].sort(),
    );
    expect(faults['forms of the patient'].join()).toContain('/0/nowSignAmount must be integer');
    expect(faults['search without a proof'].join()).toContain('WWW-Authenticate is missing');
    // The proxy replaced the expired proof with a valid one, so the search succeeded where a
    // refusal was due.
    expect(faults['search with an expired proof'][0]).toMatch(/^answered 200/);
  });

  it('runs as a command with the proofs from a file and prints the table', async () => {
    const file = path.join(dir, 'proofs.json');
    fs.writeFileSync(file, JSON.stringify(await proofs()));
    const command = path.resolve('consent-service/src/cli/checkHospital.ts');
    // `execFile` rejects when the command exits with a code other than 0. The second handler turns
    // that into a normal result, so the failing run can be compared by code and output like the
    // good one.
    const run = (url: string) =>
      promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', command, '--url', url, '--person', patient.id, '--proof-file', file],
        { encoding: 'utf8' },
      ).then(
        ({ stdout }) => ({ code: 0, stdout }),
        (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
      );
    const good = await run(hospital.url);
    expect([good.code, good.stdout]).toEqual([0, expect.stringMatching(/0 differ, 0 skipped$/m)]);
    const bad = await run(broken.url);
    // The 10 are the same ten checks listed in the test before. The space in front of the number
    // keeps a total such as 110 from matching.
    expect([bad.code, bad.stdout]).toEqual([1, expect.stringMatching(/ 10 differ, 1 skipped$/m)]);
    expect(bad.stdout).toContain('↳ answered 200');
  }, 120_000);
});
