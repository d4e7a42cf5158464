/*
 * Runs the sandbox with each service in its own process and checks that the services accept each
 * other's calls only with the run's token, and that killing one leaves the others working. All
 * tests share one sandbox, its chain and its demo accounts. The helpers sign in at the platform,
 * then use that token to read grants from the platform and the contract's user through the
 * gateway. Comparing that user with the address given at sign-in shows whether platform and chain
 * agree. Tests kill services on purpose, and a hook after each one restarts those still down.
 */
import { Contract, FetchRequest, JsonRpcProvider, ZeroAddress } from 'ethers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { loadCareRecordArtifact } from './gateway/careContracts.ts';
import { HOOKS_PATH } from './gateway/index.ts';
import { PERSON_PATH } from './platform/introspectRoutes.ts';
import { settingsSection } from './platform/settings.ts';
import { type SplitSandbox, startSplitSandbox } from './split.ts';

const json = { 'content-type': 'application/json' };
const admin = { 'X-Admin-Token': settingsSection('platform').adminToken as string };
const { abi } = loadCareRecordArtifact();

describe('a split sandbox, one process per service', () => {
  let sandbox: SplitSandbox;
  // Collects the sandbox's log lines; the last test looks here for the report of a service that
  // died.
  const logged: string[] = [];
  beforeAll(async () => {
    sandbox = await startSplitSandbox({ demo: true, log: (line) => logged.push(line) });
  }, 90_000);
  afterAll(() => sandbox?.stop());
  // A test that failed half-way leaves no service down for the next.
  afterEach(async () => {
    // An undefined pid marks a service that isn't running, so healthy ones are left alone. The
    // node isn't listed, as no test here kills it.
    for (const service of ['gateway', 'platform', 'hospital'] as const) {
      if (sandbox && sandbox.pid(service) === undefined) await sandbox.restart(service);
    }
  });

  const account = (role: string) => sandbox.demoAccounts.find((a) => a.role === role)!;

  // ethAddress is the key address the platform has on record, which the tests compare with the
  // user stored in the contract.
  async function signIn(role: string): Promise<{ Token: string; ethAddress: string }> {
    const { Person_identifier, Password } = account(role);
    const res = await fetch(`${sandbox.platformUrl}/api/patient/signIn`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ Id: Person_identifier, Password }),
    });
    expect(res.status, `sign-in of ${role}`).toBe(200);
    return res.json();
  }

  const contractAnswer = (id: string, token: string) =>
    fetch(`${sandbox.gatewayUrl}/getCareRecordContract?Person_identifier=${id}`, {
      headers: { authorization: `Bearer ${token}` },
    });

  /** Her care-record contract's user, read as the phone reads it: through the gateway. */
  async function userThroughGateway(id: string, token: string): Promise<string> {
    const answer = await contractAnswer(id, token);
    expect(answer.status, await answer.clone().text()).toBe(200);
    const { addr } = (await answer.json()) as { addr: string };
    // Contract calls go through the gateway too, so the provider's requests need the session
    // token; a plain URL would carry none.
    const request = new FetchRequest(sandbox.gatewayUrl);
    request.setHeader('authorization', `Bearer ${token}`);
    const provider = new JsonRpcProvider(request, undefined, { staticNetwork: true });
    try {
      // The await matters: returning the bare promise would run the finally block, and destroy the
      // provider, while the call is still under way.
      return await new Contract(addr, abi, provider).user();
    } finally {
      provider.destroy();
    }
  }

  // Speaks JSON-RPC to the node directly, past the gateway, to control mining. An error answer has
  // no result, so it comes back as undefined.
  async function nodeCall(method: string, params: unknown[]) {
    const res = await fetch(sandbox.nodeUrl, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    });
    return ((await res.json()) as { result: unknown }).result;
  }

  async function grants(id: string, token: string) {
    const res = await fetch(
      `${sandbox.platformUrl}/api/patient/getSignatureData?id=${id}&status=1`,
      {
        headers: { authorization: `Bearer ${token}` },
      },
    );
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, unknown>[];
  }

  it('runs each service in a process of its own', () => {
    const pids = (['node', 'platform', 'gateway', 'hospital'] as const).map(sandbox.pid);
    expect(pids.every((pid) => typeof pid === 'number')).toBe(true);
    // Four services plus the test's own process make five distinct pids; a service sharing any
    // process would shrink the set.
    expect(new Set([process.pid, ...pids]).size).toBe(5);
  });

  it('answers the calls between services only to the run’s service token', async () => {
    const patient = account('patient');
    // The hook call names the zero address, so if it were carried out the contract's user would
    // stop matching her key and the last check would notice.
    const calls = [
      [`${sandbox.platformUrl}${PERSON_PATH}`, { Person_identifier: patient.Person_identifier }],
      [
        `${sandbox.gatewayUrl}${HOOKS_PATH}`,
        {
          hook: 'onAccountActive',
          person: { Person_identifier: patient.Person_identifier, ethAddress: ZeroAddress },
        },
      ],
    ] as const;
    for (const [url, body] of calls) {
      // Tries no header at all, then a well-formed token of 64 hex digits that isn't the run's.
      // Spreading undefined below adds nothing, which leaves the header out.
      for (const authorization of [undefined, `Bearer ${'ab'.repeat(32)}`]) {
        const res = await fetch(url, {
          method: 'POST',
          headers: { ...json, ...(authorization && { authorization }) },
          body: JSON.stringify(body),
        });
        expect(res.status, url).toBe(401);
        expect(await res.text()).not.toContain(patient.Person_identifier);
      }
    }
    // Her contract still names her key: the refused hook moved nothing.
    const her = await signIn('patient');
    expect(await userThroughGateway(patient.Person_identifier, her.Token)).toBe(her.ethAddress);
  });

  it('the platform answers a confirmation whose gateway is killed meanwhile, and the contract follows once the gateway is back', async () => {
    const waiting = account('waiting');
    // The confirm route takes the application's own identifier, so it is looked up first by the
    // person's.
    const listed = await fetch(`${sandbox.platformUrl}/sandbox/applications`, { headers: admin });
    const application = (
      (await listed.json()) as { Unique_Identifier: string; Person_identifier: string }[]
    ).find((a) => a.Person_identifier === waiting.Person_identifier)!;
    // The confirmation asks the gateway to deploy her contract; with mining held, the gateway is
    // still waiting for the deployment's receipt when it dies.
    await nodeCall('evm_setAutomine', [false]);
    // Not awaited yet: the answer comes only after the hook settles, and the gateway must be
    // killed before that.
    const confirming = fetch(
      `${sandbox.platformUrl}/sandbox/applications/${application.Unique_Identifier}/confirm`,
      { method: 'POST', headers: admin },
    );
    // A transaction in the pending block shows that the gateway has sent the deployment. Killing
    // it sooner would test a gateway that never reached the chain.
    await expect
      .poll(async () => {
        const pending = (await nodeCall('eth_getBlockByNumber', ['pending', false])) as {
          transactions: unknown[];
        };
        return pending.transactions;
      })
      .not.toEqual([]);
    await sandbox.kill('gateway');
    // Mining resumes only after the kill, or the gateway could get its receipt and finish. The
    // explicit block then takes in the held transaction, so the chain moves on without the gateway
    // having seen it.
    await nodeCall('evm_setAutomine', [true]);
    await nodeCall('evm_mine', []);
    const confirmed = await confirming;
    expect(confirmed.status).toBe(200);
    // The confirmation stands although its hook failed; the failure is reported in the answer
    // instead of undoing it.
    expect(await confirmed.json()).toMatchObject({
      Person_identifier: waiting.Person_identifier,
      hook: { hook: 'onAccountActive', ok: false },
    });

    // The platform goes on answering without its gateway: she is active and may sign in.
    const her = await signIn('waiting');
    expect(await grants(waiting.Person_identifier, her.Token)).toEqual([]);

    await sandbox.restart('gateway');
    // The token was issued while the gateway was down, and the restarted gateway accepts it by
    // asking the platform.
    expect(await userThroughGateway(waiting.Person_identifier, her.Token)).toBe(her.ethAddress);
  });

  it('a restarted gateway and platform keep a stored grant, the session and her contract', async () => {
    const patient = account('patient');
    const her = await signIn('patient');
    const userBefore = await userThroughGateway(patient.Person_identifier, her.Token);
    const grant = {
      Patient_identifier: patient.Person_identifier,
      Authorized_oid: '0101090517',
      Authorized_object: '行政人員',
      LevelAll: '0',
      StartTime: '2027-01-02T00:00:00.000Z',
      EndTime: '2027-02-02T00:00:00.000Z',
      Status: 1,
    };
    const stored = await fetch(`${sandbox.platformUrl}/api/patient/signatureData`, {
      method: 'POST',
      headers: { ...json, authorization: `Bearer ${her.Token}` },
      body: JSON.stringify([grant]),
    });
    expect(stored.status).toBe(204);
    // Taken from the platform's answer, so the comparison after the restart is between two lists
    // in the same form.
    const before = await grants(patient.Person_identifier, her.Token);
    // Finds the grant by its oid and by the start time of the last grant listed before the
    // restart, as the platform returns it. The same time is used for the later list, so a lost or
    // doubled grant would change the count from one.
    const mine = (list: Record<string, unknown>[]) =>
      list.filter(
        (g) =>
          g.Authorized_oid === grant.Authorized_oid && g.StartTime === before.at(-1)?.StartTime,
      );
    expect(mine(before)).toHaveLength(1);

    // Both are down at once, so neither can hand its state to the other; what survives must come
    // from the data files and the chain.
    await sandbox.kill('gateway');
    await sandbox.kill('platform');
    expect(sandbox.pid('gateway')).toBeUndefined();
    await sandbox.restart('platform');
    await sandbox.restart('gateway');

    // The same session: the platform kept it, and the gateway asks the new platform about it.
    const after = await grants(patient.Person_identifier, her.Token);
    expect(after).toEqual(before);
    expect(mine(after)).toHaveLength(1);
    expect(await userThroughGateway(patient.Person_identifier, her.Token)).toBe(userBefore);
    expect(userBefore).toBe(her.ethAddress);
  });

  it('a hospital killed from outside is reported, and the platform and gateway keep answering', async () => {
    const patient = account('patient');
    const her = await signIn('patient');
    // Kept in a variable because the sandbox forgets the pid once the process is gone, and the
    // expected log line names it.
    const hospitalPid = sandbox.pid('hospital')!;
    // The signal goes straight to the process instead of through sandbox.kill, so the sandbox has
    // not asked for this end. SIGKILL can't be handled, so the service's orderly stop doesn't run.
    process.kill(hospitalPid, 'SIGKILL');
    // The parent learns of the death a little later, so the pid is polled before the log is read.
    await expect.poll(() => sandbox.pid('hospital')).toBeUndefined();
    expect(logged.join('\n')).toContain(
      `hospital (pid ${hospitalPid}) ended unexpectedly: SIGKILL`,
    );
    await expect(fetch(`${sandbox.hospitalUrl}/`)).rejects.toThrow();

    // The grant stored by the previous test is enough to keep this list from being empty.
    expect((await grants(patient.Person_identifier, her.Token)).length).toBeGreaterThan(0);
    expect(await userThroughGateway(patient.Person_identifier, her.Token)).toBe(her.ethAddress);

    await sandbox.restart('hospital');
    // Any answer below 500, even a 404, shows that the hospital listens again at its old address.
    expect((await fetch(`${sandbox.hospitalUrl}/`)).status).toBeLessThan(500);
  });
});
