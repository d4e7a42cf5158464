/*
 * Runs granting, revoking, re-signing and revising against a demo patient, once as Android and
 * once as iOS. Each test acts as the patient, runs one workflow, then reads the stored records
 * through the API and the matching period through a contract view. Both are turned into epoch
 * milliseconds before they are compared, so neither text format nor zone enters the assertions.
 * The tests share one demo patient, so each grants to an institution code of its own and filters
 * the records by it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { type DemoPatient, readContract, startDemoPatient } from '../../../test/chainFixture.ts';
import { api, type AuthorizationRecord } from '../../api/index.ts';
import { currentSession } from '../../app/session.ts';
import type { User } from '../../app/User.ts';
import { hashText } from '../../chain/chainArgs.ts';
import { medicalAuthConfirm } from '../../chain/grant.ts';
import { medicalAuthRevise } from '../../chain/revise.ts';
import {
  parseSelected,
  revisionContext,
  selectedJson,
  type ShapedList,
} from '../../grants/authList.ts';
import { setPlatformName } from '../../platform/device.ts';
import { pendingList, resign, revoke, signedList } from './listFlow.ts';

// What the chain and the list hold is what the person chose, whatever the phone's zone (this
// file runs under several TZ settings) and platform name.

const nodeUrl = inject('nodeUrl');
/**
 * Grants name both categories; the chain is read for the second one only.
 */
const TARGETS = ['醫療照護人員', '行政人員'];
const SECOND = 1000;
const DAY = 86400_000;

let demo: DemoPatient;
beforeAll(async () => {
  demo = await startDemoPatient(nodeUrl);
});
// When the start failed, `demo` is still undefined, and the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => demo?.close());

let serial = 0;
/**
 * The counter runs on through both platforms, so no code repeats within a run: with TZ
 * "Asia/Taipei" the first is "TZAsiaTaipei1", the next "TZAsiaTaipei2".
 */
const newOrg = () => `TZ${process.env.TZ?.replace(/\W/g, '')}${++serial}`;

/** A zone-less platform text, which is UTC. */
const storedMs = (text: string) => Date.parse(`${text}Z`);

/** A contract timestamp back as a point in time: UTC+8 wall-clock, or UTC on "iOS". */
function chainMs(value: bigint, platform: string): number {
  // Exactly fourteen digits are accepted; an unset period read as 0 does not match, and the next
  // line then throws, failing the test.
  const m = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/.exec(String(value))!;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  // `Date.UTC` counts months from 0. On Android a wall clock of 08:00 becomes 00:00 UTC; on iOS
  // 08:00 stays 08:00.
  return Date.UTC(y, mo - 1, d, h, mi, s) - (platform === 'iOS' ? 0 : 8 * 3600_000);
}

/** The end of a period code from its start, by the local calendar of the device. */
function periodEnd(start: number, days: number): number {
  const end = new Date(start);
  // Calendar days, not multiples of 24 hours: seven days across a one-hour clock change last 167
  // or 169 hours, and `setDate` also rolls over the month's end.
  end.setDate(end.getDate() + days);
  return end.getTime();
}

/**
 * Status 1 reads the signed records, 0 those still waiting for a signature.
 */
async function records(oid: string, status: 0 | 1): Promise<AuthorizationRecord[]> {
  const id = demo.patient.Person_identifier;
  const all = await (status === 1 ? api.getSuccessSignature(id) : api.getFailedSignature(id));
  return all.filter((r) => r.Authorized_oid === oid);
}

/**
 * The view decides what `item` must be: the level's number for `levelPeriod`, the source key's
 * hash for `sourceKeyPeriod`.
 */
type PeriodView = 'levelPeriod' | 'sourceKeyPeriod';

/** The contract's period of one (institution, category, item) pair, as points in time. */
async function chainPeriod(
  user: User,
  platform: string,
  view: PeriodView,
  oid: string,
  item: number | string,
): Promise<[number, number]> {
  const [start, end] = (await readContract(nodeUrl, user.CareRecordContractAddr!, view, [
    oid,
    hashText(TARGETS[1]),
    item,
  ])) as bigint[];
  return [chainMs(start, platform), chainMs(end, platform)];
}

/** Asserts that both stores hold the period of the record for the pair, within a second. */
async function expectPeriodOnChain(
  user: User,
  platform: string,
  record: AuthorizationRecord,
  view: PeriodView,
  item: number | string,
) {
  const [start, end] = await chainPeriod(user, platform, view, record.Authorized_oid, item);
  // Chain timestamps carry whole seconds, so a stored time with milliseconds may differ by up to
  // 999 ms.
  expect(Math.abs(start - storedMs(record.StartTime))).toBeLessThan(SECOND);
  expect(Math.abs(end - storedMs(record.EndTime))).toBeLessThan(SECOND);
}

/**
 * The session is looked up at the call, so `actAsPatient` must come first; its `keyOnDevice`
 * decides whether the grant ends up signed or waiting.
 */
const grant = (oid: string, time: string, sourceKeys: string[], levels: string[]) =>
  medicalAuthConfirm(currentSession(), {
    input: { oids: [oid], targets: TARGETS, time },
    sourceKeys: sourceKeys,
    levels: levels,
  });

/** The list screen's JSON text of the record, as a tap on its row keeps it. */
async function listed(load: () => Promise<ShapedList | null>, id: string): Promise<string> {
  const list = await load();
  return selectedJson(list!.byId.get(id)!);
}

describe.each(['Android', 'iOS'])('on %s', (platform) => {
  beforeAll(() => setPlatformName(platform));
  afterAll(() => setPlatformName('Android'));

  it('a grant stores and chains the chosen week, level and source key alike', async () => {
    const { user } = await demo.actAsPatient({ keyOnDevice: true });
    const oid = newOrg();
    const chosenAt = Date.now();
    // One source key and one level give two records, read below with the level's first.
    await grant(oid, 'week', [demo.careKeys[0]], ['3x長期照護']);

    const [level, entry] = await records(oid, 1);
    for (const record of [level, entry]) {
      expect(Math.abs(storedMs(record.StartTime) - chosenAt)).toBeLessThan(2 * SECOND);
      // Exact, unlike the start: the end is derived from the stored start itself, so no clock
      // reading comes between.
      expect(storedMs(record.EndTime)).toBe(periodEnd(storedMs(record.StartTime), 7));
    }
    await expectPeriodOnChain(user, platform, level, 'levelPeriod', 3);
    await expectPeriodOnChain(user, platform, entry, 'sourceKeyPeriod', hashText(entry.Sourcekey!));
  });

  it('a revocation keeps the start and ends the grant now on both stores', async () => {
    const { user } = await demo.actAsPatient({ keyOnDevice: true });
    const oid = newOrg();
    await grant(oid, 'day', [], ['2x醫療照護']);
    const [before] = await records(oid, 1);
    // Without an earlier `start`, `load` reads afresh, so the new grant is in the list.
    const selected = await listed(signedList.load, before.Unique_Identifier);
    expect(parseSelected(selected).AuthorizeStatus).toBe('授權中');

    await demo.actAsPatient({ keyOnDevice: true });
    const endedAt = Date.now();
    // An expired grant or a declined question would give "stay".
    expect(await revoke(selected)).toBe('reload');

    const [after] = await records(oid, 1);
    expect(after.StartTime).toBe(before.StartTime);
    expect(Math.abs(storedMs(after.EndTime) - endedAt)).toBeLessThan(2 * SECOND);
    const [start, end] = await chainPeriod(user, platform, 'levelPeriod', oid, 2);
    // The chain's period becomes empty, its start equal to its end, while the stored record keeps
    // its first start.
    expect(start).toBe(end);
    expect(Math.abs(end - endedAt)).toBeLessThan(2 * SECOND);
    expect(
      parseSelected(await listed(signedList.load, before.Unique_Identifier)).AuthorizeStatus,
    ).toBe('已終止');
  });

  it('re-signing a waiting grant keeps its own period on both stores', async () => {
    const oid = newOrg();
    // Without a key on the device the grant is stored unsigned, under status 0.
    await demo.actAsPatient({ keyOnDevice: false });
    await grant(oid, 'month', [], ['1x健康促進']);
    const [waiting] = await records(oid, 0);

    const { user } = await demo.actAsPatient({ keyOnDevice: true });
    // `resign` answers "reload" after a failure too; the proof of signing is the status 1 record
    // read next.
    expect(await resign(await listed(pendingList.load, waiting.Unique_Identifier))).toBe('reload');

    const [signed] = await records(oid, 1);
    expect(signed.Unique_Identifier).toBe(waiting.Unique_Identifier);
    // The period counts from the first request, not from the signing.
    expect([signed.StartTime, signed.EndTime]).toEqual([waiting.StartTime, waiting.EndTime]);
    expect(storedMs(signed.EndTime)).toBe(periodEnd(storedMs(signed.StartTime), 30));
    await expectPeriodOnChain(user, platform, signed, 'levelPeriod', 1);
  });

  it('a revision keeping one item grants it anew and ends only the dropped one', async () => {
    const oid = newOrg();
    await demo.actAsPatient({ keyOnDevice: true });
    await grant(oid, 'week', [], ['3x長期照護', '4x社家安全']);
    const [previous] = await records(oid, 1);
    const context = revisionContext(
      await listed(signedList.load, previous.Unique_Identifier),
      platform,
    );

    const { user } = await demo.actAsPatient({ keyOnDevice: true });
    const revisedAt = Date.now();
    await medicalAuthRevise(currentSession(), {
      previous: parseSelected(context),
      input: { oids: [oid], targets: TARGETS, time: 'year' },
      sourceKeys: [],
      levels: ['3x長期照護'],
    });

    const all = await records(oid, 1);
    // The revision leaves the old record in place with a new end and adds another, so the
    // identifier tells them apart.
    const ended = all.find((r) => r.Unique_Identifier === previous.Unique_Identifier)!;
    const revised = all.find((r) => r.Unique_Identifier !== previous.Unique_Identifier)!;
    expect(ended.StartTime).toBe(previous.StartTime);
    expect(Math.abs(storedMs(ended.EndTime) - revisedAt)).toBeLessThan(2 * SECOND);
    expect(revised.Level1).toBe('3x長期照護');
    // A bound of 364 days leaves room for leap years and clock changes.
    expect(storedMs(revised.EndTime) - storedMs(revised.StartTime)).toBeGreaterThan(364 * DAY);

    // Level 3 was in both grants: its pair must hold the new period, not the end of the old one.
    await expectPeriodOnChain(user, platform, revised, 'levelPeriod', 3);
    const [, droppedEnd] = await chainPeriod(user, platform, 'levelPeriod', oid, 4);
    expect(Math.abs(droppedEnd - revisedAt)).toBeLessThan(2 * SECOND);
  });
});
