/*
 * Runs the chain check against a real node behind a gateway started once for the suite. Most tests
 * create a person with a contract, send grants in a signing session, read the grant events back
 * and compare them with list records built by hand. Each scenario depends on the order in which
 * its grants are sent, because the last period sent for an institution, target and item is the one
 * that counts. Other tests cover the event reader alone, with substitute nodes for its block
 * ranges and encoded data for its decoder.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';

import { type Gateway, startGateway } from '../../../sandbox/src/gateway/index.ts';
import {
  actForWithContract,
  care,
  gatewaySessions,
  newPerson,
  readContract,
} from '../../test/chainFixture.ts';
import { pointAt } from '../../test/platformFixture.ts';
import { blockchainServer } from '../app/config.ts';
import { bindNode, getNode } from '../app/ethereum.ts';
import type { PersonRecord } from '../app/persons.ts';
import { currentSession } from '../app/session.ts';
import { setUi } from '../app/ui.ts';
import { createUiRecorder } from '../app/uiRecorder.ts';
import type { User } from '../app/User.ts';
import { type GrantCall, grantCalls, sendCalls } from '../chain/careContract.ts';
import { chainArgumentsOf, type ChainGrant, encodeGrant, hashText } from '../chain/chainArgs.ts';
import { endingCalls } from '../chain/endOnChain.ts';
import { signingSession } from '../chain/signingSession.ts';
import type { KnownNames } from '../grants/names.ts';
import { setPlatformName } from '../platform/device.ts';
import { createMemoryKeyStore } from '../platform/keyStore.memory.ts';
import { setKeyStore } from '../platform/keyStore.ts';
import { checkAgainstChain, type CheckedRecord, describeChainOnly } from './chainCheck.ts';
import { decodeGrantData, LOG_BLOCK_RANGE, readGrantEvents } from './chainLogs.ts';
import { withHeldItems } from './heldItems.ts';

const nodeUrl = inject('nodeUrl');
/**
 * Shared with the gateway, which looks persons up here on request, so a person added after the
 * gateway has started is still found.
 */
const people = new Map<string, PersonRecord>();
let gateway: Gateway;

/**
 * NOW lies between START and END, so a default grant is open when checked. Contract times are 14
 * digits at UTC+8: START becomes 20300101080000, which the list words show as 119/1/1 8:0, since
 * Minguo year 119 is 2030.
 */
const START = new Date('2030-01-01T00:00:00Z');
const END = new Date('2030-02-01T00:00:00Z');
const NOW = new Date('2030-01-15T00:00:00Z');
const NAMES: KnownNames = {
  organizations: new Map([
    ['H1', '甲醫院'],
    ['H2', '乙診所'],
  ]),
  categories: ['醫療照護人員', '行政人員'],
  careEntries: [],
};

beforeAll(async () => {
  gateway = await startGateway({
    nodeUrl,
    lookupPerson: (pid) => people.get(pid),
    sessions: gatewaySessions.source,
  });
});
afterAll(() => gateway.close());

// Key store and UI recorder are replaced before each test, so keys and answered prompts do not
// carry over. The gateway address is only known once beforeAll has finished.
beforeEach(() => {
  pointAt(blockchainServer, gateway.url);
  setKeyStore(createMemoryKeyStore());
  setUi(createUiRecorder());
  setPlatformName('Android');
});

/**
 * Creates a person whose password is the one inSession answers with, and enters the record in the
 * gateway's lookup before acting for the person. Each test calls this for itself, so its events
 * come from its own person's contract.
 */
async function unlockedPerson(): Promise<User> {
  const { record } = await newPerson('pw');
  people.set(record.Person_identifier, record);
  return actForWithContract(record, true);
}

/** The calls in one signing session, its password answered. */
async function inSession(user: User, calls: GrantCall[]) {
  // A new recorder for each session supplies one password answer, so a test can open several
  // sessions in a row.
  setUi(createUiRecorder({ passwords: ['pw'] }));
  const session = currentSession();
  // The session kind is 'revocation' whatever the calls do; send passes ordinary grants through
  // here as well. The calls go out inside the callback because the signer is handed over there.
  await signingSession({ session, kind: { kind: 'revocation' }, review: [] }, async (signer) => {
    await sendCalls(user.boundContract(), signer, calls);
  });
}

/**
 * The defaults name one institution and one staff category but no item, so a test has to supply
 * levels for the grant to cover something.
 */
const grant = (over: Partial<ChainGrant>): ChainGrant => ({
  oids: ['H1'],
  targetHashes: [hashText('醫療照護人員')],
  levels: [],
  sourceKeyHashes: [],
  start: START,
  end: END,
  ...over,
});

/**
 * Flattening keeps the order of the grants. That matters when two of them name the same pair: the
 * later one sets the period the check sees.
 */
const send = (user: User, grants: ChainGrant[]) =>
  inSession(
    user,
    grants.flatMap((g) => grantCalls(encodeGrant(g))),
  );

/**
 * A list record with the same institution, category and period as the default grant. Here lists
 * are comma-separated texts and the category is plain text, while the grant has arrays and hashes;
 * the check has to bridge the two.
 */
const record = (id: string, over: Partial<CheckedRecord>): CheckedRecord => ({
  Unique_Identifier: id,
  Authorized_oid: 'H1',
  Authorized_object: '醫療照護人員',
  LevelAll: '',
  Level1: '',
  Level2: '',
  StartTime: START,
  EndTime: END,
  ...over,
});

/** The app's own connection to the gateway, in the session of the person acted for. */
const gatewayNode = () => {
  bindNode(gateway.url);
  return getNode();
};

describe('the list checked against the contract', () => {
  it('tells matching, differing and missing grants apart, in words, and lists what only the chain holds', async () => {
    const user = await unlockedPerson();
    const medical = hashText('醫療照護人員');
    const admin = hashText('行政人員');
    const laterEnd = new Date('2030-03-01T00:00:00Z');
    await send(user, [
      grant({ oids: ['H1', 'H2'], targetHashes: [medical], levels: ['1x健康促進', '21門診'] }),
      grant({ oids: ['H1'], targetHashes: [admin], levels: ['0'] }),
      // Granted, then revoked as the list's revoke does: the same pairs again, start = end.
      grant({ oids: ['H2'], targetHashes: [admin], levels: ['3x長期照護'] }),
      grant({ oids: ['H2'], targetHashes: [admin], levels: ['3x長期照護'], start: NOW, end: NOW }),
      // Only on the chain: the store of this grant never happened.
      grant({
        oids: ['H2'],
        targetHashes: [medical, admin],
        levels: ['4x社家安全'],
        end: laterEnd,
      }),
    ]);
    const events = await readGrantEvents(user.CareRecordContractAddr!, care, gatewayNode());
    // One event is logged per institution, not per item: the first grant names two institutions
    // and gives two events, the other four give one each, 2 + 4 = 6.
    expect(events).toHaveLength(6);

    // The records are checked together, so one can answer for another. 'extra item' is not told of
    // level 21, which the chain holds for H1 with the same period, because 'same' names it.
    // 'revoked' matches since its last event has start = end, while its original start is still
    // remembered from the first grant.
    const cases: [CheckedRecord, unknown][] = [
      [
        record('same', { Authorized_oid: 'H1, H2', Level1: '1x健康促進', Level2: '21門診' }),
        { kind: 'match' },
      ],
      [
        record('longer', { Authorized_object: '行政人員', LevelAll: '0', EndTime: laterEnd }),
        {
          kind: 'differ',
          differences: [
            '甲醫院／行政人員／全部照護資料 的期間不同：鏈上為 119/1/1 8:0 至 119/2/1 8:0，清單為 119/1/1 8:0 至 119/3/1 8:0',
          ],
        },
      ],
      [
        record('extra item', { Level1: '1x健康促進, 2x醫療照護' }),
        { kind: 'differ', differences: ['鏈上沒有 甲醫院／醫療照護人員／醫療照護'] },
      ],
      [record('never sent', { Authorized_oid: 'H3', Level1: '1x健康促進' }), { kind: 'absent' }],
      [
        record('revoked', {
          Authorized_oid: 'H2',
          Authorized_object: '行政人員',
          Level1: '3x長期照護',
          EndTime: NOW,
        }),
        { kind: 'match' },
      ],
      [
        // The open record naming the pair answers for it ('longer' reads 不符).
        record('ended here, open there', {
          Authorized_oid: 'H1',
          Authorized_object: '行政人員',
          LevelAll: '0',
          EndTime: new Date('2030-01-10T00:00:00Z'),
        }),
        { kind: 'match' },
      ],
      [
        record('ended here, open on the chain only', {
          Authorized_oid: 'H2',
          Authorized_object: '行政人員',
          Level1: '4x社家安全',
          EndTime: new Date('2030-01-10T00:00:00Z'),
        }),
        {
          kind: 'differ',
          differences: [
            '清單已終止，鏈上仍有效：乙診所／行政人員／社家安全（119/1/1 8:0 至 119/3/1 8:0）',
          ],
        },
      ],
    ];
    const check = await checkAgainstChain(
      cases.map(([r]) => r),
      events,
      NOW,
      NAMES,
    );
    // The identifier is compared along with the mark so that a failure shows which record it
    // belongs to.
    for (const [r, mark] of cases)
      expect([r.Unique_Identifier, check.marks.get(r.Unique_Identifier)]).toEqual([
        r.Unique_Identifier,
        mark,
      ]);

    // The whole-record grant to H1's clerks is held open by no open record (the one naming it
    // asks a later end), and neither is the grant whose store never happened.
    expect(check.onlyOnChain.map((g) => describeChainOnly(g, NAMES))).toEqual([
      {
        institutions: ['乙診所'],
        targets: ['醫療照護人員', '行政人員'],
        items: ['社家安全'],
        period: '119/1/1 8:0 至 119/3/1 8:0',
      },
      {
        institutions: ['甲醫院'],
        targets: ['行政人員'],
        items: ['全部照護資料'],
        period: '119/1/1 8:0 至 119/2/1 8:0',
      },
    ]);

    // A category no name is known for reads as unknown, its hash's first digits beside it.
    const unnamed = describeChainOnly(check.onlyOnChain[0], { ...NAMES, categories: [] });
    // Ten characters of the hash are the 0x prefix and eight hex digits.
    expect(unnamed.targets).toEqual([
      `未知的人員類別（${medical.slice(0, 10)}…）`,
      `未知的人員類別（${admin.slice(0, 10)}…）`,
    ]);

    // Ending the chain-only grant there: the contract reads it ended, and the list has none left
    // of that period.
    const [chainOnly] = check.onlyOnChain;
    // Takes the first chain-only grant. They are sorted by start and then end, latest first, so
    // with equal starts the one ending in March precedes the one ending in February.
    await inSession(user, endingCalls(chainOnly, NOW));
    for (const target of [medical, admin]) {
      const [start, end] = await readContract(
        nodeUrl,
        user.CareRecordContractAddr!,
        'levelPeriod',
        ['H2', target, 4],
      );
      // An ended pair has start equal to end, both set to the time of ending. NOW is midnight UTC,
      // hence 08:00 in contract time.
      expect(start).toBe(end);
      expect(start).toBe(20300115080000n);
    }
    const after = await checkAgainstChain(
      cases.map(([r]) => r),
      await readGrantEvents(user.CareRecordContractAddr!, care, gatewayNode()),
      NOW,
      NAMES,
    );
    // Only the whole-record grant to H1 is left. The record 'longer' names that pair but with a
    // March end, so it does not hold the February period.
    expect(after.onlyOnChain.map((g) => g.end)).toEqual([20300201080000]);
  });

  it('reads the logs a bounded block range at a time, in chain order', async () => {
    const user = await unlockedPerson();
    const asked: [number, number][] = [];
    const node = gatewayNode();
    // Two full ranges and a remainder: the last one runs from 2 * LOG_BLOCK_RANGE to the height,
    // six blocks.
    const height = 2 * LOG_BLOCK_RANGE + 5;
    await send(user, [grant({ levels: ['0'] }), grant({ levels: ['0'], end: NOW })]);
    const events = await readGrantEvents(user.CareRecordContractAddr!, care, {
      getBlockNumber: async () => height,
      getLogs: (filter) => {
        asked.push([filter.fromBlock, filter.toBlock]);
        // The node's own answer for its blocks; the ranges beyond it are empty.
        return filter.fromBlock === 0
          ? node.getLogs({ ...filter, toBlock: 'latest' })
          : Promise.resolve([]);
      },
    });
    // Both bounds are inclusive, so each range starts one past the end of the previous one. An
    // overlap would read events twice and a gap would lose them, perhaps the one that ended a
    // grant.
    expect(asked).toEqual([
      [0, LOG_BLOCK_RANGE - 1],
      [LOG_BLOCK_RANGE, 2 * LOG_BLOCK_RANGE - 1],
      [2 * LOG_BLOCK_RANGE, height],
    ]);
    expect(events.map((e) => e.end)).toEqual([20300201080000, 20300115080000]);
  });
});

describe('grant logs read from their data', () => {
  const KEY = hashText('A0000000001-2024');
  // The rows cover several items, a text whose UTF-8 byte length (12) differs from its character
  // count (4), and an empty item list. Level numbers come back as decimal texts, keys as hashes.
  it.each([
    ['LevelGranted', 'level', '0101090517', [0n, 21n, 49n], ['0', '21', '49']],
    ['SourceKeyGranted', 'key', '台北院區', [KEY], [KEY]],
    ['LevelGranted', 'level', '', [], []],
  ] as const)('%s for "%s" reads as the library decodes it', (name, kind, oid, items, read) => {
    const targets = [hashText('醫療照護人員'), hashText('行政人員')];
    const { data } = care.encodeEventLog(name, [
      oid,
      targets,
      items,
      20300101080000n,
      99991231235959n,
    ]);
    // Times are decoded to plain numbers. Even 99991231235959 is far below 2^53, so no digit is
    // lost.
    expect(decodeGrantData(data, kind)).toEqual({
      oid,
      targets,
      items: read,
      start: 20300101080000,
      end: 99991231235959,
    });
  });

  it('refuses data cut short or with impossible sizes', () => {
    const { data } = care.encodeEventLog('LevelGranted', ['H1', [hashText('x')], [1n], 1n, 2n]);
    // Dropping 64 hex digits removes the last 32-byte word.
    expect(() => decodeGrantData(data.slice(0, -64), 'level')).toThrow(/cut short/);
    // Overwrites the first 32-byte word, after the two characters of 0x, with the largest possible
    // value. ABI encoding keeps the offset of the leading text there, so the decoder must reject
    // it rather than follow it.
    const huge = `0x${'f'.repeat(64)}${data.slice(66)}`;
    expect(() => decodeGrantData(huge, 'level')).toThrow(/impossible size/);
  });
});

describe('logs asked in halves', () => {
  it('asks a refused range again in halves, in chain order', async () => {
    const user = await unlockedPerson();
    // The two grants have to land in different blocks, as no split of a block range can separate
    // logs of a single block.
    await send(user, [grant({ levels: ['0'] }), grant({ levels: ['0'], end: NOW })]);
    const node = gatewayNode();
    const head = await node.getBlockNumber();
    const asked: number[] = [];
    const events = await readGrantEvents(user.CareRecordContractAddr!, care, {
      getBlockNumber: async () => head,
      // As the gateway answers a range holding more logs than it gives at once.
      getLogs: async (filter) => {
        const logs = await node.getLogs(filter);
        // The size is noted before the refusal, so refused ranges are counted too.
        asked.push(filter.toBlock - filter.fromBlock + 1);
        if (logs.length > 1) throw new Error('the query matches more than 1 logs');
        return logs;
      },
    });
    expect(events.map((e) => e.end)).toEqual([20300201080000, 20300115080000]);
    // The range from 0 to head has head + 1 blocks, so a smaller minimum proves that a narrower
    // range was asked.
    expect(Math.min(...asked)).toBeLessThan(head + 1);
  });
});

describe('one mark per record, from what the chain holds for its own pairs', () => {
  it('names an item the chain holds beyond the record, reads a replaced period as replaced, and keeps one record out of another', async () => {
    const user = await unlockedPerson();
    const medical = hashText('醫療照護人員');
    const admin = hashText('行政人員');
    const YEAR_END = new Date('2031-01-01T00:00:00Z');
    const DAY_START = new Date('2030-01-10T00:00:00Z');
    const DAY_END = new Date('2030-01-20T00:00:00Z');
    const REVISED = new Date('2030-01-05T00:00:00Z');
    await send(user, [
      grant({ targetHashes: [medical], levels: ['1x健康促進', '4x社家安全'] }),
      // Two honest grants of one pair: the later period replaces the earlier on the chain.
      grant({ oids: ['H2'], targetHashes: [admin], levels: ['21門診'], end: YEAR_END }),
      grant({
        oids: ['H2'],
        targetHashes: [admin],
        levels: ['21門診'],
        start: DAY_START,
        end: DAY_END,
      }),
      // A grant, then its revision: the new period replaces the old one.
      grant({ targetHashes: [admin], levels: ['0'] }),
      grant({ targetHashes: [admin], levels: ['0'], start: REVISED, end: YEAR_END }),
    ]);
    const events = await readGrantEvents(user.CareRecordContractAddr!, care, gatewayNode());
    const hours8 = 8 * 3600 * 1000;
    // 'the earlier of two' is replaced because an open record with a later start holds exactly the
    // chain's period. 'revision moved 8 h' has no such record behind it, so it differs, yet it
    // still names the pair as open, and that lets the ended 'revised away' match.
    const cases: [CheckedRecord, unknown][] = [
      [
        record('an item removed', { Level1: '1x健康促進' }),
        {
          kind: 'differ',
          differences: [
            '鏈上另有清單沒有的項目：甲醫院／醫療照護人員／社家安全（119/1/1 8:0 至 119/2/1 8:0）',
          ],
        },
      ],
      [
        record('the earlier of two', {
          Authorized_oid: 'H2',
          Authorized_object: '行政人員',
          Level2: '21門診',
          EndTime: YEAR_END,
        }),
        { kind: 'replaced' },
      ],
      [
        record('the later of two', {
          Authorized_oid: 'H2',
          Authorized_object: '行政人員',
          Level2: '21門診',
          StartTime: DAY_START,
          EndTime: DAY_END,
        }),
        { kind: 'match' },
      ],
      [
        record('revised away', { Authorized_object: '行政人員', LevelAll: '0', EndTime: REVISED }),
        { kind: 'match' },
      ],
      [
        record('revision moved 8 h', {
          Authorized_object: '行政人員',
          LevelAll: '0',
          StartTime: new Date(REVISED.getTime() + hours8),
          EndTime: new Date(YEAR_END.getTime() + hours8),
        }),
        {
          kind: 'differ',
          differences: [
            '甲醫院／行政人員／全部照護資料 的期間不同：鏈上為 119/1/5 8:0 至 120/1/1 8:0，清單為 119/1/5 16:0 至 120/1/1 16:0',
          ],
        },
      ],
    ];
    const check = await checkAgainstChain(
      cases.map(([r]) => r),
      events,
      NOW,
      NAMES,
    );
    for (const [r, mark] of cases)
      expect([r.Unique_Identifier, check.marks.get(r.Unique_Identifier)]).toEqual([
        r.Unique_Identifier,
        mark,
      ]);
  });
});

describe('a revocation of a record the list lost an item of', () => {
  it('ends every item the chain holds from that grant, and only those', async () => {
    const user = await unlockedPerson();
    const medical = hashText('醫療照護人員');
    const later = new Date('2030-03-01T00:00:00Z');
    await send(user, [
      grant({ targetHashes: [medical], levels: ['1x健康促進', '4x社家安全'] }),
      // Another grant of the same pairs' group, with its own period: not this record's.
      grant({ targetHashes: [medical], levels: ['3x長期照護'], end: later }),
    ]);
    const events = await readGrantEvents(user.CareRecordContractAddr!, care, gatewayNode());
    const lost = record('lost', { Level1: '1x健康促進' });
    // Adds the items the chain holds for the same institution and target with exactly the given
    // period. Level 4 shares START to END and comes back as its form code; level 3 ends in March
    // and stays out.
    const args = withHeldItems(chainArgumentsOf(lost), { start: START, end: END }, events, NOW);
    expect(args.levels).toEqual(['1x健康促進', '4x社家安全']);

    // start and end follow the spread so that they override any period in args; equal times end
    // the pairs.
    await send(user, [grant({ ...args, start: NOW, end: NOW })]);
    const period = (level: number) =>
      readContract(nodeUrl, user.CareRecordContractAddr!, 'levelPeriod', ['H1', medical, level]);
    // Level 4 was missing from the list record yet must be ended, while level 3 from the other
    // grant must keep its period.
    const [[s4, e4], [s3, e3]] = await Promise.all([period(4), period(3)]);
    expect(s4).toBe(e4);
    expect(s3).not.toBe(e3);
  });
});
