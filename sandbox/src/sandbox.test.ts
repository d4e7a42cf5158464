/*
 * Starts one demo sandbox in this process and checks it from outside, mostly over HTTP, along with
 * the client build variables derived from it. The tests share that sandbox and its demo accounts,
 * so what one test changes stays for the next: the enrolment test replaces the patient's key, and
 * the suspension test ends an agent relation for good but resumes the patient. The enrolment test
 * also runs the client's own code here, after pointing its module-level settings at the sandbox.
 * The last test stops services, so it starts a second sandbox for that.
 */
import { Contract, JsonRpcProvider } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { getKeyName, server } from '../../client/src/app/config.ts';
import { enrolDemoKeys } from '../../client/src/entry/demoEnrol.ts';
import { createMemoryKeyStore } from '../../client/src/platform/keyStore.memory.ts';
import { setKeyStore } from '../../client/src/platform/keyStore.ts';
import { HOSPITALS } from './hospital/demoForms.ts';
import { TEXTS } from './hospital/texts.ts';
import { settingsSection } from './platform/settings.ts';
import { clientBuildEnv, type Sandbox, startSandbox } from './sandbox.ts';

describe('the sandbox', () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    // No ports are given, so each service takes a free one and the addresses must be read from the
    // sandbox. The long limit leaves time for compiling the contracts, which happens when
    // artifacts are missing or stale.
    sandbox = await startSandbox({ demo: true });
  }, 90_000);
  // When the start failed, sandbox is still undefined and startSandbox has already stopped
  // whatever it had begun.
  afterAll(() => sandbox?.stop());

  it('points a demo build at its services and lists only the accounts whose keys it makes', () => {
    const env = clientBuildEnv(sandbox, true);
    const platform = new URL(sandbox.platformUrl);
    const gateway = new URL(sandbox.gatewayUrl);
    // URL.protocol keeps its colon, so the build must turn "http:" into "http". The match is
    // partial; the remaining variables are checked below.
    expect(env).toMatchObject({
      TAVOLIN_SERVER_PROTOCOL: 'http',
      TAVOLIN_SERVER_HOST: platform.hostname,
      TAVOLIN_SERVER_PORT: platform.port,
      TAVOLIN_GATEWAY_PROTOCOL: 'http',
      TAVOLIN_GATEWAY_HOST: gateway.hostname,
      TAVOLIN_GATEWAY_PORT: gateway.port,
      TAVOLIN_DEMO: '1',
      TAVOLIN_DEMO_RUN: sandbox.runId,
    });
    const listed = JSON.parse(env.TAVOLIN_DEMO_KEYS).map(
      (a: { Person_identifier: string }) => a.Person_identifier,
    );
    // Both lists are filtered from demoAccounts in its order, so toEqual may compare them position
    // by position.
    const withKey = sandbox.demoAccounts.filter((a) => a.keyOnDevice);
    expect(listed).toEqual(withKey.map((a) => a.Person_identifier));
    expect(withKey.some((a) => a.role === 'patient')).toBe(true);
    // Someone active must be left without a key, so that a grant for him waits for a signature.
    expect(sandbox.demoAccounts.some((a) => !a.keyOnDevice && a.ApplyStatus === '1')).toBe(true);
    expect(env.TAVOLIN_ANNOUNCEMENT_URL).toBe(sandbox.announcementUrl);
    expect(clientBuildEnv(sandbox, false)).not.toHaveProperty('TAVOLIN_ANNOUNCEMENT_URL');
    expect(env.TAVOLIN_CONSENT_BACKEND_ADDRESS).toBe(sandbox.hospitalBackendAddress);
    // One entry is expected for each of the three institutions in HOSPITALS, and one hospital
    // server answers for them all, hence the same address three times.
    expect(
      JSON.parse(env.TAVOLIN_CONSENT_HOSPITALS).map(
        (h: { ConsentForm_Url: string }) => h.ConsentForm_Url,
      ),
    ).toEqual([sandbox.hospitalUrl, sandbox.hospitalUrl, sandbox.hospitalUrl]);
    // The key list carries the accounts' passwords, so a build without the demo flag must not
    // contain it.
    expect(clientBuildEnv(sandbox, false)).not.toHaveProperty('TAVOLIN_DEMO');
    expect(clientBuildEnv(sandbox, false)).not.toHaveProperty('TAVOLIN_DEMO_KEYS');
  });

  it('serves the announcement page to anyone and the outbox to its printed address only', async () => {
    const page = await fetch(sandbox.announcementUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Tavolin APP介紹與操作說明</title>');
    const outbox = await fetch(sandbox.outboxUrl);
    expect(outbox.status).toBe(200);
    expect(await outbox.text()).toContain('Tavolin 沙盒寄件匣');
    // Cutting the address at its question mark removes the token and leaves the same page, so the
    // 401 shows that the query alone opens the outbox.
    expect((await fetch(sandbox.outboxUrl.replace(/\?.*$/, ''))).status).toBe(401);
  });

  it('a key enrolled by the demo takes over the person’s existing care-record contract', async () => {
    const patient = sandbox.demoAccounts.find((a) => a.role === 'patient')!;
    const keyStore = createMemoryKeyStore();
    // The client code looks up its key store through this setting; installing the store here lets
    // the test read back the key that enrolDemoKeys saves.
    setKeyStore(keyStore);
    const { protocol, hostname, port } = new URL(sandbox.platformUrl);
    // The shared settings object is changed in place, because the client modules hold a reference
    // to it. Its protocol has no colon, unlike the one URL gives.
    Object.assign(server, { protocol: protocol.replace(':', ''), ip: hostname, port });
    // The contract exists before the key changes, so only the platform's hook can move it.
    const signIn = await fetch(`${sandbox.platformUrl}/api/patient/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Id: patient.Person_identifier, Password: patient.Password }),
    });
    const { Token } = (await signIn.json()) as { Token: string };
    const answer = await fetch(
      `${sandbox.gatewayUrl}/getCareRecordContract?Person_identifier=${patient.Person_identifier}`,
      { headers: { authorization: `Bearer ${Token}` } },
    );
    expect(answer.status).toBe(200);
    const { abi, addr } = (await answer.json()) as { abi: []; addr: string };
    // This provider talks to the node directly, so reading the contract needs no session token.
    const contract = new Contract(addr, abi, new JsonRpcProvider(sandbox.nodeUrl));
    // Read before enrolment, since afterwards the seeded address can no longer be had from the
    // contract.
    const seededUser = await contract.user();

    await enrolDemoKeys([patient]);
    const { address } = await keyStore.read(
      getKeyName(patient.Person_identifier),
      patient.Password,
    );
    // Without this check, an enrolment that changed nothing would still pass the next one, as the
    // contract would go on naming the seeded key.
    expect(address).not.toBe(seededUser);
    expect(await contract.user()).toBe(address);
  });

  it('ends at the hospital, at once, the proofs and tickets of a suspended account and of an ended agent relation', async () => {
    const account = (role: string) => sandbox.demoAccounts.find((a) => a.role === role)!;
    const [trustee, ward, patient] = ['trustee', 'trusteeParent', 'patient'].map(account);
    const admin = { 'X-Admin-Token': settingsSection('platform').adminToken as string };
    const json = { 'content-type': 'application/json' };
    // Signs in as one person and asks the platform for a proof concerning another, or the same
    // one, at the first hospital. It returns the complete Authorization header value, ready to
    // send.
    async function proofFor(who: typeof trustee, forId: string) {
      const signIn = await fetch(`${sandbox.platformUrl}/api/patient/signIn`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ Id: who.Person_identifier, Password: who.Password }),
      });
      const { Token } = await signIn.json();
      const proof = await fetch(`${sandbox.platformUrl}/api/patient/hospitalProof`, {
        method: 'POST',
        headers: { ...json, authorization: `Bearer ${Token}` },
        body: JSON.stringify({ Person_identifier: forId, hospital: HOSPITALS[0].code }),
      });
      // The failure message is built even when the status is right, and a body can be read only
      // once, so the text comes from a clone.
      expect(proof.status, await proof.clone().text()).toBe(200);
      return `Bearer ${(await proof.json()).access_token}`;
    }
    const search = (authorization: string, id: string) =>
      fetch(`${sandbox.hospitalUrl}/consentForm/post/SearchConsentFormByPatientId`, {
        method: 'POST',
        headers: { ...json, authorization },
        body: JSON.stringify({ searchPatientId: id, hospital: HOSPITALS[0].code }),
      });
    // The first case ends only the relation, leaving the trustee's account active; the second
    // suspends the account itself. Both proofs are fetched before the loop ends anything.
    const cases = [
      {
        proof: await proofFor(trustee, ward.Person_identifier),
        id: ward.Person_identifier,
        end: `/sandbox/agents/${trustee.Person_identifier}/${ward.Person_identifier}/end`,
      },
      {
        proof: await proofFor(patient, patient.Person_identifier),
        id: patient.Person_identifier,
        end: `/sandbox/persons/${patient.Person_identifier}/suspend`,
      },
    ];
    for (const { proof, id, end } of cases) {
      // The proof has to work first; otherwise the later 403 could come from a proof that was
      // never accepted.
      expect((await search(proof, id)).status).toBe(200);
      // The ticket is issued while the standing still holds, so its refusal below can't be put
      // down to a bad issue.
      const ticket = await fetch(`${sandbox.hospitalUrl}/consentForm/post/pageTicket`, {
        method: 'POST',
        headers: { ...json, authorization: proof },
        body: '{}',
      });
      const { ticket: value } = await ticket.json();
      const ended = await fetch(sandbox.platformUrl + end, { method: 'POST', headers: admin });
      expect(ended.status).toBe(204);
      // The same proof is sent again right after the ending, with no wait for it to expire.
      const refused = await search(proof, id);
      expect([refused.status, (await refused.json()).message]).toEqual([403, TEXTS.NO_STANDING]);
      const page = await fetch(`${sandbox.hospitalUrl}/consentFormTest/x/y_1?id=z&ticket=${value}`);
      expect([page.status, (await page.text()).includes(TEXTS.NO_STANDING)]).toEqual([403, true]);
    }
    await fetch(`${sandbox.platformUrl}/sandbox/persons/${patient.Person_identifier}/resume`, {
      method: 'POST',
      headers: admin,
    });
  });

  it('stops every service', async () => {
    const other = await startSandbox();
    await other.stop();
    // fetch rejects only when no HTTP answer comes; an error status would still resolve. A
    // rejection therefore means nothing listens there any more.
    for (const url of [other.platformUrl, other.gatewayUrl, other.nodeUrl]) {
      await expect(fetch(url)).rejects.toThrow();
    }
  }, 90_000);
});
