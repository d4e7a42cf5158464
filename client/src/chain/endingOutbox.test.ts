/*
 * Checks that a revocation which did not reach the chain stays on the device until it does. The
 * first group works on the outbox alone, with a Map standing for the disk and a stub for the
 * sending. The second runs whole revisions against a local chain and loses relays by mocking
 * fetch. In both, opening a new store on the same Map plays the part of restarting the app, so
 * whatever is found afterwards was really written.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  inject,
  it,
  vi,
} from 'vitest';

import {
  blockNumber,
  type DemoPatient,
  grantsSentBy,
  readContract,
  startDemoPatient,
} from '../../test/chainFixture.ts';
import { shortChainLimits } from '../../test/relayFaults.ts';
import { api, type AuthorizationRecord } from '../api/index.ts';
import { chainTimeLimits } from '../app/config.ts';
import { currentSession } from '../app/session.ts';
import { readPersonEvents } from '../chainCheck/listCheck.ts';
import { setPlatformName } from '../platform/device.ts';
import { type PendingStore, setPendingStore } from '../platform/pendingStore.ts';
import { type ChainGrant, chainTime, hashText } from './chainArgs.ts';
import { keepEnding, keptEndings, sendKeptEndings } from './endingOutbox.ts';
import { medicalAuthConfirm } from './grant.ts';
import { medicalAuthRevise, sendKeptRevocations } from './revise.ts';

/** A device's storage that outlives the app: every store opened on it reads the same entries. */
function deviceStorage() {
  // The Map lives outside open(), so the stores share it and an entry outlasts the store that
  // wrote it.
  const disk = new Map<string, string>();
  const open = (): PendingStore => ({
    put: async (id, value) => void disk.set(id, value),
    list: async () => [...disk].map(([id, value]) => ({ id, value })),
    remove: async (id) => void disk.delete(id),
  });
  return { disk, open };
}

const ending = (oid: string, at: Date): ChainGrant => ({
  oids: [oid],
  targetHashes: [hashText('行政人員')],
  levels: ['1x健康促進'],
  sourceKeyHashes: [],
  start: new Date('2026-12-01T00:00:00Z'),
  end: at,
});

describe('the revocations kept on the device', () => {
  let storage: ReturnType<typeof deviceStorage>;
  beforeEach(() => {
    storage = deviceStorage();
    setPendingStore(storage.open());
  });

  // The same record kept twice leaves one entry, and the other person's makes two on the disk,
  // though the list for the first person shows only record 7.
  it('keeps a revocation once per record, per person, and finds it from a store opened after a restart', async () => {
    const at = new Date('2027-01-02T03:04:05Z');
    await keepEnding('A123456789', '7', [ending('ORG1', at)]);
    await keepEnding('A123456789', '7', [ending('ORG1', at)]);
    await keepEnding('B123456789', '8', [ending('ORG2', at)]);

    setPendingStore(storage.open());
    expect(await keptEndings('A123456789')).toEqual([
      { record: '7', grants: [ending('ORG1', at)] },
    ]);
    expect(storage.disk.size).toBe(2);
  });

  it.each([
    { outcome: 'the chain takes it', send: async () => undefined, left: [] as string[] },
    {
      outcome: 'the gateway is unreachable',
      // A rejected fetch, not an answer from a server: nothing tells that the chain took the
      // revocation, so it has to stay kept.
      send: () => Promise.reject(new TypeError('Failed to fetch')),
      left: ['7'],
    },
  ])('after a send where $outcome, keeps exactly what the chain lacks', async ({ send, left }) => {
    const at = new Date('2027-01-02T03:04:05Z');
    await keepEnding('A123456789', '7', [ending('ORG1', at)]);
    const sent: ChainGrant[][] = [];

    const still = await sendKeptEndings('A123456789', (grants) => {
      sent.push(grants);
      return send();
    });

    // Checked for both outcomes: the kept grants are handed over once and unchanged, with no
    // second try inside sendKeptEndings.
    expect(sent).toEqual([[ending('ORG1', at)]]);
    expect(still.map((e) => e.record)).toEqual(left);
    setPendingStore(storage.open());
    // Read again through a new store, since the returned list alone would not prove that the disk
    // agrees with it.
    expect((await keptEndings('A123456789')).map((e) => e.record)).toEqual(left);
  });
});

const nodeUrl = inject('nodeUrl');
const realFetch = globalThis.fetch;
const TARGETS = ['醫療照護人員', '行政人員'];

describe('a revision whose previous revocation does not reach the chain', () => {
  let demo: DemoPatient;
  beforeAll(async () => {
    // One chain and one patient serve both tests, so each test uses institution names of its own
    // to keep its periods and records apart.
    demo = await startDemoPatient(nodeUrl);
  });
  afterAll(() => demo?.close());
  // A lost relay is asked of the chain for the servers' whole receipt wait; here a second.
  let restoreLimits: () => void;
  beforeEach(() => {
    restoreLimits = shortChainLimits();
    // Set after shortChainLimits, so that this one second is the wait that holds.
    Object.assign(chainTimeLimits, { confirmMs: 1000 });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    restoreLimits();
  });

  // A record names its institutions in one string joined by comma and space, so it is split to
  // match a whole name and not a part of one.
  const recordsFor = async (oid: string): Promise<AuthorizationRecord[]> =>
    (await api.getSuccessSignature(demo.patient.Person_identifier)).filter((r) =>
      r.Authorized_oid.split(', ').includes(oid),
    );

  it('is kept, told, sent again at the next opening, and forgotten once the chain holds the end', async () => {
    setPlatformName('Android');
    const storage = deviceStorage();
    setPendingStore(storage.open());
    const { user } = await demo.actAsPatient({ keyOnDevice: true });
    const [oldOrg, newOrg] = ['END-OLD', 'END-NEW'];
    await medicalAuthConfirm(currentSession(), {
      input: { oids: [oldOrg], targets: TARGETS, time: 'week' },
      sourceKeys: [],
      levels: ['1x健康促進'],
    });
    const [previous] = await recordsFor(oldOrg);
    // Reads what the contract holds for the old institution, the first target and level 1, the
    // number that levelNumber gives for "1x健康促進".
    const period = () =>
      readContract(nodeUrl, user.CareRecordContractAddr!, 'levelPeriod', [
        oldOrg,
        hashText(TARGETS[0]),
        1,
      ]) as Promise<bigint[]>;
    const [, grantedEnd] = await period();

    // The new grant's one transaction goes through; every revocation after it is lost.
    let relays = 0;
    // The counter moves only for grant relays, because the address is tested first. Relay 1, the
    // new grant, passes; relay 2 and later ones fail as a dropped connection would, while other
    // requests go through.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input).includes('/addAuth') && ++relays > 1
        ? Promise.reject(new TypeError('Failed to fetch'))
        : realFetch(input, init),
    );
    const { ui } = await demo.actAsPatient({ keyOnDevice: true });
    // Taken after the old grant, so that the transactions listed from this block on are those of
    // the revision alone.
    const before = await blockNumber(nodeUrl);
    // Together with the time taken after the revision, this brackets the end that the revision
    // fixes for the old grant.
    const revisedFrom = chainTime(new Date());
    await medicalAuthRevise(currentSession(), {
      previous: { ...previous, StartTime: new Date(`${previous.StartTime}Z`) },
      input: { oids: [newOrg], targets: TARGETS, time: 'week' },
      sourceKeys: [],
      levels: ['2x醫療照護'],
    });
    const revisedTo = chainTime(new Date());

    const KEPT =
      '先前的授權已在平台結束，但尚未在鏈上結束；此裝置已保留，下次開啟授權清單時會再送出。';
    // Two offers to retry, both taken, then the plain notice that the revocation stays kept.
    expect(ui.texts().filter((t) => t !== '請輸入密碼')).toEqual([
      '授權成功',
      `${KEPT}\n按「確定」立即重試。`,
      `${KEPT}\n按「確定」立即重試。`,
      KEPT,
    ]);
    // Sent again at once, twice, and still open on the chain while the platform says ended.
    expect(relays).toBe(4);
    expect((await grantsSentBy(nodeUrl, demo.wallet.address, before)).map((t) => t.oid)).toEqual([
      newOrg,
    ]);
    // The chain still holds the original end, which is why the revocation must not be dropped
    // although the platform's record has ended.
    expect((await period())[1]).toBe(grantedEnd);
    const [ended] = await recordsFor(oldOrg);
    expect(Date.parse(`${ended.EndTime}Z`)).toBeLessThanOrEqual(Date.now());
    // Runs while fetch is still mocked, so this further try fails too and the record stays marked
    // as not ended on the chain.
    expect([...(await sendKeptRevocationsOffline())]).toEqual([String(previous.Unique_Identifier)]);

    // The app opened again later, the gateway back.
    vi.restoreAllMocks();
    // A new store on the old disk: the revocation sent below can only come from what was kept
    // before.
    setPendingStore(storage.open());
    const again = await demo.actAsPatient({ keyOnDevice: true });
    expect([...(await sendKeptRevocations(currentSession()))]).toEqual([]);
    expect(again.ui.texts().filter((t) => t !== '請輸入密碼')).toEqual([
      '有先前修改的授權尚未在鏈上結束，要現在送出嗎？',
      '已在鏈上終止。',
    ]);
    const [start, end] = await period();
    // An earlier end than the one granted proves that the revocation reached the contract this
    // time.
    expect(Number(end)).toBeLessThan(Number(grantedEnd));
    // The revision's own end, not the moment it was sent again.
    expect(Number(end)).toBeGreaterThanOrEqual(revisedFrom);
    expect(Number(end)).toBeLessThanOrEqual(revisedTo);
    expect(Number(start)).toBeLessThanOrEqual(Number(end));
    expect(storage.disk.size).toBe(0);
  });

  // Ending every kept pair would also cut off access granted after the revision, so a late sending
  // must take account of what the chain has recorded since.
  it('sent late, leaves out the pairs granted again since and ends the rest', async () => {
    setPlatformName('Android');
    const storage = deviceStorage();
    setPendingStore(storage.open());
    const { user } = await demo.actAsPatient({ keyOnDevice: true });
    const person = demo.patient.Person_identifier;
    const oid = 'END-LATE';
    const grantTo = (targets: string[]) =>
      medicalAuthConfirm(currentSession(), {
        input: { oids: [oid], targets, time: 'week' },
        sourceKeys: [],
        levels: ['1x健康促進'],
      });
    // The contract's times have 14 digits, well within the exact range of a number, so they can be
    // compared with chainTime directly.
    const period = async (target: string) =>
      (
        (await readContract(nodeUrl, user.CareRecordContractAddr!, 'levelPeriod', [
          oid,
          hashText(target),
          1,
        ])) as bigint[]
      ).map(Number);
    await grantTo(TARGETS);
    const [first] = await recordsFor(oid);
    // A revision whose revocation never reached the chain; a second later, a new grant of one pair.
    const revisedAt = new Date();
    // Put into the outbox by hand, with both targets, to stand for the failed revision without
    // running one.
    await keepEnding(person, String(first.Unique_Identifier), [
      {
        oids: [oid],
        targetHashes: TARGETS.map(hashText),
        levels: ['1x健康促進'],
        sourceKeyHashes: [],
        start: new Date(`${first.StartTime}Z`),
        end: revisedAt,
      },
    ]);
    // Contract times count whole seconds, so the wait puts the new grant in a later second than
    // the revision's end.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await demo.actAsPatient({ keyOnDevice: true });
    await grantTo([TARGETS[0]]);
    const regranted = await period(TARGETS[0]);

    await demo.actAsPatient({ keyOnDevice: true });
    // The second argument supplies the person's chain events, from which the pairs granted again
    // can be told.
    expect([
      ...(await sendKeptRevocations(currentSession(), () => readPersonEvents(person))),
    ]).toEqual([]);

    // The first target keeps its new period untouched. The second ends at the moment of the
    // revision, not at that of the late sending.
    expect(await period(TARGETS[0])).toEqual(regranted);
    expect((await period(TARGETS[1]))[1]).toBe(chainTime(revisedAt));
    expect(storage.disk.size).toBe(0);
  });

  /** The kept revocations as the list would mark them while the gateway is still unreachable. */
  async function sendKeptRevocationsOffline(): Promise<Set<string>> {
    // A new session gives a fresh list of shown texts, so the last one belongs to this attempt.
    const { ui } = await demo.actAsPatient({ keyOnDevice: true });
    const left = await sendKeptRevocations(currentSession());
    expect(ui.texts().at(-1)).toBe(
      '先前的授權已在平台結束，但尚未在鏈上結束；此裝置已保留，下次開啟授權清單時會再送出。',
    );
    return left;
  }
});
