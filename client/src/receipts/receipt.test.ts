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
import { actForWithContract, care, newPerson } from '../../test/chainFixture.ts';
import { pointAt } from '../../test/platformFixture.ts';
import { blockchainServer } from '../app/config.ts';
import { bindNode, getNode } from '../app/ethereum.ts';
import { type PersonRecord, setGuser } from '../app/persons.ts';
import { currentSession } from '../app/session.ts';
import { setUi } from '../app/ui.ts';
import { createUiRecorder } from '../app/uiRecorder.ts';
import type { User } from '../app/User.ts';
import { grantCalls, sendCalls } from '../chain/careContract.ts';
import { type ChainGrant, encodeGrant, hashText } from '../chain/chainArgs.ts';
import { type SigningKind, signingSession } from '../chain/signingSession.ts';
import { setPlatformName } from '../platform/device.ts';
import { createMemoryKeyStore } from '../platform/keyStore.memory.ts';
import { setKeyStore } from '../platform/keyStore.ts';
import {
  type ChainReader,
  parseReceipt,
  type Receipt,
  type ReceiptTransaction,
  verifyReceipt,
} from './receipt.ts';
import { readReceipts } from './receiptStore.ts';
import { receiptsWritten, recordReceipts, stopRecording } from './recorder.ts';

const nodeUrl = inject('nodeUrl');
const people = new Map<string, PersonRecord>();
let gateway: Gateway;

const START = new Date('2030-01-01T00:00:00Z');
const END = new Date('2030-02-01T00:00:00Z');
const NOW = new Date('2030-01-15T00:00:00Z');

/** The device's local storage, as the web client has it. */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, String(v)),
  };
}

beforeAll(async () => {
  vi.stubGlobal('window', { localStorage: memoryStorage() });
  gateway = await startGateway({ nodeUrl, lookupPerson: (pid) => people.get(pid) });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await gateway.close();
});

beforeEach(() => {
  pointAt(blockchainServer, gateway.url);
  bindNode(gateway.url);
  setKeyStore(createMemoryKeyStore());
  setUi(createUiRecorder());
  setPlatformName('Android');
  recordReceipts();
});
afterEach(() => stopRecording());

async function unlockedPerson() {
  const { record, wallet } = await newPerson('pw');
  people.set(record.Person_identifier, record);
  const user = await actForWithContract(record, true);
  setGuser(record);
  return { user, record, wallet };
}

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
  setUi(createUiRecorder({ passwords: ['pw'] }));
  await signingSession(
    { session: currentSession(), kind: { kind }, review: [] },
    async (signer) => {
      for (const g of grants)
        await sendCalls(user.boundContract(), signer, grantCalls(encodeGrant(g)));
    },
  );
}

const nodeChain = (): ChainReader => ({
  chainId: async () => String(await getNode().send('eth_chainId', [])),
  transaction: (hash) => getNode().getTransaction(hash),
  outcome: (hash) => getNode().getTransactionReceipt(hash),
});

/** A revision as the workflow sends it: the new grant, then the end of what it leaves out. */
async function revise(user: User) {
  await session(
    user,
    'revision',
    grant({ end: new Date('2030-03-01T00:00:00Z') }),
    grant({ oids: ['H3'], start: NOW, end: NOW }),
  );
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
    expect(subject.maskedId).toMatch(new RegExp(`^\\*+${record.Person_identifier.slice(-4)}$`));
    expect(chainRecord.contractAddress).toBe(user.CareRecordContractAddr);
    expect((chainRecord.transactions as ReceiptTransaction[]).map((t) => [t.oid, t.end])).toEqual([
      ['H1', 20300301080000],
      ['H2', 20300301080000],
      ['H3', 20300115080000],
    ]);
    expect(chainRecord.transactions.every((t) => typeof t.blockNumber === 'number')).toBe(true);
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
    expect(receipt.services[0].purposes.map((p) => p.purpose)).toEqual(['修改授權', '取消授權']);

    // Through a file and back: the same receipt, and it matches the chain.
    const read = parseReceipt(JSON.stringify(receipt, null, 2))!;
    expect(await verifyReceipt(read, care.fragments, nodeChain())).toEqual([]);
  });

  it.each<[string, (r: Receipt) => void, string[]]>([
    [
      'a later end',
      (r) =>
        ((r['x-tavolin'].chainRecord.transactions[0] as ReceiptTransaction).end = 20300401080000),
      ['交易 1 的結束時間不同', '收據所列的內容與交易不同'],
    ],
    [
      'another institution in the statement',
      (r) => (r['x-tavolin'].statements[0].institutions[0].code = 'H9'),
      ['收據所列的內容與交易不同'],
    ],
    [
      'another signer',
      (r) => (r['x-tavolin'].signer.address = '0x000000000000000000000000000000000000dEaD'),
      ['交易 1 的簽署地址不同', '交易 2 的簽署地址不同', '交易 3 的簽署地址不同'],
    ],
    [
      'a transaction never sent',
      (r) => (r['x-tavolin'].chainRecord.transactions[2].hash = `0x${'ab'.repeat(32)}`),
      ['鏈上查無交易 3'],
    ],
    [
      'another block',
      (r) => (r['x-tavolin'].chainRecord.transactions[1].blockNumber! += 1),
      ['交易 2 的區塊不同'],
    ],
  ])('a receipt with %s reads as differing', async (_, change, differences) => {
    const { user, record } = await unlockedPerson();
    await revise(user);
    const [receipt] = readReceipts(record.Person_identifier);
    change(receipt);
    expect(await verifyReceipt(receipt, care.fragments, nodeChain())).toEqual(differences);
  });

  it('names each of two signings run at once by its own kind, with its own transactions', async () => {
    const { user, record } = await unlockedPerson();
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
    expect(kept).toHaveLength(2);
    expect(kept).toEqual(
      expect.arrayContaining([
        ['revision', ['H1', 'H3']],
        ['grant', ['H2']],
      ]),
    );
  });
});
