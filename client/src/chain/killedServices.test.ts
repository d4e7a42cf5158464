import { getAddress, Interface, Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  DEFAULT_ARTIFACTS,
  loadContractDescription,
} from '../../../consent-service/src/settings.ts';
import { rpc } from '../../../sandbox/src/gateway/rpc.ts';
import { HOSPITALS } from '../../../sandbox/src/hospital/demoForms.ts';
import { type SplitSandbox, startSplitSandbox } from '../../../sandbox/src/split.ts';
import {
  actOnNewDevice,
  blockNumber,
  enrolDemoPatient,
  grantsSentBy,
  readContract,
} from '../../test/chainFixture.ts';
import { pointAt } from '../../test/platformFixture.ts';
import { api, type AuthorizationRecord } from '../api/index.ts';
import { blockchainServer, chainTimeLimits, server } from '../app/config.ts';
import type { PersonRecord } from '../app/persons.ts';
import { currentSession } from '../app/session.ts';
import { readServerTime } from '../app/times.ts';
import type { createUiRecorder } from '../app/uiRecorder.ts';
import type { User } from '../app/User.ts';
import { loadConsentFormContract } from '../consent/contract.ts';
import { CONSENT_MESSAGES } from '../consent/messages.ts';
import { sendKeptReports } from '../consent/reportOutbox.ts';
import { searchConsentFormByPatientId } from '../consent/service.ts';
import { signConsent } from '../consent/signing.ts';
import { consentSigningSummary } from '../grants/signingSummary.ts';
import { setPlatformName } from '../platform/device.ts';
import { createMemoryPendingStore, setPendingStore } from '../platform/pendingStore.ts';
import { chainArgumentsOf, chainTime, hashText } from './chainArgs.ts';
import { keptEndings } from './endingOutbox.ts';
import { medicalAuthConfirm } from './grant.ts';
import { WORKFLOW_MESSAGES } from './messages.ts';
import { medicalAuthRevise } from './revise.ts';
import { medicalAuthDelete } from './revoke.ts';

// Every service in a process of its own, killed for real: the phone's workflows run here with the
// limits they ship with (nothing shortened), so a held answer waits its full time.

const realFetch = globalThis.fetch;
const TARGET = '醫療照護人員';
const LEVELS = ['1x健康促進'];
const HOSPITAL = HOSPITALS[0].code;
const HELD_MS = 25_000;
const forms = new Interface(loadContractDescription(DEFAULT_ARTIFACTS.ConsentFormsContract).abi);

let sandbox: SplitSandbox;
const logged: string[] = [];
let patient: PersonRecord;
let wallet: { address: string; privateKey: string };
let ui: ReturnType<typeof createUiRecorder>;
let user: User;
let serial = 0;
const newOrg = () => `KILL${Date.now() % 1e6}${++serial}`;

beforeAll(async () => {
  sandbox = await startSplitSandbox({
    demo: true,
    log: (line) => logged.push(line),
  });
  pointAt(server, sandbox.platformUrl);
  pointAt(blockchainServer, sandbox.gatewayUrl);
  wallet = Wallet.createRandom();
  patient = await enrolDemoPatient(
    { url: sandbox.platformUrl, demoAccounts: sandbox.demoAccounts },
    wallet.address,
  );
}, 120_000);
afterAll(() => sandbox?.stop());
beforeEach(() => {
  setPlatformName('Android');
  setPendingStore(createMemoryPendingStore());
});
afterEach(async () => {
  vi.restoreAllMocks();
  // A case that failed half-way leaves neither a service down nor mining held for the next.
  await node('evm_setAutomine', [true]);
  for (const service of ['gateway', 'hospital'] as const) {
    if (sandbox.pid(service) === undefined) await sandbox.restart(service);
  }
  // Only the kills asked for end a service.
  expect(logged.filter((line) => line.includes('ended unexpectedly'))).toEqual([]);
});

const node = (method: string, params: unknown[]) => rpc<unknown>(sandbox.nodeUrl, method, params);

/** A fresh device of the patient holding his key, with a screen that records what it is told. */
async function onNewDevice() {
  ({ ui, user } = await actOnNewDevice(patient, wallet, { keyOnDevice: true }));
}

const told = () => ui.texts().filter((t) => t !== '請輸入密碼');
const contract = () => user.CareRecordContractAddr!;

const recordsFor = async (oid: string): Promise<AuthorizationRecord[]> =>
  (await api.getSuccessSignature(patient.Person_identifier)).filter((r) =>
    r.Authorized_oid.split(', ').includes(oid),
  );

const levelPeriod = async (oid: string) =>
  (await readContract(sandbox.nodeUrl, contract(), 'levelPeriod', [oid, hashText(TARGET), 1])).map(
    Number,
  );

const grant = (oids: string[]) =>
  medicalAuthConfirm(currentSession(), {
    input: { oids, targets: [TARGET], time: 'week' },
    sourceKeys: [],
    levels: LEVELS,
  });

/** Grants to a new institution and acts on a fresh device; the grant as the platform holds it. */
async function granted(): Promise<AuthorizationRecord> {
  await onNewDevice();
  const oid = newOrg();
  await grant([oid]);
  const [record] = await recordsFor(oid);
  await onNewDevice();
  return record;
}

/** The platform's record and the chain agree on a grant's period, in whole seconds. */
async function agreesWithChain(oid: string) {
  const records = await recordsFor(oid);
  expect(records).toHaveLength(1);
  const [start, end] = await levelPeriod(oid);
  expect(chainTime(readServerTime(records[0].StartTime))).toBe(start);
  expect(chainTime(readServerTime(records[0].EndTime))).toBe(end);
  return { record: records[0], start, end };
}

/** The demo hospital as the phone reaches it for the patient, his proof going along. */
const hospital = () => ({
  hospitalURL: sandbox.hospitalUrl,
  hospitalName: HOSPITAL,
  person: patient.Person_identifier,
});

type Service = 'gateway' | 'hospital';

/** One kind of chain step: what it needs first, the workflow itself, and how it must end. */
interface Kind {
  name: string;
  service: Service;
  relay: string;
  /** Which of the workflow's relays the fault hits, from 1. */
  at: number;
  prepare(): Promise<Record<string, string>>;
  run(prepared: Record<string, string>): Promise<unknown>;
  /** What the screen is told, by whether the service was killed while its answer was due. */
  told(killed: boolean): string[];
  /** The chain (every transaction after block `before`), the platform and the hospital agree. */
  check(prepared: Record<string, string>, before: number): Promise<void>;
}

const ADD_AUTH = '/addAuth';

function revision(at: number): Kind {
  return {
    name: `revision (fault at its ${at === 1 ? 'new grant' : 'revocation of the previous grant'})`,
    service: 'gateway',
    relay: ADD_AUTH,
    at,
    prepare: async () => {
      const previous = await granted();
      return { record: JSON.stringify(previous), next: newOrg() };
    },
    run: ({ record, next }) => {
      const previous = JSON.parse(record) as AuthorizationRecord;
      return medicalAuthRevise(currentSession(), {
        previous: { ...previous, StartTime: readServerTime(previous.StartTime) },
        input: { oids: [next], targets: [TARGET], time: 'week' },
        sourceKeys: [],
        levels: LEVELS,
      });
    },
    told: () => [WORKFLOW_MESSAGES.GRANTED],
    check: async ({ record, next }, before) => {
      const old = (JSON.parse(record) as AuthorizationRecord).Authorized_oid;
      const sent = await grantsSentBy(sandbox.nodeUrl, wallet.address, before);
      expect(sent.map((t) => [t.oid, t.status])).toEqual([
        [next, '0x1'],
        [old, '0x1'],
      ]);
      await agreesWithChain(next);
      const ended = await agreesWithChain(old);
      expect(ended.end).toBeLessThanOrEqual(chainTime(new Date()));
      expect(await keptEndings(patient.Person_identifier)).toEqual([]);
    },
  };
}

const KINDS: Kind[] = [
  {
    name: 'grant',
    service: 'gateway',
    relay: ADD_AUTH,
    at: 1,
    prepare: async () => {
      await onNewDevice();
      return { oid: newOrg() };
    },
    run: ({ oid }) => grant([oid]),
    told: () => [WORKFLOW_MESSAGES.GRANTED],
    check: async ({ oid }, before) => {
      const sent = await grantsSentBy(sandbox.nodeUrl, wallet.address, before);
      expect(sent.map((t) => [t.oid, t.status])).toEqual([[oid, '0x1']]);
      const { start, end } = await agreesWithChain(oid);
      expect([start, end]).toEqual([sent[0].start, sent[0].end]);
    },
  },
  {
    name: 'revocation',
    service: 'gateway',
    relay: ADD_AUTH,
    at: 1,
    prepare: async () => {
      const record = await granted();
      return { record: JSON.stringify(record) };
    },
    run: ({ record }) => {
      const r = JSON.parse(record) as AuthorizationRecord;
      return medicalAuthDelete(currentSession(), {
        Unique_Identifier: r.Unique_Identifier,
        args: chainArgumentsOf(r),
      });
    },
    told: () => [WORKFLOW_MESSAGES.REVOKED],
    check: async ({ record }, before) => {
      const r = JSON.parse(record) as AuthorizationRecord;
      const sent = await grantsSentBy(sandbox.nodeUrl, wallet.address, before);
      expect(sent.map((t) => [t.oid, t.status, t.start === t.end])).toEqual([
        [r.Authorized_oid, '0x1', true],
      ]);
      const [start, end] = await levelPeriod(r.Authorized_oid);
      expect(start).toBe(end);
      const records = await recordsFor(r.Authorized_oid);
      expect(records.map((e) => e.Unique_Identifier)).toEqual([r.Unique_Identifier]);
      expect(readServerTime(records[0].EndTime).getTime()).toBeLessThanOrEqual(Date.now());
    },
  },
  revision(1),
  revision(2),
  {
    name: 'consent',
    service: 'hospital',
    relay: '/consentForm/post/addConsentForm',
    at: 1,
    prepare: async () => {
      await onNewDevice();
      await loadConsentFormContract(user, hospital());
      const made = await realFetch(`${sandbox.hospitalUrl}/sandbox/forms`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${sandbox.hospitalAdminToken}`,
        },
        body: JSON.stringify({
          hospital: HOSPITAL,
          consentFormId: 'SURG01',
          patientId: patient.Person_identifier,
          patientName: patient.Person_Name,
          values: {
            surgery: '膽囊切除術',
            doctor: '林醫師',
            birthDate: '1960-05-04',
            phone: '0912345678',
          },
        }),
      });
      expect(made.ok, await made.clone().text()).toBe(true);
      return { uuid: ((await made.json()) as { uuid: string }).uuid };
    },
    run: ({ uuid }) =>
      signConsent(
        currentSession(),
        { ...hospital(), uuid, consentFormId: 'SURG01' },
        consentSigningSummary({
          person: patient.Person_Name,
          hospitalName: HOSPITAL,
          formName: 'SURG01',
        }),
      ),
    // Killed, the hospital cannot be told at once: the device keeps the report.
    told: (killed) => [killed ? CONSENT_MESSAGES.STATUS_KEPT : CONSENT_MESSAGES.SIGNED],
    check: async ({ uuid }, before) => {
      // The next opening sends what was kept; nothing is left after it.
      expect(await sendKeptReports()).toBe(0);
      const address = getAddress(user.ConsentFormContractAddr!);
      const latest = await blockNumber(sandbox.nodeUrl);
      const sent: string[] = [];
      for (let n = before + 1; n <= latest; n++) {
        const block = await rpc<{ transactions: { from: string; to: string; input: string }[] }>(
          sandbox.nodeUrl,
          'eth_getBlockByNumber',
          ['0x' + n.toString(16), true],
        );
        for (const tx of block.transactions) {
          if (tx.from.toLowerCase() !== wallet.address.toLowerCase()) continue;
          expect(getAddress(tx.to)).toBe(address);
          sent.push(forms.parseTransaction({ data: tx.input })!.name);
        }
      }
      expect(sent).toEqual(['addNewConsent']);
      const count = await rpc<string>(sandbox.nodeUrl, 'eth_call', [
        { to: address, data: forms.encodeFunctionData('consentCount', [uuid]) },
        'latest',
      ]);
      expect(Number(forms.decodeFunctionResult('consentCount', count)[0])).toBe(1);
      const listed = (
        await searchConsentFormByPatientId(hospital(), patient.Person_identifier)
      ).find((f) => f.uuid === uuid);
      expect(listed).toMatchObject({ nowSignAmount: 1, totalSignAmount: 1 });
    },
  },
];

/** Resolves once the node's pending block holds a transaction of the patient's. */
async function pendingFromPatient() {
  await vi.waitFor(
    async () => {
      const pending = await rpc<{ transactions: { from: string }[] }>(
        sandbox.nodeUrl,
        'eth_getBlockByNumber',
        ['pending', true],
      );
      const from = pending.transactions.map((t) => t.from.toLowerCase());
      if (!from.includes(wallet.address.toLowerCase())) throw new Error('not pending yet');
    },
    { timeout: 15_000, interval: 50 },
  );
}

/**
 * Passes requests on; the `at`-th post to the relay is first held in the node's pool (mining
 * off), or has its answer held back `HELD_MS` once it came.
 */
function onRelay(kind: Kind, fault: 'kill' | 'hold') {
  let posts = 0;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (!String(input).includes(kind.relay) || ++posts !== kind.at) return realFetch(input, init);
    if (fault === 'kill') {
      await node('evm_setAutomine', [false]);
      return realFetch(input, init);
    }
    const answer = await realFetch(input, init);
    await new Promise((resolve, reject) => {
      const timer = setTimeout(resolve, HELD_MS);
      init?.signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(init.signal!.reason as Error);
      });
    });
    return answer;
  });
}

describe('a chain step whose service is killed after its transaction reached the node', () => {
  it.each(KINDS)(
    '$name: the chain, the platform, the hospital and the screen agree, told once',
    async (kind) => {
      const prepared = await kind.prepare();
      const before = await blockNumber(sandbox.nodeUrl);
      onRelay(kind, 'kill');

      const running = kind.run(prepared);
      await pendingFromPatient();
      await sandbox.kill(kind.service);
      await node('evm_setAutomine', [true]);
      await node('evm_mine', []);
      // Without the gateway the phone cannot ask the chain and waits for it; without the
      // hospital it goes on and keeps what it could not tell.
      if (kind.service === 'hospital') await running;
      await sandbox.restart(kind.service);
      await running;

      expect(told()).toEqual(kind.told(true));
      await kind.check(prepared, before);
    },
    120_000,
  );
});

describe(`a chain step whose answer comes ${HELD_MS / 1000} s after its transaction was mined`, () => {
  it.each(KINDS)(
    '$name: the chain, the platform, the hospital and the screen agree, told once',
    async (kind) => {
      const prepared = await kind.prepare();
      const before = await blockNumber(sandbox.nodeUrl);
      onRelay(kind, 'hold');

      await kind.run(prepared);
      console.error('EVENTS', JSON.stringify(ui.events));

      expect(told()).toEqual(kind.told(false));
      await kind.check(prepared, before);
    },
    120_000,
  );
});

describe('a revision whose gateway is down when the previous grant’s revocation goes', () => {
  it('keeps the revocation, sends it once the gateway is back, and says it ended on the chain', async () => {
    const previous = await granted();
    const next = newOrg();
    const before = await blockNumber(sandbox.nodeUrl);
    // A relay that reached nobody is asked of the chain for the servers' whole receipt wait (a
    // minute); three seconds here.
    const kept = { ...chainTimeLimits };
    Object.assign(chainTimeLimits, { confirmMs: 3000 });
    let posts = 0;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).includes(ADD_AUTH) && ++posts === 2) await sandbox.kill('gateway');
      return realFetch(input, init);
    });
    // The gateway is back by the time she answers the offer to send it again.
    const confirm = ui.confirm.bind(ui);
    vi.spyOn(ui, 'confirm').mockImplementation(async (...args) => {
      if (sandbox.pid('gateway') === undefined) await sandbox.restart('gateway');
      return confirm(...args);
    });

    try {
      await revision(2).run({ record: JSON.stringify(previous), next });
    } finally {
      Object.assign(chainTimeLimits, kept);
    }

    expect(told()).toEqual([
      WORKFLOW_MESSAGES.GRANTED,
      `${WORKFLOW_MESSAGES.ENDING_KEPT}\n${WORKFLOW_MESSAGES.TRY_AGAIN}`,
      WORKFLOW_MESSAGES.ENDED_ON_CHAIN,
    ]);
    await revision(2).check({ record: JSON.stringify(previous), next }, before);
  }, 120_000);
});
