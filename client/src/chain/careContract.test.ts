/*
 * Sends grants through a real gateway in front of a test node and compares three views of the
 * result: the requests made, the transactions on the chain and what the contract answers. A test
 * first makes a person with unlockedPerson, which registers the record the gateway looks up and
 * scripts the password prompts, then grants through addAuth or signingSession. The server address,
 * key store, UI and platform name are module-wide state, so they are set again before each test.
 * The second group swaps the gateway for a small HTTP server with canned answers, to see what the
 * user is told when replies make no sense.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { id, Wallet } from 'ethers';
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
import { rpc } from '../../../sandbox/src/gateway/rpc.ts';
import {
  actForWithContract,
  blockNumber,
  gatewaySessions,
  grantsSentBy,
  newPerson,
  readContract,
  recordRequestOrder,
} from '../../test/chainFixture.ts';
import { describeSigning, pointAt } from '../../test/platformFixture.ts';
import { shortChainLimits } from '../../test/relayFaults.ts';
import type { LevelCode } from '../api/index.ts';
import { blockchainServer, chainTimeLimits } from '../app/config.ts';
import { KEY_MESSAGES } from '../app/messages.ts';
import { CONTRACT_LOAD_FAILED } from '../app/messages.ts';
import type { PersonRecord } from '../app/persons.ts';
import { currentSession } from '../app/session.ts';
import { getCurrentuser, setCurrentUser } from '../app/signingIdentity.ts';
import { setSigningDescriber } from '../app/signingReview.ts';
import { setUi } from '../app/ui.ts';
import { createUiRecorder } from '../app/uiRecorder.ts';
import { setPlatformName } from '../platform/device.ts';
import { createMemoryKeyStore } from '../platform/keyStore.memory.ts';
import { getKeyStore, setKeyStore } from '../platform/keyStore.ts';
import { grantCalls, loadCareContract, sendCalls } from './careContract.ts';
import { type ChainGrant, encodeGrant } from './chainArgs.ts';
import { getTransactionCount } from './gateway.ts';
import { granting, sendWith } from './grantSteps.ts';
import { WORKFLOW_MESSAGES } from './messages.ts';
import { signingSession } from './signingSession.ts';

const nodeUrl = inject('nodeUrl');
/**
 * Shared with the gateway, which looks people up here by identifier at request time; a person
 * added after the gateway started is therefore still found.
 */
const people = new Map<string, PersonRecord>();
let gateway: Gateway;

const TARGETS = [id('醫療照護人員'), id('行政人員')];
const KEYS = [id('A0000000001-2024'), id('A0000000002-2024')];
/**
 * Chosen so that the platform's time rule shows: at UTC+8 the start is 12:00:00 on the same day,
 * while the end moves into the next year, 2020-01-01 00:30:05.
 */
const START = new Date('2019-02-23T04:00:00Z');
const END = new Date('2019-12-31T16:30:05Z');
const WHOLE_RECORD_TO_H1: ChainGrant = {
  oids: ['H1'],
  targetHashes: TARGETS,
  levels: [0],
  sourceKeyHashes: [],
  start: START,
  end: END,
};

beforeAll(async () => {
  gateway = await startGateway({
    nodeUrl,
    lookupPerson: (pid) => people.get(pid),
    sessions: gatewaySessions.source,
  });
});
afterAll(() => gateway.close());

// Undoes what single tests change: one sets the platform to iOS, another puts a foreign key in the
// store, and the second group points the app at its own server.
beforeEach(() => {
  pointAt(blockchainServer, gateway.url);
  setKeyStore(createMemoryKeyStore());
  setUi(createUiRecorder());
  setPlatformName('Android');
});
// Removes the fetch spies, so the request counts of one test don't include those of another.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A person acted for with her key on this device, whose password the prompts answer. */
async function unlockedPerson(passwords: (string | null)[] = ['pw']) {
  // The key is made with the password pw, so the default script unlocks it at each prompt; tests
  // that need a failure pass their own list.
  const { record, wallet } = await newPerson('pw');
  people.set(record.Person_identifier, record);
  const user = await actForWithContract(record, true);
  const ui = createUiRecorder({ passwords });
  setUi(ui);
  return { user, wallet, ui };
}

/** A grant in one signing session of the person acted for, as the workflows send it. */
function addAuth(grant: ChainGrant) {
  const session = currentSession();
  // Resolves with the session's records. The result of sendWith is dropped by void, since the
  // callback is meant to return nothing.
  return signingSession(
    { session, kind: { kind: 'grant' }, review: [granting(grant)] },
    async (signer) => void (await sendWith(session.identity!, signer, [grant])),
  );
}

function requestsTo(spy: { mock: { calls: unknown[][] } }, path: string) {
  // Matches by substring, so any URL containing the path counts, whatever its host or query.
  return spy.mock.calls.filter(([url]) => String(url).includes(path)).length;
}

describe('grant transactions through the gateway', () => {
  it('sends three institutions as six transactions N…N+5, level then source key each', async () => {
    const { user, wallet } = await unlockedPerson();
    const before = await blockNumber(nodeUrl);
    // Read before the spy is installed; otherwise this request would be counted too and the
    // expected single getTransactionCount would be two.
    const N = await getTransactionCount(wallet.address);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    await addAuth({
      oids: ['H1', 'H2', 'H3'],
      targetHashes: TARGETS,
      levels: ['2x醫療照護', '11整篩'],
      sourceKeyHashes: KEYS,
      start: START,
      end: END,
    });

    // One count read serves all six transactions: the nonces after N are counted up locally, not
    // asked for again. Three institutions times two lists, levels and source keys, make the six
    // posts.
    expect(requestsTo(fetchSpy, 'getTransactionCount')).toBe(1);
    expect(requestsTo(fetchSpy, 'addAuth')).toBe(6);
    const sent = await grantsSentBy(nodeUrl, wallet.address, before);
    expect(sent.map((t) => [t.nonce, t.method, t.oid, t.status])).toEqual([
      [N, 'addAuthWithLevel', 'H1', '0x1'],
      [N + 1, 'addAuthWithSourceKey', 'H1', '0x1'],
      [N + 2, 'addAuthWithLevel', 'H2', '0x1'],
      [N + 3, 'addAuthWithSourceKey', 'H2', '0x1'],
      [N + 4, 'addAuthWithLevel', 'H3', '0x1'],
      [N + 5, 'addAuthWithSourceKey', 'H3', '0x1'],
    ]);
    const addr = user.CareRecordContractAddr!;
    for (const oid of ['H1', 'H2', 'H3']) {
      for (const target of TARGETS) {
        // The bounds are the Android form of START and END, local time at UTC+8 written as
        // YYYYMMDDhhmmss digits.
        expect(await readContract(nodeUrl, addr, 'levelPeriod', [oid, target, 11])).toEqual([
          20190223120000n,
          20200101003005n,
        ]);
        // Level 23 was not granted by itself: the contract counts it as covered by the 2x group.
        // The moment asked about, June 2019, lies inside the granted period.
        expect(
          await readContract(nodeUrl, addr, 'hasLevel', [oid, target, 23, 20190601000000]),
        ).toEqual([true]);
        expect(
          await readContract(nodeUrl, addr, 'hasSourceKey', [oid, target, KEYS[1], 20190601000000]),
        ).toEqual([true]);
      }
    }
  });

  it.each<{ name: string; oids: string[]; levels: LevelCode[]; keys: string[]; methods: string[] }>(
    [
      {
        name: 'levels only',
        oids: ['H1', 'H2'],
        levels: [0],
        keys: [],
        methods: ['addAuthWithLevel', 'addAuthWithLevel'],
      },
      {
        name: 'source keys only',
        oids: ['H1', 'H2'],
        levels: [],
        keys: KEYS,
        methods: ['addAuthWithSourceKey', 'addAuthWithSourceKey'],
      },
      { name: 'no institution', oids: [], levels: [0], keys: KEYS, methods: [] },
      { name: 'both lists empty', oids: ['H1'], levels: [], keys: [], methods: [] },
    ],
  )(
    'sends one transaction per institution and list: $name',
    async ({ oids, levels, keys, methods }) => {
      const { wallet } = await unlockedPerson();
      const before = await blockNumber(nodeUrl);
      const fetchSpy = vi.spyOn(globalThis, 'fetch');

      await addAuth({
        oids: oids,
        targetHashes: TARGETS,
        levels: levels,
        sourceKeyHashes: keys,
        start: START,
        end: END,
      });

      // Holds for the empty rows as well: the session reads the count once even when there turns
      // out to be nothing to send.
      expect(requestsTo(fetchSpy, 'getTransactionCount')).toBe(1);
      const sent = await grantsSentBy(nodeUrl, wallet.address, before);
      expect(sent.map((t) => t.method)).toEqual(methods);
      // In the rows that send anything just one list is filled, so each institution appears once
      // and in the order given.
      expect(sent.map((t) => t.oid)).toEqual(methods.length ? oids : []);
    },
  );

  it('turns level codes into the numbers 0, 1, 21, 15', async () => {
    const { wallet } = await unlockedPerson();
    const before = await blockNumber(nodeUrl);
    await addAuth({
      oids: ['H1'],
      targetHashes: TARGETS,
      levels: [0, '1x健康促進', '21門診', '15BC肝'],
      sourceKeyHashes: [],
      start: START,
      end: END,
    });
    const [sent] = await grantsSentBy(nodeUrl, wallet.address, before);
    // A group code such as 1x becomes its single digit 1, a full code such as 21 keeps both
    // digits, and the plain number 0 passes through unchanged.
    expect(sent.items).toEqual([0, 1, 21, 15]);
  });

  // The same two instants give different digits: Android writes UTC+8 and iOS writes UTC, so
  // 04:00:00Z is 120000 on the first and 040000 on the second.
  it.each([
    { platform: 'Android', start: 20190223120000, end: 20200101003005 },
    { platform: 'iOS', start: 20190223040000, end: 20191231163005 },
  ])(
    'writes start and end as the chain timestamp on $platform',
    async ({ platform, start, end }) => {
      setPlatformName(platform);
      const { wallet } = await unlockedPerson();
      const before = await blockNumber(nodeUrl);
      // Source keys are added to the level so that both kinds of transaction are sent and the
      // timestamps of each are checked.
      await addAuth({ ...WHOLE_RECORD_TO_H1, sourceKeyHashes: KEYS });
      const sent = await grantsSentBy(nodeUrl, wallet.address, before);
      expect(sent.map((t) => [t.start, t.end])).toEqual([
        [start, end],
        [start, end],
      ]);
    },
  );

  it('fails with "上鏈失敗。" for a key that is not the person\'s, and nothing takes effect', async () => {
    const { user } = await unlockedPerson();
    const stranger = Wallet.createRandom();
    // The stranger's key goes under the person's own key name with the same password, so unlocking
    // works and the failure comes from the key not belonging to her.
    await getKeyStore().store(user.getKeyName(), 'pw', stranger.privateKey);
    await expect(addAuth(WHOLE_RECORD_TO_H1)).rejects.toThrow('上鏈失敗。');
    // A period of two zeros is what the contract answers for a level that was not granted.
    expect(
      await readContract(nodeUrl, user.CareRecordContractAddr!, 'levelPeriod', [
        'H1',
        TARGETS[0],
        0,
      ]),
    ).toEqual([0n, 0n]);
  });

  it('fails with "上鏈失敗。" before the contract is bound, with the key\'s text without the key', async () => {
    // Each attempt takes one answer: pw for the one without a contract, wrong for the second, null
    // for the cancelled third. The first attempt thus asks for the password before it fails for
    // want of a contract; if it didn't, the second would receive pw and succeed.
    const { user, wallet } = await unlockedPerson(['pw', 'wrong', null]);
    const before = await blockNumber(nodeUrl);
    const contract = user.CareRecordContract;
    user.CareRecordContract = undefined;
    await expect(addAuth(WHOLE_RECORD_TO_H1)).rejects.toThrow('上鏈失敗。');
    // Put back so that the next two attempts can fail only because of the password.
    user.CareRecordContract = contract;
    await expect(addAuth(WHOLE_RECORD_TO_H1)).rejects.toThrow('密碼錯誤。');
    await expect(addAuth(WHOLE_RECORD_TO_H1)).rejects.toThrow('已取消授權。');
    expect(await grantsSentBy(nodeUrl, wallet.address, before)).toEqual([]);
  });

  it('signs nothing and asks no password when no describer can put the signing in words', async () => {
    const { wallet, ui } = await unlockedPerson();
    const before = await blockNumber(nodeUrl);
    setSigningDescriber(null);
    try {
      await expect(addAuth(WHOLE_RECORD_TO_H1)).rejects.toThrow(KEY_MESSAGES.NOT_REVIEWED);
    } finally {
      // The describer is module-wide and beforeEach doesn't set it, so leaving it null would make
      // later tests in this file fail.
      setSigningDescriber(describeSigning);
    }
    expect(ui.events.filter((e) => e.kind === 'passwordPrompt')).toEqual([]);
    expect(await grantsSentBy(nodeUrl, wallet.address, before)).toEqual([]);
  });

  it('runs two chain steps of one account one after the other, both taking effect', async () => {
    const { wallet } = await unlockedPerson();
    const before = await blockNumber(nodeUrl);
    const N = await getTransactionCount(wallet.address);
    // Started after N was read, so that the first entry in the order is the first session's own
    // count request.
    const order = recordRequestOrder();

    await Promise.all([
      addAuth({
        oids: ['H1', 'H2'],
        targetHashes: TARGETS,
        levels: [0],
        sourceKeyHashes: KEYS,
        start: START,
        end: END,
      }),
      addAuth({
        oids: ['H3'],
        targetHashes: TARGETS,
        levels: ['3x長期照護'],
        sourceKeyHashes: [],
        start: START,
        end: END,
      }),
    ]);

    const secondCount = order.lastIndexOf('/getTransactionCount start');
    expect(order.indexOf('/getTransactionCount start')).toBe(0);
    // Two institutions times two lists are four posts, and all four must have ended before the
    // second session asks for its count. That is why it gets N+4 rather than a nonce already in
    // use.
    expect(order.slice(0, secondCount).filter((e) => e === '/addAuth end')).toHaveLength(4);
    const sent = await grantsSentBy(nodeUrl, wallet.address, before);
    expect(sent.map((t) => [t.nonce, t.oid, t.status])).toEqual([
      [N, 'H1', '0x1'],
      [N + 1, 'H1', '0x1'],
      [N + 2, 'H2', '0x1'],
      [N + 3, 'H2', '0x1'],
      [N + 4, 'H3', '0x1'],
    ]);
  });

  it('reads the count inside the queue: a session beside a running one waits for it to end', async () => {
    const { user, wallet } = await unlockedPerson();
    const before = await blockNumber(nodeUrl);
    const order = recordRequestOrder();
    let endFirst!: () => void;
    const first = signingSession(
      { session: currentSession(), kind: { kind: 'grant' }, review: [] },
      async (signer) => {
        await sendCalls(user.boundContract(), signer, grantCalls(encodeGrant(WHOLE_RECORD_TO_H1)));
        // Keeps the session open after its transaction was sent. endFirst is assigned only here,
        // so once it is defined the sending is over and the session is merely waiting.
        await new Promise<void>((resolve) => (endFirst = resolve));
      },
    );
    await vi.waitFor(() => expect(endFirst).toBeDefined());
    const second = addAuth({ ...WHOLE_RECORD_TO_H1, oids: ['H2'] });
    // Gives the second session time to send a count request if it were not held back; without the
    // pause the check below would pass even with no queue.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const counts = () => order.filter((e) => e === '/getTransactionCount start').length;
    expect(counts()).toBe(1);
    endFirst();
    const [records] = await Promise.all([first, second]);

    expect(counts()).toBe(2);
    const sent = await grantsSentBy(nodeUrl, wallet.address, before);
    expect(sent.map((t) => [t.oid, t.status])).toEqual([
      ['H1', '0x1'],
      ['H2', '0x1'],
    ]);
    // Consecutive nonces show that the second session saw the first one's transaction in its
    // count.
    expect(sent.map((t) => t.nonce)).toEqual([sent[0].nonce, sent[0].nonce + 1]);
    // What the session says it recorded is what the node holds.
    const [record] = records;
    expect(record.contract).toBe(user.CareRecordContractAddr);
    expect(record.chainId).toBe(Number(await rpc<string>(nodeUrl, 'eth_chainId', [])));
    const receipt = await rpc<{ status: string; to: string }>(
      nodeUrl,
      'eth_getTransactionReceipt',
      [record.transactionHashes[0]],
    );
    expect(receipt.status).toBe('0x1');
    // Compared in lower case because the two sides may write the same address with different
    // letter case.
    expect(receipt.to.toLowerCase()).toBe(user.CareRecordContractAddr!.toLowerCase());
  });
});

describe('a gateway that answers wrongly', () => {
  let fake: http.Server;
  let answers: { count: string; post: string };

  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Reads answers at request time, so a test sets them before it triggers a request. Every
      // path other than the count gets the post answer, including a query for a receipt.
      res.end(req.url?.startsWith('/getTransactionCount') ? answers.count : answers.post);
    });
    // Port 0 lets the system pick a free port, which the tests then read from the server's
    // address.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())));

  // The two rows differ in what is known afterwards. With OK the post was accepted but can't be
  // confirmed, so the text must not claim failure; with 1.5 there is no usable nonce, and plain
  // failure is the right message.
  it.each([
    {
      name: 'a success answer to a post whose body is not JSON, and no receipt to read',
      count: '0',
      post: 'OK',
      // The post may have reached the chain, and the gateway tells nothing of its receipt.
      text: WORKFLOW_MESSAGES.UNCONFIRMED,
    },
    {
      name: 'a transaction count that is not an integer',
      count: '1.5',
      post: '{}',
      text: '上鏈失敗。',
    },
  ])('makes the grant fail saying what holds: $name', async ({ count, post, text }) => {
    const { user } = await unlockedPerson();
    answers = { count, post };
    // Switched only after unlockedPerson has bound the contract through the real gateway.
    pointAt(blockchainServer, `http://127.0.0.1:${(fake.address() as AddressInfo).port}`);
    const restore = shortChainLimits();
    // Changes the shared limits object in place, so the code that reads it gives up confirming
    // after 600 ms instead of holding up the test.
    Object.assign(chainTimeLimits, { confirmMs: 600 });
    try {
      await expect(addAuth({ ...WHOLE_RECORD_TO_H1, sourceKeyHashes: KEYS })).rejects.toThrow(text);
    } finally {
      restore();
    }
    // A failed grant must not unbind the contract, or later grants in the same session would fail
    // too.
    expect(user.CareRecordContract).toBeDefined();
  });

  it('leaves the identity without a contract and says "無法連線，請確認網路狀況。"', async () => {
    const ui = createUiRecorder();
    setUi(ui);
    answers = { count: '0', post: 'not json' };
    pointAt(blockchainServer, `http://127.0.0.1:${(fake.address() as AddressInfo).port}`);
    const { record } = await newPerson('pw');
    setCurrentUser(record);
    // Not awaited: the test watches for the alert instead, as the user would see it.
    void loadCareContract(getCurrentuser()!);
    await vi.waitFor(() => expect(ui.texts()).toEqual([CONTRACT_LOAD_FAILED]));
    // The order matters: the busy indicator is hidden before the alert appears, so the spinner
    // doesn't block the message.
    expect(ui.events.map((e) => e.kind)).toEqual(['showBusy', 'hideBusy', 'alert']);
    expect(getCurrentuser()?.CareRecordContract).toBeUndefined();
  });
});
