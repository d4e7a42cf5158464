/*
 * Signs grants with freshly made persons through a gateway started for the run, then reads the
 * receipts the recorder kept and compares them with the chain. The usual path is unlockedPerson, a
 * signing session that sends one or more grants, receiptsWritten, readReceipts, and verifyReceipt
 * with the context of the person acted for. An unchanged receipt must give an empty list of
 * differences; an altered one must give the expected lines. The gateway, the stubbed window and
 * the map of people last for the whole run, while the key store, UI and recorder are set anew
 * before each test.
 */
import { sha256, toUtf8Bytes } from 'ethers';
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

import { type Gateway, startGateway } from '../../../sandbox/src/gateway/index.ts';
import { actForWithContract, care, gatewaySessions, newPerson } from '../../test/chainFixture.ts';
import { pointAt } from '../../test/platformFixture.ts';
import { blockchainServer } from '../app/config.ts';
import { bindNode } from '../app/ethereum.ts';
import { type PersonRecord, setGuser } from '../app/persons.ts';
import { currentSession } from '../app/session.ts';
import { setUi } from '../app/ui.ts';
import { createUiRecorder } from '../app/uiRecorder.ts';
import type { User } from '../app/User.ts';
import { grantCalls, sendCalls } from '../chain/careContract.ts';
import { type ChainGrant, encodeGrant, hashText } from '../chain/chainArgs.ts';
import { type SigningKind, signingSession } from '../chain/signingSession.ts';
import { knownNames } from '../grants/names.ts';
import { setPlatformName } from '../platform/device.ts';
import { createMemoryKeyStore } from '../platform/keyStore.memory.ts';
import { setKeyStore } from '../platform/keyStore.ts';
import { parseReceipt, type Receipt, type ReceiptTransaction } from './receipt.ts';
import { nodeChain } from './receiptCheck.ts';
import { receiptFormatErrors } from './receiptFormat.ts';
import { readReceipts } from './receiptStore.ts';
import { receiptsWritten, recordReceipts, stopRecording } from './recorder.ts';
import { controllerContact, policyUrl } from './settings.ts';
import { type ReceiptContext, verifyReceipt } from './verify.ts';

const nodeUrl = inject('nodeUrl');
/**
 * Filled by unlockedPerson and read by the gateway's lookupPerson, so it outlives single tests.
 */
const people = new Map<string, PersonRecord>();
let gateway: Gateway;

/**
 * Contract times are 14 digits of Taipei's wall clock, eight hours ahead of these UTC instants:
 * NOW is written 20300115080000 on the chain. NOW lies between START and END and serves as both
 * start and end of an ending.
 */
const START = new Date('2030-01-01T00:00:00Z');
const END = new Date('2030-02-01T00:00:00Z');
const NOW = new Date('2030-01-15T00:00:00Z');

/** The device's local storage, as the web client has it. */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    // Storage answers null, not undefined, for a key it does not hold.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, String(v)),
  };
}

beforeAll(async () => {
  // One storage serves every test here. What keeps the tests apart is that each makes its own
  // persons and reads receipts by Person_identifier.
  vi.stubGlobal('window', { localStorage: memoryStorage() });
  gateway = await startGateway({
    nodeUrl,
    // Looked up at the time of the call, so people added after the gateway has started are found
    // too.
    lookupPerson: (pid) => people.get(pid),
    sessions: gatewaySessions.source,
  });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await gateway.close();
});

beforeEach(() => {
  // Both of the client's ways to the chain lead to the gateway; the node's own URL is given to the
  // gateway alone.
  pointAt(blockchainServer, gateway.url);
  bindNode(gateway.url);
  setKeyStore(createMemoryKeyStore());
  // This recorder has no password to give. A test that signs installs another with 'pw' first.
  setUi(createUiRecorder());
  setPlatformName('Android');
  // Must run before any signing whose receipt a test reads; the afterEach below ends it, so each
  // test starts its own recording.
  recordReceipts();
});
afterEach(() => stopRecording());

async function unlockedPerson() {
  const { record, wallet } = await newPerson('pw');
  // Registered before acting for the person, since the gateway knows only the people in this map.
  people.set(record.Person_identifier, record);
  const user = await actForWithContract(record, true);
  // Makes the key owner the one working the phone as well. A test that wants someone else there
  // calls setGuser again afterwards.
  setGuser(record);
  return { user, record, wallet };
}

/**
 * Two institutions with one target and two levels give two transactions, one per institution.
 * Fields in `over` replace the defaults whole: oids ['H3'] leaves only H3, with the same target
 * and levels.
 */
const grant = (over: Partial<ChainGrant>): ChainGrant => ({
  oids: ['H1', 'H2'],
  targetHashes: [hashText('醫療照護人員')],
  levels: ['1x健康促進', '21門診'],
  sourceKeyHashes: [],
  start: START,
  end: END,
  ...over,
});

/** One signing session of the given kind and steps, its password answered. */
async function session(user: User, kind: SigningKind['kind'], ...grants: ChainGrant[]) {
  // Replaces the UI for each session, because the recorder is given just one password.
  setUi(createUiRecorder({ passwords: ['pw'] }));
  await signingSession(
    { session: currentSession(), kind: { kind }, review: [] },
    async (signer) => {
      // Sent one after another within one session, so the transactions keep the order of `grants`.
      // The receipt lists them in that order, and the check reports any other.
      for (const g of grants)
        await sendCalls(user.boundContract(), signer, grantCalls(encodeGrant(g)));
    },
  );
}

/** The check as the app runs it for the person acted for. */
const contextOf = (record: PersonRecord, user: User): ReceiptContext => ({
  abi: care.fragments,
  person: { name: record.Person_Name, id: record.Person_identifier },
  contract: user.CareRecordContractAddr!,
  signers: [{ name: record.Person_Name, id: record.Person_identifier }],
  names: knownNames(),
  policyUrl: policyUrl(),
  controller: controllerContact(),
});

/** A revision as the workflow sends it: the new grant, then the end of what it leaves out. */
async function revise(user: User) {
  // Gives three transactions: H1 and H2 up to 1 March, then H3 with start equal to end, which is
  // how a call ends a grant.
  await session(
    user,
    'revision',
    grant({ end: new Date('2030-03-01T00:00:00Z') }),
    grant({ oids: ['H3'], start: NOW, end: NOW }),
  );
  // The session's end does not mean the receipt is stored; without this wait, readReceipts could
  // come too early.
  await receiptsWritten();
}

describe('receipts of chain signatures', () => {
  it('keeps one receipt per signing, with every transaction, that checks against the chain', async () => {
    const { user, record, wallet } = await unlockedPerson();
    await revise(user);
    const [receipt, ...others] = readReceipts(record.Person_identifier);
    expect(others).toHaveLength(0);
    const { chainRecord, kind, signer, subject, statements } = receipt['x-tavolin'];
    expect(kind).toBe('revision');
    expect(signer.address).toBe(wallet.address);
    // All but the last four characters are stars: an ID of ten characters shows six stars and four
    // characters.
    expect(subject.maskedId).toMatch(new RegExp(`^\\*+${record.Person_identifier.slice(-4)}$`));
    expect(chainRecord.contractAddress).toBe(user.CareRecordContractAddr);
    // The ends are Taipei times: midnight UTC on 1 March reads 20300301080000. The order is that
    // of sending.
    expect((chainRecord.transactions as ReceiptTransaction[]).map((t) => [t.oid, t.end])).toEqual([
      ['H1', 20300301080000],
      ['H2', 20300301080000],
      ['H3', 20300115080000],
    ]);
    expect(chainRecord.transactions.every((t) => typeof t.blockNumber === 'number')).toBe(true);
    // Statements are grouped by period, not by transaction. H1 and H2 share start and end and
    // merge into one, their equal items listed once; H3 has its own period, and as its start
    // equals its end it is an ending.
    expect(
      statements.map((s) => [
        s.ending,
        s.institutions.map((i) => i.code),
        s.items.map((i) => i.name),
      ]),
    ).toEqual([
      [false, ['H1', 'H2'], ['健康促進', '醫療照護／門診']],
      [true, ['H3'], ['健康促進', '醫療照護／門診']],
    ]);
    // An ending is stated as a revocation even inside a revision; only the statement that grants
    // takes the name of the session's kind.
    expect(receipt.services[0].purposes.map((p) => p.purpose)).toEqual(['修改授權', '取消授權']);

    // Through a file and back: the same receipt, and it matches the chain.
    const read = parseReceipt(JSON.stringify(receipt, null, 2))!;
    // The format is checked on the parsed copy, so a field lost in the JSON round trip would show
    // here or in the check below.
    expect(receiptFormatErrors(read)).toEqual([]);
    expect(await verifyReceipt(read, contextOf(record, user), nodeChain())).toEqual([]);
  });

  // These return parts of the receipt itself, not copies, so splice, reverse, push and assignments
  // in the rows below alter the receipt under test.
  const txs = (r: Receipt) => r['x-tavolin'].chainRecord.transactions;
  const stmt = (r: Receipt) => r['x-tavolin'].statements[0];
  // Purposes follow the statements in order, so the first one belongs to the new grant, not to the
  // ending of H3.
  const purpose = (r: Receipt) => r.services[0].purposes[0];
  const STATED = (field: string) => `收據的「${field}」與鏈上交易不同`;

  // Each change leaves every hash a stored receipt carries as it was, or moves transactions
  // about: what the check must still see.
  it.each<[string, (r: Receipt) => void, string[]]>([
    [
      'a later end',
      (r) => ((txs(r)[0] as ReceiptTransaction).end = 20300401080000),
      ['交易 1 的結束時間不同', STATED('鏈上紀錄')],
    ],
    [
      'another institution code in the statement',
      (r) => (stmt(r).institutions[0].code = 'H9'),
      [STATED('授權內容')],
    ],
    [
      'another institution name',
      (r) => (stmt(r).institutions[0].name = '別的醫院'),
      [STATED('授權內容')],
    ],
    ['another target name', (r) => (stmt(r).targets[0].name = '所有人員'), [STATED('授權內容')]],
    ['another item name', (r) => (stmt(r).items[0].name = '全部照護資料'), [STATED('授權內容')]],
    ['another subject name', (r) => (r['x-tavolin'].subject.name = '王小明'), ['這張收據不是']],
    ['another piiPrincipalId', (r) => (r.piiPrincipalId = '******9999'), ['這張收據不是']],
    ['another signer name', (r) => (r['x-tavolin'].signer.name = '王小明'), ['簽署人不是本人']],
    [
      'a signing a year earlier',
      (r) => (r.consentTimestamp -= 365 * 24 * 3600),
      ['收據的簽署時間與鏈上區塊時間不同'],
    ],
    ['another termination', (r) => (purpose(r).termination = '永久'), [STATED('services')]],
    [
      'another piiCategory',
      (r) => (purpose(r).piiCategory = ['全部照護資料']),
      [STATED('services')],
    ],
    [
      'another thirdPartyName',
      (r) => (purpose(r).thirdPartyName = '所有人員'),
      [STATED('services')],
    ],
    ['another purpose', (r) => (purpose(r).purpose = '授權'), [STATED('services')]],
    [
      'another controller',
      (r) => (r.piiControllers[0].piiController = '別的醫院'),
      [STATED('piiControllers')],
    ],
    ['a controller key', (r) => Object.assign(r, { publicKey: '0x01' }), [STATED('publicKey')]],
    [
      'the kind a revocation',
      (r) => (r['x-tavolin'].kind = 'revocation'),
      ['收據所寫的簽署種類與交易不同'],
    ],
    [
      'a transaction dropped',
      (r) => txs(r).splice(1, 1),
      ['交易 2 不是同一次簽署中緊接的下一筆（順序或筆數不同）', STATED('授權內容')],
    ],
    [
      'two transactions swapped',
      (r) => txs(r).reverse(),
      ['交易 2 不是同一次簽署中緊接的下一筆（順序或筆數不同）'],
    ],
    [
      'a transaction repeated',
      (r) => txs(r).push({ ...txs(r)[2] }),
      ['收據重複列出同一筆交易', '交易 4 不是同一次簽署中緊接的下一筆（順序或筆數不同）'],
    ],
    [
      'another signer address',
      (r) => (r['x-tavolin'].signer.address = '0x000000000000000000000000000000000000dEaD'),
      ['交易 1 的簽署地址不同', '交易 3 的簽署地址不同'],
    ],
    [
      'a transaction never sent',
      (r) => (txs(r)[2].hash = `0x${'ab'.repeat(32)}`),
      ['鏈上查無交易 3'],
    ],
    ['another block', (r) => (txs(r)[1].blockNumber! += 1), ['交易 2 的區塊不同']],
    ['a language that is not ISO 639-1', (r) => (r.language = 'zh-Hant-TW'), ['收據格式不符']],
    [
      'a controller without its address',
      (r) => delete (r.piiControllers[0] as Partial<(typeof r.piiControllers)[0]>).address,
      ['收據格式不符'],
    ],
  ])('a receipt with %s reads as differing', async (_, change, expected) => {
    const { user, record } = await unlockedPerson();
    // Each row signs its own revision, as `change` alters the receipt in place.
    await revise(user);
    const [receipt] = readReceipts(record.Person_identifier);
    change(receipt);
    const differences = await verifyReceipt(receipt, contextOf(record, user), nodeChain());
    // Lines are matched by their beginning, and further differences are allowed, since one change
    // can disturb several parts of a receipt. The second argument prints the whole list when a row
    // fails.
    for (const line of expected)
      expect(
        differences.some((d) => d.startsWith(line)),
        `${line} in ${differences}`,
      ).toBe(true);
  });

  it("another person's transactions in her receipt are not on the chain as her session reads it", async () => {
    const other = await unlockedPerson();
    // Signed before the second unlockedPerson call, which makes her the person at the phone.
    await revise(other.user);
    const [theirs] = readReceipts(other.record.Person_identifier);
    const her = await unlockedPerson();
    await revise(her.user);
    const [receipt] = readReceipts(her.record.Person_identifier);
    // A deep copy, so that her own receipt stays unaltered for the checks further down.
    const forged = structuredClone(receipt);
    Object.assign(forged['x-tavolin'], {
      chainRecord: theirs['x-tavolin'].chainRecord,
      statements: theirs['x-tavolin'].statements,
    });
    // The address lies outside chainRecord and must be moved as well; the forged receipt then
    // agrees with itself about who signed, and what gives it away is that her session does not
    // find the transactions.
    forged['x-tavolin'].signer.address = theirs['x-tavolin'].signer.address;
    const differences = await verifyReceipt(forged, contextOf(her.record, her.user), nodeChain());
    expect(differences).toEqual(expect.arrayContaining(['鏈上查無交易 1', '鏈上查無交易 3']));
    // Her own receipt, checked for her, still matches; checked for the other, it is not theirs.
    expect(await verifyReceipt(receipt, contextOf(her.record, her.user), nodeChain())).toEqual([]);
    expect(await verifyReceipt(receipt, contextOf(other.record, other.user), nodeChain())).toEqual(
      expect.arrayContaining([`這張收據不是 ${other.record.Person_Name} 的`]),
    );
  });

  it('names the key owner as signer and whoever worked the phone beside her', async () => {
    const { user, record } = await unlockedPerson();
    const { record: agent } = await newPerson('pw');
    // Only the person at the phone changes; `user` still signs with the owner's contract and key.
    // The receipt names an operator when that person is not the signer.
    setGuser(agent);
    await revise(user);
    const [receipt] = readReceipts(record.Person_identifier);
    expect(receipt['x-tavolin'].signer.name).toBe(record.Person_Name);
    expect(receipt['x-tavolin'].operator?.name).toBe(agent.Person_Name);
    // contextOf lists the owner alone as a possible signer, so the agent has to be added for the
    // operator's name to be accepted.
    const context = {
      ...contextOf(record, user),
      signers: [record, agent].map((p) => ({ name: p.Person_Name, id: p.Person_identifier })),
    };
    expect(await verifyReceipt(receipt, context, nodeChain())).toEqual([]);
    receipt['x-tavolin'].operator!.name = '王小明';
    expect(await verifyReceipt(receipt, context, nodeChain())).toContain(
      '簽署人不是本人，也不是使用這支手機的人',
    );
  });

  it('keeps the review she saw as the notice, with its hash, and the consent record fields', async () => {
    const { user, record } = await unlockedPerson();
    setUi(createUiRecorder({ passwords: ['pw'] }));
    const review = {
      title: '請確認簽署內容',
      sections: [
        { heading: '授權內容', items: [{ label: '授權機構', values: [{ name: '甲醫院' }] }] },
      ],
    };
    // Calls signingSession directly because the `session` helper passes an empty review, which
    // would leave no text to compare.
    await signingSession(
      { session: currentSession(), kind: { kind: 'grant' }, review },
      async (signer) => {
        await sendCalls(user.boundContract(), signer, grantCalls(encodeGrant(grant({}))));
      },
    );
    await receiptsWritten();
    const [receipt] = readReceipts(record.Person_identifier);
    const { notice, legalBasis, state, validity } = receipt['x-tavolin'];
    // The review is flattened to lines: the title, the section's heading, then each item as its
    // label and value joined by a full-width colon.
    expect(notice.text).toBe('請確認簽署內容\n授權內容\n授權機構：甲醫院');
    expect(notice.sha256).toBe(sha256(toUtf8Bytes(notice.text)));
    // The validity has been to contract time and back: START becomes 20300101080000, which read at
    // +08:00 is the same instant again.
    expect({ legalBasis, state, validity }).toEqual({
      legalBasis: 'consent',
      state: 'given',
      validity: { start: START.toISOString(), end: END.toISOString() },
    });
    // A notice changed after the fact no longer matches.
    receipt['x-tavolin'].notice.text += '（另加）';
    // Only the text is changed while its stored hash stays, so the two no longer agree.
    expect(await verifyReceipt(receipt, contextOf(record, user), nodeChain())).toContain(
      '收據的「簽署前看到的說明」與鏈上交易不同',
    );
  });

  it('a revision names the record it replaces, and still checks', async () => {
    const { user, record } = await unlockedPerson();
    setUi(createUiRecorder({ passwords: ['pw'] }));
    // For a revision the kind's note is the ID of the replaced record, and it becomes
    // `supersedes`; for a consent the same field holds the hospital.
    await signingSession(
      { session: currentSession(), kind: { kind: 'revision', note: 'u-7' }, review: [] },
      async (signer) => {
        await sendCalls(user.boundContract(), signer, grantCalls(encodeGrant(grant({}))));
      },
    );
    await receiptsWritten();
    const [receipt] = readReceipts(record.Person_identifier);
    expect(receipt['x-tavolin'].supersedes).toBe('u-7');
    expect(await verifyReceipt(receipt, contextOf(record, user), nodeChain())).toEqual([]);
  });

  it('names each of two signings run at once by its own kind, with its own transactions', async () => {
    const { user, record } = await unlockedPerson();
    // The two sessions overlap on purpose: a recorder that kept one shared list of steps could mix
    // H2 into the revision or give both receipts the same kind.
    await Promise.all([
      session(
        user,
        'revision',
        grant({ oids: ['H1'] }),
        grant({ oids: ['H3'], start: NOW, end: NOW }),
      ),
      session(user, 'grant', grant({ oids: ['H2'] })),
    ]);
    await receiptsWritten();
    const kept = readReceipts(record.Person_identifier).map((r) => [
      r['x-tavolin'].kind,
      (r['x-tavolin'].chainRecord.transactions as ReceiptTransaction[]).map((t) => t.oid),
    ]);
    // arrayContaining accepts extra entries and any order. The length rules out a third receipt,
    // while the order stays open because either session may finish first.
    expect(kept).toHaveLength(2);
    expect(kept).toEqual(
      expect.arrayContaining([
        ['revision', ['H1', 'H3']],
        ['grant', ['H2']],
      ]),
    );
  });
});
