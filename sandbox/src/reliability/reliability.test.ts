import { Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { API_GREETING } from '../../../consent-service/src/router.ts';
import { startTestService, type TestService } from '../../../consent-service/test/service.ts';
import { type Gateway, startGateway } from '../gateway/index.ts';
import { createSessionTable } from '../gateway/sessions.ts';
import { type ProofIssuer, startProofIssuer } from '../hospital/proofIssuer.fixture.ts';
import { type Hospital, startHospital } from '../hospital/server.ts';
import { type PlatformHandle, startPlatform } from '../platform/server.ts';
import { prepareSamples, type RouteSpec } from './malformed.ts';
import { describeReport, probe, type ProbeOptions, type ProbeReport } from './probe.ts';
import { CONSENT_ROUTES, GATEWAY_ROUTES, HOSPITAL_ROUTES, PLATFORM_ROUTES } from './routes.ts';

// The seed is printed with the figures; TAVOLIN_PROBE_SEED replays a run.
const SEED = Number(process.env.TAVOLIN_PROBE_SEED ?? 20241224);
/**
 * Counted per table entry, not per service: the gateway's five entries make 5 × 1000 = 5000
 * requests.
 */
const PER_ROUTE = 1000;
const BUDGET_MS = 90_000;
/**
 * 90,000 + 30,000 = 120,000 ms. The probe stops sending at the budget, so a slow run still ends
 * with a report marked cutShort instead of a bare test timeout. The spare 30 s cover requests
 * still in flight, which may take up to the probe's 5 s hang limit, and the checks after the
 * probe.
 */
const TIMEOUT_MS = BUDGET_MS + 30_000;
const nodeUrl = inject('nodeUrl');

// Registered outside the suites, so it finishes before any suite's own beforeAll starts a service.
beforeAll(prepareSamples);

/**
 * Runs one probe with the shared seed, count and budget, and returns the report unjudged. Only a
 * token can be passed in, so a caller cannot change the load by accident.
 */
async function probed(
  service: string,
  baseUrl: string,
  routes: readonly RouteSpec[],
  options: Pick<ProbeOptions, 'token'> = {},
): Promise<ProbeReport> {
  // Taken in the test process, so the probe's own allocations are part of the figures. Memory is
  // printed but not asserted.
  const before = process.memoryUsage();
  const report = await probe({
    baseUrl,
    routes,
    perRoute: PER_ROUTE,
    seed: SEED,
    budgetMs: BUDGET_MS,
    ...options,
  });
  const after = process.memoryUsage();
  // Printed before the caller asserts anything, so a failing run still shows its seed and figures.
  console.log(`seed ${SEED}\n${describeReport(service, report, { before, after })}`);
  return report;
}

function expectSound(report: ProbeReport) {
  // Checked first because its entries name the route, the kind of request and the problem, which
  // the bare counts below cannot. The probe keeps at most 30 distinct failures, while the counts
  // have no such cap.
  expect(report.failures).toEqual([]);
  expect(report.cutShort).toBe(false);
  // Compared as one object, so a mismatch shows all four counts together.
  expect({
    crashes: report.crashes,
    hangs: report.hangs,
    unexpected5xx: report.unexpected5xx,
    withoutText: report.withoutText,
  }).toEqual({ crashes: 0, hangs: 0, unexpected5xx: 0, withoutText: 0 });
  // The probe deals requests out in turn over the table and counts crashed and hung ones too, so a
  // finished run gives every route exactly PER_ROUTE.
  for (const route of report.routes) expect(route.requests, route.route).toBe(PER_ROUTE);
}

describe('malformed requests to the care platform stand-in', () => {
  let platform: PlatformHandle;
  beforeAll(async () => {
    platform = await startPlatform({ demo: true });
  });
  // The handle is still undefined if startPlatform failed; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => platform?.close());

  // Signs in with the first demo account of the given role and returns its bearer token. The
  // status is asserted here, so a refused sign-in fails at this point and not later as a missing
  // token.
  const signIn = async (role: string) => {
    const account = platform.demoAccounts.find((a) => a.role === role)!;
    const res = await fetch(`${platform.url}/api/patient/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Id: account.Person_identifier, Password: account.Password }),
    });
    expect(res.status).toBe(200);
    return (await res.json()).Token as string;
  };

  it(
    'answers each with a text and no 5xx, and serves a sign-in afterwards',
    async () => {
      const report = await probed('care platform stand-in', platform.url, PLATFORM_ROUTES, {
        token: await signIn('trustee'),
      });
      expectSound(report);
      // A new sign-in after the probe, not the trustee's earlier token, so signing in itself is
      // tested again.
      const token = await signIn('patient');
      const orgs = await fetch(`${platform.url}/api/Sys/OrganizationList`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(orgs.status).toBe(200);
      expect((await orgs.json()).length).toBeGreaterThan(0);
    },
    TIMEOUT_MS,
  );
});

describe('malformed requests to the chain gateway', () => {
  let gateway: Gateway;
  const known = {
    Person_identifier: 'A123456789',
    ethAddress: Wallet.createRandom().address,
    ApplyStatus: '1',
  };
  const sessions = createSessionTable();
  const token = sessions.open([known]);
  beforeAll(async () => {
    gateway = await startGateway({
      nodeUrl,
      lookupPerson: (id) => (id === known.Person_identifier ? known : undefined),
      sessions: sessions.source,
    });
  });
  afterAll(() => gateway?.close());

  it(
    'answers each with a text and no 5xx, and names a contract and the chain afterwards',
    async () => {
      expectSound(await probed('chain gateway', gateway.url, GATEWAY_ROUTES, { token }));
      const contract = await fetch(
        `${gateway.url}/getCareRecordContract?Person_identifier=${known.Person_identifier}`,
        { headers: { authorization: `Bearer ${token}` } },
      );
      expect(contract.status).toBe(200);
      expect((await contract.json()).addr).toMatch(/^0x[0-9a-fA-F]{40}$/);
      const chainId = await fetch(`${gateway.url}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
      });
      expect(await chainId.json()).toMatchObject({ id: 1, result: expect.stringMatching(/^0x/) });
    },
    TIMEOUT_MS,
  );
});

describe('malformed requests to the consent-form chain service', () => {
  let service: TestService;
  beforeAll(async () => {
    // Turns on the development routes, which CONSENT_ROUTES also lists.
    service = await startTestService(nodeUrl, { development: true });
  });
  afterAll(() => service?.close());

  it(
    'answers each with a text and no 5xx, and looks up and hashes afterwards',
    async () => {
      expectSound(await probed('consent-form chain service', service.url, CONSENT_ROUTES));
      expect((await service.get('/')).text).toBe(API_GREETING);
      const lookup = await service.post('/post/getConsentFormContract', {
        Person_identifier: 'A123456789',
      });
      expect([lookup.status, lookup.json.addr]).toEqual([200, '']);
      const hashed = await service.post('/post/base64SHA3', { base64: 'QQ==' });
      // Checks the form of a 32-byte digest, 64 lowercase hex digits, not its value.
      expect(hashed.json.base64SHA3).toMatch(/^0x[0-9a-f]{64}$/);
    },
    TIMEOUT_MS,
  );
});

describe('malformed requests to the demo hospital', () => {
  let issuer: ProofIssuer;
  let hospital: Hospital;
  const patient = 'A123456789';
  const TAIPEI = '0101090517';
  beforeAll(async () => {
    // The issuer has to be up first, because the hospital is given its proof source at start. The
    // teardown goes the other way round.
    issuer = await startProofIssuer();
    hospital = await startHospital({
      nodeUrl,
      adminToken: 'reliability-hospital-admin',
      lookupPerson: () => undefined,
      proof: issuer.source,
    });
  });
  afterAll(async () => {
    await hospital?.stop();
    await issuer?.close();
  });

  it(
    'answers each with a text and no 5xx, and searches for the person afterwards',
    async () => {
      // Some requests carry the person's proof, so they reach the fields behind it.
      const proof = await issuer.issue({ person: patient, hospital: TAIPEI, ttlSeconds: 600 });
      // The proof lasts 600 s, well beyond the 120 s test timeout, so it is still valid for the
      // search below. It is bound to this patient and hospital, and the search names the same
      // pair.
      expectSound(await probed('demo hospital', hospital.url, HOSPITAL_ROUTES, { token: proof }));
      const search = await fetch(`${hospital.url}/consentForm/post/SearchConsentFormByPatientId`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${proof}` },
        body: JSON.stringify({ searchPatientId: patient, hospital: TAIPEI }),
      });
      expect([search.status, await search.json()]).toEqual([200, []]);
      // A request too large for the header parser is answered with a text as well.
      const huge = await fetch(`${hospital.url}/consentForm/post/Verify`, {
        method: 'POST',
        headers: { 'x-padding': 'x'.repeat(70_000) },
      });
      // Node's default limit for request headers is 16 KiB, far below this 70,000-character one.
      // Status 431 means the header fields are too large.
      expect([huge.status, await huge.text()]).toEqual([431, '請求內容過大。']);
    },
    TIMEOUT_MS,
  );
});
