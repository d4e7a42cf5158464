/*
 * Runs the grant, revocation, re-signature and revision workflows against a demo platform and a
 * chain node, and compares what they leave in three places: the events the UI recorder caught, the
 * platform's records and the decoded transactions. All cases share one patient, wallet and
 * database, so a case tells its own traces by fresh institution codes and by a block number taken
 * before it acts. `actAsPatient` has to run before a workflow, since it sets the identity and
 * replaces the recorder the assertions read. Failures are made by replacing `fetch` for chosen
 * paths and passing the other requests on.
 */
import type { HDNodeWallet } from 'ethers';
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
  KEY_PASSWORD,
  readContract,
  recordRequestOrder,
  startDemoPatient,
} from '../../test/chainFixture.ts';
import { describeSigning } from '../../test/platformFixture.ts';
import { api, type AuthorizationRecord, type LevelCode } from '../api/index.ts';
import { Gpatient, Guser, type PersonRecord, setGuser } from '../app/persons.ts';
import { currentSession } from '../app/session.ts';
import { getCurrentuser } from '../app/signingIdentity.ts';
import { setSigningDescriber } from '../app/signingReview.ts';
import { setUi, type SigningSummary } from '../app/ui.ts';
import { createUiRecorder } from '../app/uiRecorder.ts';
import { CARE_LAYOUT } from '../grants/careTree.ts';
import {
  careEntryNamer,
  knownNames,
  levelValue,
  rememberCareEntries,
  rememberCategories,
  rememberOrganizations,
} from '../grants/names.ts';
import { periodLength, signingSummary } from '../grants/signingSummary.ts';
import { setPlatformName } from '../platform/device.ts';
import { getKeyStore } from '../platform/keyStore.ts';
import { createMemoryPendingStore, setPendingStore } from '../platform/pendingStore.ts';
import { chainArgumentsOf, hashText, levelNumber } from './chainArgs.ts';
import { medicalAuthConfirm } from './grant.ts';
import { storePendingGrants } from './grantOutbox.ts';
import { medicalAuthResignature } from './resign.ts';
import { medicalAuthRevise } from './revise.ts';
import { medicalAuthDelete } from './revoke.ts';

/**
 * Handed in through vitest's `provide`; transactions and contract state are read back from this
 * node directly, not through the workflows under test.
 */
const nodeUrl = inject('nodeUrl');
/**
 * Compared character for character, alone as an alert and followed by the retry sentence in a
 * confirmation, so a change to the message's wording has to be made here too.
 */
const KEPT_LINE = '此授權已上鏈，但尚未存入平台；此裝置已保留這筆授權，下次開啟時會再存入。';
/**
 * Taken while the module loads, before a spy replaces `globalThis.fetch`. The mocks pass requests
 * on through it; calling `globalThis.fetch` from inside a mock would call the mock again without
 * end.
 */
const realFetch = globalThis.fetch;
/**
 * The order counts: records are compared with these joined by ', ' and transactions with their
 * hashes in the same sequence.
 */
const TARGETS = ['醫療照護人員', '行政人員'];
/**
 * The whole navigation event is compared, so going home without clearing the history would fail a
 * case as well.
 */
const ACCOUNT_HOME = { kind: 'navigate', path: '/account/', options: { clearHistory: true } };

/**
 * Filled once for the whole module. Records and transactions of earlier cases stay in place, so no
 * case may expect an empty database or chain.
 */
let demo: DemoPatient;
let patient: PersonRecord;
let wallet: HDNodeWallet;
let careKeys: string[];

beforeAll(async () => {
  demo = await startDemoPatient(nodeUrl);
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ patient, wallet, careKeys } = demo);
});
// `demo` stays undefined when the start-up rejects; `?.` then keeps the teardown from adding an
// error of its own.
afterAll(() => demo?.close());

/**
 * The recorder the assertions read. A case that makes its own must both assign it here and install
 * it with `setUi`; with one of the two left out, the workflow and the assertions would use
 * different recorders.
 */
let ui: ReturnType<typeof createUiRecorder>;
/**
 * Never reset between cases, which is what keeps the codes unique: a first `newOrgs(2)` gives ORG1
 * and ORG2, and the next `newOrgs(1)` gives ORG3.
 */
let orgSerial = 0;
/** Institution codes of their own, so each case finds its records and grants. */
const newOrgs = (n: number) => Array.from({ length: n }, () => `ORG${++orgSerial}`);

/**
 * Each call brings a recorder without earlier events, so cases call it again between preparing a
 * grant and the action they test. A `null` among the passwords stands for a cancelled prompt.
 * Spies on `ui` have to be set after this call, or they sit on the recorder it replaces.
 */
async function actAsPatient(options: { keyOnDevice: boolean; passwords?: (string | null)[] }) {
  const acting = await demo.actAsPatient(options);
  ui = acting.ui;
  return acting.user;
}

let pending: ReturnType<typeof createMemoryPendingStore>;
// The platform name decides how chain times are written, and the time helpers below read the
// non-iOS digits. The pending store is new for each case, so that exact counts of its entries
// aren't disturbed by a grant an earlier case left there.
beforeEach(() => {
  setPlatformName('Android');
  pending = createMemoryPendingStore();
  setPendingStore(pending);
});
// Runs after a failed case too, so a broken `fetch` or key store can't leak into the next one.
// Cases that need the real ones sooner restore them themselves.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Records of the patient that name the institution: signed ones for status 1, waiting ones for 0.
 * One record carries all institutions of its grant, so asking for one of them is enough.
 */
async function recordsFor(oid: string, status: 0 | 1): Promise<AuthorizationRecord[]> {
  // The chosen function is called without `api` as its receiver, so neither of the two may depend
  // on `this`.
  const all = await (status === 1 ? api.getSuccessSignature : api.getFailedSignature)(
    patient.Person_identifier,
  );
  // Split and compared as whole codes: a plain text search for ORG1 would also find ORG10.
  return all.filter((r) => r.Authorized_oid.split(', ').includes(oid));
}

/** The platform answers 500 to every store of a new grant. */
function failGrantStores() {
  // The path singles out the store of a new grant. Transactions still reach the relay and a
  // previous record can still be ended, so the failure falls after the chain step. A new
  // `Response` is made for each call because a body can be read only once.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
    String(input).includes('/api/patient/signatureData')
      ? Promise.resolve(new Response('database down', { status: 500 }))
      : realFetch(input, init),
  );
}

/** Whether the private key can be found in the identity or the person slots, in any shape. */
const keyLeft = () =>
  JSON.stringify([getCurrentuser(), Guser, Gpatient], (_, v) =>
    typeof v === 'bigint' ? String(v) : v,
  )
    .toLowerCase()
    .includes(wallet.privateKey.slice(2).toLowerCase());

/**
 * The busy indicator is left out because how often it is shown and hidden depends on how the steps
 * nest, which would make exact event lists brittle.
 */
const withReview = () => ui.events.filter((e) => e.kind !== 'showBusy' && e.kind !== 'hideBusy');
/** What a flow showed besides the busy indicator and the review, which has tests of its own. */
const nonBusy = () => withReview().filter((e) => e.kind !== 'reviewSigning');
/**
 * Looks at the final state, not at pairs of show and hide. It also fails when no busy event was
 * recorded at all, since the last one is then undefined.
 */
const busyEndsHidden = () => {
  const busy = ui.events.filter((e) => e.kind === 'showBusy' || e.kind === 'hideBusy');
  expect(busy.at(-1)).toEqual({ kind: 'hideBusy' });
};

/** A chain timestamp written on a non-iOS device, back as milliseconds. */
const fromChainTime = (t: number) =>
  Date.parse(String(t).replace(/(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)/, '$1-$2-$3T$4:$5:$6Z')) -
  8 * 3600_000;

/**
 * Source keys and levels are separate lists and either may be empty. The level list `[0]` grants
 * the whole record.
 */
const grantNow = (oids: string[], sourceKeys: string[], levels: LevelCode[]) =>
  medicalAuthConfirm(currentSession(), {
    input: { oids, targets: TARGETS, time: 'week' },
    sourceKeys: sourceKeys,
    levels: levels,
  });

describe('granting from the authorization form', () => {
  it('signs, stores as signed with plain lists and goes to the account home', async () => {
    await actAsPatient({ keyOnDevice: true });
    const oids = newOrgs(2);
    const before = await blockNumber(nodeUrl);

    await grantNow(oids, [careKeys[0]], ['1x健康促進', '21門診']);

    // Equality over the full list also shows that the password was asked once for all transactions
    // and that the success message came before the navigation.
    expect(nonBusy()).toEqual([
      { kind: 'passwordPrompt', text: '請輸入密碼', answer: KEY_PASSWORD },
      { kind: 'alert', text: '授權成功' },
      ACCOUNT_HOME,
    ]);
    busyEndsHidden();
    // One grant becomes one record for its levels and one for each source key, both naming the two
    // institutions. The levels of the source-key record are only required to be texts.
    const stored = await recordsFor(oids[0], 1);
    expect(
      stored.map((r) => [r.Authorized_oid, r.Authorized_object, r.Level1, r.Level2, r.Sourcekey]),
    ).toEqual([
      [oids.join(', '), TARGETS.join(', '), '1x健康促進', '21門診', ''],
      [oids.join(', '), TARGETS.join(', '), expect.any(String), expect.any(String), careKeys[0]],
    ]);
    // A transaction names a single institution, so two institutions with levels and a source key
    // make 2 × 2 = 4, the levels of an institution before its keys.
    const sent = await grantsSentBy(nodeUrl, wallet.address, before);
    expect(sent.map((t) => [t.method, t.oid, t.status])).toEqual([
      ['addAuthWithLevel', oids[0], '0x1'],
      ['addAuthWithSourceKey', oids[0], '0x1'],
      ['addAuthWithLevel', oids[1], '0x1'],
      ['addAuthWithSourceKey', oids[1], '0x1'],
    ]);
    // The chain receives hashes of the target names and of the source keys, while levels go as
    // numbers: '1x健康促進' becomes 1 and '21門診' becomes 21.
    expect(sent[0].target).toEqual(TARGETS.map(hashText));
    expect(sent[0].items).toEqual([1, 21]);
    expect(sent[1].items).toEqual([hashText(careKeys[0])]);
  });

  it.each([
    { name: 'a wrong password', passwords: ['wrong'], message: '密碼錯誤。' },
    { name: 'a cancelled prompt', passwords: [null], message: '已取消授權。' },
  ])(
    'after $name shows its message, stays on the form and sends nothing',
    async ({ passwords, message }) => {
      await actAsPatient({ keyOnDevice: true, passwords });
      const oids = newOrgs(1);
      const before = await blockNumber(nodeUrl);

      await grantNow(oids, [], [0]);

      // The absence of a navigation event is what shows that the form stays open.
      expect(nonBusy().map((e) => e.kind)).toEqual(['passwordPrompt', 'alert']);
      expect(ui.texts().at(-1)).toBe(message);
      busyEndsHidden();
      // The block number was read before the action, so transactions of earlier cases don't count
      // here.
      expect(await grantsSentBy(nodeUrl, wallet.address, before)).toEqual([]);
      expect(await recordsFor(oids[0], 1)).toEqual([]);
    },
  );

  it.each([
    { name: 'grant', revise: false },
    { name: 'revision', revise: true },
  ])(
    'a $name that lost the connection before anything was sent says so and stays on the form',
    async ({ revise }) => {
      // The grant to be revised has to be made while the connection still works; the plain grant
      // needs no preparation and leaves `previous` undefined.
      const { oids: previousOids } = revise
        ? await (async () => {
            await actAsPatient({ keyOnDevice: true });
            const oids = newOrgs(1);
            await grantNow(oids, [], ['1x健康促進']);
            return { oids };
          })()
        : { oids: [] };
      const [previous] = revise ? await recordsFor(previousOids[0], 1) : [];
      await actAsPatient({ keyOnDevice: true });
      const oids = newOrgs(1);
      const before = await blockNumber(nodeUrl);
      // Rejects with the `TypeError` that `fetch` gives for a lost network. Without a transaction
      // count the signer has no first nonce, so it rejects with `NotPosted` before it signs or
      // posts anything.
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
        String(input).includes('/getTransactionCount')
          ? Promise.reject(new TypeError('Failed to fetch'))
          : realFetch(input, init),
      );
      // Kept as a function so that the same choices can be sent a second time once the connection
      // is back.
      const confirm = () =>
        revise
          ? medicalAuthRevise(currentSession(), {
              previous: previous,
              input: { oids, targets: TARGETS, time: 'week' },
              sourceKeys: [],
              levels: [0],
            })
          : grantNow(oids, [], [0]);

      await confirm();

      // For the revision this also shows that the step stopped early: `grantWithoutAsking` passes
      // the error on, so `stopPrevious` doesn't run and no second message appears.
      expect(nonBusy()).toEqual([
        { kind: 'passwordPrompt', text: '請輸入密碼', answer: KEY_PASSWORD },
        { kind: 'alert', text: '無法連線，請確認網路狀況。' },
      ]);
      busyEndsHidden();
      expect(await grantsSentBy(nodeUrl, wallet.address, before)).toEqual([]);
      expect(await recordsFor(oids[0], 1)).toEqual([]);
      // The whole record is compared, its end included. Ending the old grant although the new one
      // was never sent would leave the patient with neither.
      if (revise) expect(await recordsFor(previousOids[0], 1)).toEqual([previous]);

      // Back online, "確定" again goes through.
      vi.restoreAllMocks();
      await confirm();
      expect(ui.texts()).toContain('授權成功');
      expect(await recordsFor(oids[0], 1)).toHaveLength(1);
    },
  );

  it('reads the count and the care index while the key is decrypted, stores after the chain', async () => {
    await actAsPatient({ keyOnDevice: true });
    const order = recordRequestOrder();
    // The original method is bound first because the spy takes its place on the store; unbound, it
    // would lose its `this`.
    const keys = getKeyStore();
    const read = keys.read.bind(keys);
    vi.spyOn(keys, 'read').mockImplementation(async (...args) => {
      // The two marks enclose the reading of the key, and the second is written even if the read
      // throws, so the order list stays complete.
      order.push('unlock start');
      try {
        return await read(...args);
      } finally {
        order.push('unlock end');
      }
    });

    await grantNow(newOrgs(2), [careKeys[0]], ['1x健康促進']);

    expect(ui.texts()).toContain('授權成功');
    const starts = order.filter((e) => e.endsWith('start'));
    // Both sides are sorted because the three start together and their order among themselves is
    // not fixed; what counts is that nothing else starts before them.
    expect(starts.slice(0, 3).sort()).toEqual(
      ['/api/patient/getCareIndex start', '/getTransactionCount start', 'unlock start'].sort(),
    );
    // Starting before the unlock ends proves the overlap. Waiting for the key first would add the
    // time of the count request to every signing.
    expect(order.indexOf('/getTransactionCount start')).toBeLessThan(order.indexOf('unlock end'));
    // One read each: the count asked at the start of the session is handed to the first step
    // instead of being asked again.
    expect(starts.filter((e) => e.includes('getCareIndex'))).toHaveLength(1);
    expect(starts.filter((e) => e.includes('getTransactionCount'))).toHaveLength(1);
    // Compared with the last relay answer, not the first, since this grant sends several
    // transactions and may be stored as signed only after all of them.
    expect(order.indexOf('/api/patient/signatureData start')).toBeGreaterThan(
      order.lastIndexOf('/addAuth end'),
    );
    expect(keyLeft()).toBe(false);
  });

  it('without a key stores the grant as waiting and sends nothing to the chain', async () => {
    await actAsPatient({ keyOnDevice: false });
    const oids = newOrgs(1);
    const before = await blockNumber(nodeUrl);

    await grantNow(oids, [careKeys[1]], ['3x長期照護']);

    expect(nonBusy()).toEqual([
      {
        kind: 'alert',
        text: '這筆授權已存好，但還沒生效：要在您原本用來簽核的那支手機上簽核。請用那支手機登入 Tavolin，在帳戶首頁按「前往簽核」。',
      },
      ACCOUNT_HOME,
    ]);
    // Reviewed first, as a grant signed here is.
    expect(withReview()[0].kind).toBe('reviewSigning');
    // Waiting records are split in the same way as signed ones: one for the level, one for the
    // source key.
    const waiting = await recordsFor(oids[0], 0);
    expect(waiting.map((r) => [r.Status, r.Authorized_object, r.Sourcekey])).toEqual([
      [0, TARGETS.join(', '), ''],
      [0, TARGETS.join(', '), careKeys[1]],
    ]);
    expect(await grantsSentBy(nodeUrl, wallet.address, before)).toEqual([]);
  });

  it('after the chain step, a database failure keeps the grant on the device, says so and goes home', async () => {
    await actAsPatient({ keyOnDevice: true });
    const oids = newOrgs(1);
    const before = await blockNumber(nodeUrl);
    failGrantStores();

    await grantNow(oids, [], ['2x醫療照護']);

    // The slice drops the password prompt. The recorder answers the confirmation with yes, so the
    // store is tried again at once, fails again, and only then does the plain notice follow.
    expect(nonBusy().slice(1)).toEqual([
      {
        kind: 'confirm',
        text: `授權失敗（資料庫）。\n${KEPT_LINE}按「確定」立即重試。`,
        answer: true,
        title: undefined,
      },
      { kind: 'alert', text: KEPT_LINE },
      ACCOUNT_HOME,
    ]);
    busyEndsHidden();
    // A single transaction although the store was tried twice: the retry repeats the database step
    // and never the chain step.
    const sent = await grantsSentBy(nodeUrl, wallet.address, before);
    expect(sent.map((t) => [t.oid, t.status])).toEqual([[oids[0], '0x1']]);
    vi.restoreAllMocks();
    expect(await recordsFor(oids[0], 1)).toEqual([]);
    expect([...pending.entries.keys()]).toHaveLength(1);
  });

  /** A platform that lets a grant's store through and then answers as the case says. */
  const storeFaults = {
    // The faults differ in what the platform holds afterwards. `refused` and `killed` don't reach
    // it; the late answer leaves the grant stored while the device believes it failed, which is
    // the case where sending again could make a duplicate.
    refused: () => Promise.resolve(new Response('database down', { status: 500 })),
    killed: () => Promise.reject(new TypeError('Failed to fetch')),
    'answered too late': async (input: RequestInfo | URL, init?: RequestInit) => {
      // Awaited so that the store has finished before the failure is reported; otherwise the retry
      // could overtake it.
      await realFetch(input, init);
      return Promise.reject(new TypeError('Failed to fetch'));
    },
  };

  it.each(Object.keys(storeFaults) as (keyof typeof storeFaults)[])(
    'a grant whose store was %s is stored once when the app opens again, on "確定" too',
    async (fault) => {
      await actAsPatient({ keyOnDevice: true });
      const oids = newOrgs(1);
      // Passes the request along, because the late-answer fault has to forward it unchanged.
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
        String(input).includes('/api/patient/signatureData')
          ? storeFaults[fault](input, init)
          : realFetch(input, init),
      );
      // "取消" on the offer to try again: the grant stays on the device.
      vi.spyOn(ui, 'confirm').mockResolvedValue(false);
      await grantNow(oids, [careKeys[0]], ['2x醫療照護']);
      expect(nonBusy().at(-1)).toEqual(ACCOUNT_HOME);
      // The grant makes two records, yet the device keeps it as one entry, so both are stored
      // again together.
      expect(pending.entries.size).toBe(1);
      vi.restoreAllMocks();

      // The next opening after sign-in, twice: the platform lists the grant once.
      expect(await storePendingGrants(currentSession())).toBe(0);
      expect(await storePendingGrants(currentSession())).toBe(0);
      // The exact list is the check against duplicates: a late-answered store that went in a
      // second time would show up as extra records.
      const stored = await recordsFor(oids[0], 1);
      expect(stored.map((r) => [r.Authorized_object, r.Level1, r.Sourcekey])).toEqual([
        [TARGETS.join(', '), '2x醫療照護', ''],
        [TARGETS.join(', '), expect.any(String), careKeys[0]],
      ]);
      expect(pending.entries.size).toBe(0);

      // Back while the retry is offered: "確定" stores it at once.
      await actAsPatient({ keyOnDevice: true });
      const again = newOrgs(1);
      // Read by the mock at each request, so the platform can recover in the middle of one grant
      // without replacing the spy.
      let down = true;
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
        down && String(input).includes('/api/patient/signatureData')
          ? storeFaults[fault](input, init)
          : realFetch(input, init),
      );
      // Bound before the spy is set, so the recorder still logs the question and gives its usual
      // answer.
      const confirm = ui.confirm.bind(ui);
      vi.spyOn(ui, 'confirm').mockImplementation((text) => {
        // The platform recovers between the first failure and the retry, at the moment the
        // question is shown.
        down = false;
        return confirm(text);
      });
      await grantNow(again, [], [0]);
      expect(ui.texts().at(-1)).toBe('授權成功');
      // One record even where the first store had in fact gone through before its answer was lost.
      expect(await recordsFor(again[0], 1)).toHaveLength(1);
      expect(pending.entries.size).toBe(0);
    },
  );
});

describe('a grant too big for one transaction', () => {
  it('signs 415 source keys of one category as several transactions, stored and on the chain', async () => {
    const id = patient.Person_identifier;
    // Padded to a fixed width, from 0000 to 0414, so that text order and number order agree when
    // the lists are compared.
    const keys = Array.from({ length: 415 }, (_, i) => `${id}-BIG-${String(i).padStart(4, '0')}`);
    // Written straight into the care index, under one category, so that each key in the grant
    // belongs to an entry the patient really has.
    const insert = demo.platform.db.prepare(
      `INSERT INTO care_index (Person_identifier, Level1, Level2, SourceKey, DataDay, DataType,
         Practitioner, Organization_alias) VALUES (?, '2x醫療照護', '21門診', ?, '2024-01-02',
         '門診紀錄', '王醫師', '0101090517')`,
    );
    // `transaction` returns a function; the extra call at the end runs it, putting all 415 inserts
    // into one commit.
    demo.platform.db.transaction(() => keys.forEach((key) => insert.run(id, key)))();
    const user = await actAsPatient({ keyOnDevice: true });
    const [oid] = newOrgs(1);
    const before = await blockNumber(nodeUrl);

    await medicalAuthConfirm(currentSession(), {
      input: { oids: [oid], targets: [TARGETS[0]], time: 'week' },
      sourceKeys: keys,
      levels: [],
    });

    expect(ui.texts().at(-1)).toBe('授權成功');
    const sent = await grantsSentBy(nodeUrl, wallet.address, before);
    expect(sent.map((t) => [t.method, t.oid, t.status])).toEqual([
      ['addAuthWithSourceKey', oid, '0x1'],
      ['addAuthWithSourceKey', oid, '0x1'],
    ]);
    // Both parts are signed from one count, with consecutive nonces. A repeated nonce would let
    // only one of them be mined.
    expect(sent[1].nonce).toBe(sent[0].nonce + 1);
    // Joined back together, the two parts must equal the full list in order, so no key is lost,
    // doubled or moved where the list is cut.
    expect(sent.flatMap((t) => t.items)).toEqual(keys.map(hashText));
    const addr = user.CareRecordContractAddr!;
    // Samples the first key, the last one and two neighbours further in. Each is compared with the
    // period of the first transaction, which also shows that both parts carry the same start and
    // end.
    for (const key of [keys[0], keys[299], keys[300], keys[414]]) {
      expect(
        await readContract(nodeUrl, addr, 'sourceKeyPeriod', [
          oid,
          hashText(TARGETS[0]),
          hashText(key),
        ]),
      ).toEqual([BigInt(sent[0].start), BigInt(sent[0].end)]);
    }
    const stored = await recordsFor(oid, 1);
    // One record for each key and none for levels, since the level list is empty.
    expect(stored.map((r) => r.Sourcekey)).toEqual(keys);
  });
});

describe('the decrypted account', () => {
  // A run that stores, one whose store fails and a revocation are each followed by a search of the
  // identity and the person slots, because the key must be gone whichever way the session ended.
  it('is dropped when a grant, a revocation or a revision ends, succeeded or failed', async () => {
    await actAsPatient({ keyOnDevice: true });
    const granted = newOrgs(1);
    await grantNow(granted, [], [0]);
    expect(ui.texts()).toContain('授權成功');
    expect(keyLeft()).toBe(false);

    await actAsPatient({ keyOnDevice: true });
    failGrantStores();
    await grantNow(newOrgs(1), [], [0]);
    // The text at index 0 is the password prompt; the offer to try again comes second.
    expect(ui.texts()[1]).toMatch(/^授權失敗（資料庫）。/);
    expect(keyLeft()).toBe(false);
    vi.restoreAllMocks();

    await actAsPatient({ keyOnDevice: true });
    const [record] = await recordsFor(granted[0], 1);
    await medicalAuthDelete(currentSession(), {
      Unique_Identifier: record.Unique_Identifier,
      args: chainArgumentsOf(record),
    });
    expect(ui.texts().at(-1)).toBe('刪除成功');
    expect(keyLeft()).toBe(false);
  });
});

describe('revoking, re-signing and revising stored grants', () => {
  // Grants to two institutions, so follow-up transactions are expected in pairs. The recorder
  // still holds the events of this grant; cases that compare events act as the patient again
  // first.
  async function signedGrant(sourceKeys: string[], levels: LevelCode[]) {
    const user = await actAsPatient({ keyOnDevice: true });
    const oids = newOrgs(2);
    await grantNow(oids, sourceKeys, levels);
    expect(ui.texts()).toContain('授權成功');
    return { user, oids };
  }

  it('revokes a source-key record with source-key transactions only, start = end = now', async () => {
    const { user, oids } = await signedGrant([careKeys[2]], []);
    const [record] = await recordsFor(oids[0], 1);
    // A source-key record has level texts as well. The revocation must not turn them into a level
    // transaction, or it would touch levels that were never granted on the chain.
    expect(record.Level1).not.toBe('');
    const args = chainArgumentsOf(record);
    const before = await blockNumber(nodeUrl);
    await actAsPatient({ keyOnDevice: true });
    const sentAt = Date.now();

    await medicalAuthDelete(currentSession(), {
      Unique_Identifier: record.Unique_Identifier,
      args: {
        oids: args.oids,
        targetHashes: args.targetHashes,
        levels: args.levels,
        sourceKeyHashes: args.sourceKeyHashes,
      },
    });

    expect(nonBusy()).toEqual([
      { kind: 'passwordPrompt', text: '請輸入密碼', answer: KEY_PASSWORD },
      { kind: 'alert', text: '刪除成功' },
    ]);
    busyEndsHidden();
    const sent = await grantsSentBy(nodeUrl, wallet.address, before);
    expect(sent.map((t) => [t.method, t.oid, t.items])).toEqual(
      oids.map((oid) => ['addAuthWithSourceKey', oid, [hashText(careKeys[2])]]),
    );
    // Revoking sends the same pair again with a period of no length, which replaces the earlier
    // one.
    for (const t of sent) expect(t.start).toBe(t.end);
    // Chain times have whole seconds and the request takes time, so the moments are compared with
    // a margin of five seconds.
    expect(Math.abs(fromChainTime(sent[0].start) - sentAt)).toBeLessThan(5000);
    const addr = user.CareRecordContractAddr!;
    // Asked for the very moment at which the period starts and ends: a period of no length doesn't
    // cover even that moment.
    expect(
      await readContract(nodeUrl, addr, 'hasSourceKey', [
        oids[0],
        hashText(TARGETS[0]),
        hashText(careKeys[2]),
        sent[0].start,
      ]),
    ).toEqual([false]);

    // The record is still listed as signed after the revocation; its end is moved, and it is not
    // deleted.
    const [ended] = await recordsFor(oids[0], 1);
    // The stored text has no zone, so the `Z` fixes how it is read; without it the result would
    // depend on the zone of the machine running the test.
    const storedEnd = Date.parse(`${ended.EndTime}Z`);
    // The client moves the end back 8 hours; the server's reading moves it forward again.
    expect(Math.abs(storedEnd - sentAt)).toBeLessThan(5000);
    // On a Taipei device the start read from the zone-less text comes back unchanged.
    expect(ended.StartTime).toBe(record.StartTime);
  });

  it('revokes a whole-record grant with the level list [0]', async () => {
    const { oids } = await signedGrant([], [0]);
    const [record] = await recordsFor(oids[0], 1);
    const args = chainArgumentsOf(record);
    const before = await blockNumber(nodeUrl);
    await actAsPatient({ keyOnDevice: true });

    await medicalAuthDelete(currentSession(), {
      Unique_Identifier: record.Unique_Identifier,
      args: {
        oids: args.oids,
        targetHashes: args.targetHashes,
        levels: args.levels,
        sourceKeyHashes: args.sourceKeyHashes,
      },
    });

    const sent = await grantsSentBy(nodeUrl, wallet.address, before);
    // Level 0 is a real value and has to survive as `[0]`: code that treats it as empty would send
    // nothing and leave the whole record open.
    expect(sent.map((t) => [t.method, t.items])).toEqual([
      ['addAuthWithLevel', [0]],
      ['addAuthWithLevel', [0]],
    ]);
    expect(ui.texts().at(-1)).toBe('刪除成功');
  });

  it('re-signs a waiting source-key record with one source-key transaction per institution', async () => {
    await actAsPatient({ keyOnDevice: false });
    const oids = newOrgs(2);
    await grantNow(oids, [careKeys[3]], []);
    const [waiting] = await recordsFor(oids[0], 0);
    const args = chainArgumentsOf(waiting);
    // The shape the pending screen hands over: lists instead of joined texts, hashes instead of
    // target names, and `Date` objects for the period.
    const withoutKey = {
      ...waiting,
      Authorized_oid: args.oids,
      Authorized_object: args.targetHashes,
      StartTime: new Date(waiting.StartTime),
      EndTime: new Date(waiting.EndTime),
    };
    // Replaces the recorder alone, so the identity without a key stays in place while the list of
    // texts starts empty.
    ui = createUiRecorder();
    setUi(ui);
    // This workflow rejects where the others show a message themselves, so the empty text list
    // afterwards is part of its contract: the caller decides what to say.
    await expect(
      medicalAuthResignature(currentSession(), {
        record: withoutKey,
        sourceKeys: args.sourceKeyHashes,
        levels: args.levels,
      }),
    ).rejects.toThrow('此裝置沒有憑證，無法重新簽核。');
    expect(ui.texts()).toEqual([]);

    await actAsPatient({ keyOnDevice: true });
    const before = await blockNumber(nodeUrl);
    await medicalAuthResignature(currentSession(), {
      record: withoutKey,
      sourceKeys: args.sourceKeyHashes,
      levels: args.levels,
    });

    const sent = await grantsSentBy(nodeUrl, wallet.address, before);
    expect(sent.map((t) => [t.method, t.oid, t.status])).toEqual(
      oids.map((oid) => ['addAuthWithSourceKey', oid, '0x1']),
    );
    // The waiting record turns into the signed one. Both lists are checked, as a second record
    // beside the first would leave it waiting.
    expect(await recordsFor(oids[0], 0)).toEqual([]);
    expect((await recordsFor(oids[0], 1)).map((r) => r.Sourcekey)).toEqual([careKeys[3]]);
  });

  it('ends the previous grant after a revision whose new grant failed', async () => {
    const { user, oids } = await signedGrant([], ['4x社家安全']);
    const [previous] = await recordsFor(oids[0], 1);
    // The round trip through JSON turns the start into an ISO text, so the revision has to read a
    // start that differs in form from the platform's zone-less one.
    const context = JSON.parse(
      JSON.stringify({ ...previous, StartTime: new Date(previous.StartTime) }),
    );
    const newOids = newOrgs(1);
    await actAsPatient({ keyOnDevice: true });
    const before = await blockNumber(nodeUrl);
    // The new grant still reaches the chain and fails only at the store. That is not the case of
    // nothing having been sent, so the previous grant has to be ended all the same.
    failGrantStores();

    await medicalAuthRevise(currentSession(), {
      previous: context,
      input: { oids: newOids, targets: TARGETS, time: 'year' },
      sourceKeys: [],
      levels: ['11整篩'],
    });

    // One password covers both the new grant and the end of the old one, as they share a signing
    // session.
    expect(nonBusy().map((e) => e.kind)).toEqual([
      'passwordPrompt',
      'confirm',
      'alert',
      ACCOUNT_HOME.kind,
    ]);
    expect(ui.texts().slice(1)).toEqual([
      `授權失敗（資料庫）。\n${KEPT_LINE}按「確定」立即重試。`,
      KEPT_LINE,
    ]);
    // The last event comes after the navigation: the old grant is still being ended once the
    // account home is shown, so the indicator must close later.
    expect(ui.events.at(-1)).toEqual({ kind: 'hideBusy' });
    const sent = await grantsSentBy(nodeUrl, wallet.address, before);
    // The new grant goes first, then the end for each of the two old institutions. If the order
    // were turned round, a failure between them could leave the patient with no grant.
    expect(sent.map((t) => [t.oid, t.items, t.status])).toEqual([
      [newOids[0], [11], '0x1'],
      [oids[0], [4], '0x1'],
      [oids[1], [4], '0x1'],
    ]);
    const addr = user.CareRecordContractAddr!;
    // Read with the second target, which shows that the ending reached more than the first name in
    // the list.
    const [start, end] = (await readContract(nodeUrl, addr, 'levelPeriod', [
      oids[0],
      hashText(TARGETS[1]),
      4,
    ])) as bigint[];
    expect(Number(start)).toBe(sent[1].start);
    expect(Number(end)).toBe(sent[1].end);
    // Times are numbers of fixed width from year down to second, so the smaller number is the
    // earlier moment: the old grant ends now, the new one in a year.
    expect(sent[1].end).toBeLessThan(sent[0].end);
    vi.restoreAllMocks();
    const [ended] = await recordsFor(oids[0], 1);
    expect(Date.parse(`${ended.EndTime}Z`)).toBeLessThanOrEqual(Date.now());
  });

  it('on a device without the key refuses a revision and changes nothing', async () => {
    const { oids } = await signedGrant([], ['1x健康促進']);
    const [previous] = await recordsFor(oids[0], 1);
    await actAsPatient({ keyOnDevice: false });
    const before = await blockNumber(nodeUrl);

    await medicalAuthRevise(currentSession(), {
      previous: previous,
      input: { oids: newOrgs(1), targets: TARGETS, time: 'day' },
      sourceKeys: [],
      levels: [0],
    });

    expect(nonBusy()).toEqual([{ kind: 'alert', text: '此裝置沒有憑證，無法簽核。' }]);
    expect(await grantsSentBy(nodeUrl, wallet.address, before)).toEqual([]);
    // Compares the stored end, since ending a grant in the database would show there even if no
    // transaction was sent.
    expect((await recordsFor(oids[0], 1)).map((r) => r.EndTime)).toEqual([previous.EndTime]);
  });

  it('runs a revision and a grant started together one after the other, both taking effect', async () => {
    const { oids } = await signedGrant([], ['2x醫療照護']);
    const [previous] = await recordsFor(oids[0], 1);
    await actAsPatient({ keyOnDevice: true });
    const before = await blockNumber(nodeUrl);
    const [revised, granted] = [newOrgs(1), newOrgs(1)];

    // Both use the same account and recorder. The account queue lets one session finish before the
    // other reads its count; with both reading at once, they would sign with the same nonces.
    await Promise.all([
      medicalAuthRevise(currentSession(), {
        previous: previous,
        input: { oids: revised, targets: TARGETS, time: 'week' },
        sourceKeys: [],
        levels: ['22急診'],
      }),
      medicalAuthConfirm(currentSession(), {
        input: { oids: granted, targets: TARGETS, time: 'week' },
        sourceKeys: [],
        levels: ['23住院'],
      }),
    ]);

    // Two prompts are expected, one for each session, and are filtered out because their place
    // among the messages depends on timing.
    expect(ui.texts().filter((t) => t !== '請輸入密碼')).toEqual(['授權成功', '授權成功']);
    const sent = await grantsSentBy(nodeUrl, wallet.address, before);
    // Four in all: one for the new grant of the revision, two to end the old grant at its two
    // institutions, and one for the separate grant.
    expect(sent.map((t) => t.status)).toEqual(['0x1', '0x1', '0x1', '0x1']);
    // Sorted, because either session may be first in the queue.
    expect(sent.map((t) => t.oid).sort()).toEqual([...revised, ...granted, ...oids].sort());
    expect(await recordsFor(revised[0], 1)).toHaveLength(1);
    expect(await recordsFor(granted[0], 1)).toHaveLength(1);
  });
});

describe('the words of a long wait', () => {
  /** The texts of the busy indicators the action showed. */
  async function busyTexts(action: () => Promise<unknown>) {
    // Remembers where the recorder stands, so that only events of this action are read. An
    // indicator shown without a text counts with the default wording.
    const from = ui.events.length;
    await action();
    return ui.events
      .slice(from)
      .flatMap((e) => (e.kind === 'showBusy' ? [e.text ?? '正在連線…'] : []));
  }

  it('say "正在簽署，請稍候…" while a grant, a revocation or a re-signature signs and sends, "正在連線…" for a grant stored to wait', async () => {
    await actAsPatient({ keyOnDevice: false });
    const waitingOids = newOrgs(1);
    expect(await busyTexts(() => grantNow(waitingOids, [], [0]))).toEqual(['正在連線…']);
    const [waiting] = await recordsFor(waitingOids[0], 0);
    const w = chainArgumentsOf(waiting);

    await actAsPatient({ keyOnDevice: true });
    const oids = newOrgs(1);
    const signing = ['正在簽署，請稍候…'];
    // Compared as a set: nested steps may show the indicator several times, and what matters is
    // that none of them uses other words.
    expect(new Set(await busyTexts(() => grantNow(oids, [], [0])))).toEqual(new Set(signing));
    const [record] = await recordsFor(oids[0], 1);
    await actAsPatient({ keyOnDevice: true });
    const revoking = await busyTexts(() =>
      medicalAuthDelete(currentSession(), {
        Unique_Identifier: record.Unique_Identifier,
        args: chainArgumentsOf(record),
      }),
    );
    expect(new Set(revoking)).toEqual(new Set(signing));
    await actAsPatient({ keyOnDevice: true });
    // Uses the record that was stored to wait at the start of the case, now on a device that holds
    // the key.
    const resigning = await busyTexts(() =>
      medicalAuthResignature(currentSession(), {
        record: {
          ...waiting,
          Authorized_oid: w.oids,
          Authorized_object: w.targetHashes,
          StartTime: new Date(waiting.StartTime),
          EndTime: new Date(waiting.EndTime),
        },
        sourceKeys: w.sourceKeyHashes,
        levels: w.levels,
      }),
    );
    expect(new Set(resigning)).toEqual(new Set(signing));
    expect(ui.texts()).toContain('請輸入密碼');
  });
});

describe('the signing summary before the password prompt', () => {
  // Read at each call and not once, because cases add names after the describer is installed.
  const names = () => knownNames();
  beforeEach(() => {
    setSigningDescriber((steps) => signingSummary(steps, patient.Person_Name, names()));
  });
  // The describer is shared module state; putting the common one back keeps the cases outside this
  // group on their usual summary.
  afterEach(() => setSigningDescriber(describeSigning));

  /** A chain timestamp of a non-iOS device as the Minguo text the summary writes. */
  const minguo = (t: number) => {
    // The Minguo year is the common year less 1911: 20240305143000 becomes 113/3/5 14:30. Month
    // and day lose their leading zero, the hour keeps it.
    const [, y, mo, d, h, mi] = String(t).match(/^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)/)!;
    return `${Number(y) - 1911}/${Number(mo)}/${Number(d)} ${Number(h)}:${mi}`;
  };
  /** A time as the chain stores it, read as a moment (only lengths are compared). */
  const chainDate = (t: number) => {
    // The full match comes first in the array and is skipped by the leading comma; the seconds are
    // not taken over, as the summary doesn't show them.
    const [, y, mo, d, h, mi] = String(t)
      .match(/^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)/)!
      .map(Number);
    // Built in UTC so that no change of clocks in the local zone can alter the length between two
    // times. Months count from zero, hence the minus one.
    return new Date(Date.UTC(y, mo - 1, d, h, mi));
  };
  /** The review names levels only: each level number as the one code of the layout that has it. */
  const levelCodes = [
    '0',
    ...CARE_LAYOUT.flatMap((g) => [g.code, ...g.subgroups.map((s) => s.code)]),
  ];
  // Goes backwards from the number on the chain to the layout's code and its name. A number that
  // matches no code makes the lookup throw, which fails the case.
  const levelName = (n: string | number) =>
    levelValue(levelCodes.find((c) => levelNumber(c as LevelCode) === Number(n))!).name;
  // A missing label throws here, so a section that lost one of its lines fails instead of passing
  // unnoticed.
  const item = (section: SigningSummary['sections'][number], label: string) =>
    section.items.find((i) => i.label === label)!.values;

  /** Every claim of the section holds for the decoded transactions of its step, and back. */
  function expectSectionMatches(
    section: SigningSummary['sections'][number],
    sent: Awaited<ReturnType<typeof grantsSentBy>>,
  ) {
    expect(item(section, '授權者')).toEqual([{ name: patient.Person_Name }]);
    const oids = item(section, '授權機構');
    // An institution without a known name is shown by its code alone, so the code stands in
    // `name`. The set removes repeats, as one institution can have a level and a source-key
    // transaction.
    expect(oids.map((v) => v.code ?? v.name)).toEqual([...new Set(sent.map((t) => t.oid))]);
    for (const v of oids) {
      if (v.code) expect(v.name).toBe(names().organizations.get(v.code));
    }
    for (const t of sent) {
      expect(item(section, '授權對象').map((v) => hashText(v.name))).toEqual(t.target);
    }
    const care = item(section, '照護資料');
    // The first transaction of each kind is enough, since every institution is sent the same
    // lists. A kind that wasn't sent counts as an empty list.
    const levels = sent.find((t) => t.method === 'addAuthWithLevel')?.items ?? [];
    const keys = sent.find((t) => t.method === 'addAuthWithSourceKey')?.items ?? [];
    // Levels are listed before entries, so the count of levels is the point where the list is
    // divided for the two comparisons.
    expect(care.slice(0, levels.length).map((v) => v.name)).toEqual(levels.map(levelName));
    // Each entry by the name of the known entry whose key hashes to what is sent.
    const nameOf = careEntryNamer(names());
    const entryNames = keys.map((hash) => {
      // A hash can't be turned back into its key, so the known entries are hashed until one fits.
      const entry = names().careEntries.find((e) => hashText(e.SourceKey) === hash);
      return nameOf(entry!.SourceKey).name;
    });
    expect(care.slice(levels.length).map((v) => v.name)).toEqual(entryNames);
    // The slices alone would not show whether a line is missing from the count as a whole; the
    // total settles that the summary neither adds nor omits care data.
    expect(care).toHaveLength(levels.length + keys.length);
    const [first] = sent;
    // An ending is shown without times because its moment is taken only after the password, when
    // the summary has already been confirmed.
    if (section.heading === '結束授權') {
      expect(item(section, '授權期間')).toEqual([{ name: '結束授權' }]);
    } else {
      // The difference is taken on the digits, where the last ten are month to second, so this
      // limit means 99 years: 20240101000000 plus it gives 21230101000000.
      const forever = first.end - first.start >= 99_0000_000000;
      expect(item(section, '授權期間')).toEqual([
        { name: periodLength(chainDate(first.start), chainDate(first.end)) },
        { name: `${minguo(first.start)} 起` },
        { name: `${forever ? '永久' : minguo(first.end)} 止` },
      ]);
    }
  }

  // One summary for each review, in the order they were shown, which lets cases take them apart by
  // position.
  const summaries = () => ui.events.flatMap((e) => (e.kind === 'reviewSigning' ? [e.summary] : []));

  it('of a grant names what its transactions carry, and comes right before the prompt', async () => {
    await actAsPatient({ keyOnDevice: true });
    const oids = newOrgs(2);
    // Only the first of the two institutions gets a name, so the same summary tests both a named
    // one and one shown by its code.
    rememberOrganizations([
      { Organization_alias: oids[0], Organization_name: '甲醫院', Organization_Code: 'A' },
    ]);
    rememberCategories(TARGETS);
    // Has to happen before the signing: the summary takes its names from what is known at the
    // moment it is shown.
    rememberCareEntries(await api.getCareIndex(patient.Person_identifier));
    const before = await blockNumber(nodeUrl);

    for (const time of ['month', 'forever']) {
      await medicalAuthConfirm(currentSession(), {
        input: { oids, targets: TARGETS, time },
        sourceKeys: [careKeys[1]],
        levels: ['1x健康促進', '21門診'],
      });
    }

    const kinds = withReview().map((e) => e.kind);
    expect(kinds.slice(0, 3)).toEqual(['reviewSigning', 'passwordPrompt', 'alert']);
    const sent = await grantsSentBy(nodeUrl, wallet.address, before);
    const [month, forever] = summaries();
    expect(month.title).toBe('請確認簽署內容');
    // Each grant makes four transactions, two institutions with levels and a source key, so the
    // first four belong to the month and the rest to the unlimited period.
    expectSectionMatches(month.sections[0], sent.slice(0, 4));
    expectSectionMatches(forever.sections[0], sent.slice(4));
    expect(item(forever.sections[0], '授權期間')[2].name).toBe('永久 止');
    expect(item(forever.sections[0], '授權期間')[0].name).toBe('永久有效');
    expect(item(month.sections[0], '授權期間')[0].name).toBe('為期一個月');
    // The name comes without the code prefix '1x'. The two levels take the first two places, so
    // the care entry is at index 2.
    expect(item(month.sections[0], '照護資料')[0]).toEqual({ name: '健康促進' });
    // The entry reads as the form's row does, not as its key.
    expect(item(month.sections[0], '照護資料')[2].name).not.toContain(careKeys[1]);
  });

  it('of a revocation and of a revision says "結束授權" for the ended grant', async () => {
    await actAsPatient({ keyOnDevice: true });
    const oids = newOrgs(1);
    await grantNow(oids, [], ['23住院']);
    const [record] = await recordsFor(oids[0], 1);
    const args = chainArgumentsOf(record);

    await actAsPatient({ keyOnDevice: true });
    let before = await blockNumber(nodeUrl);
    await medicalAuthDelete(currentSession(), {
      Unique_Identifier: record.Unique_Identifier,
      args: args,
    });
    const [revocation] = summaries();
    expect(revocation.sections.map((s) => s.heading)).toEqual(['結束授權']);
    expectSectionMatches(
      revocation.sections[0],
      await grantsSentBy(nodeUrl, wallet.address, before),
    );

    const revised = newOrgs(1);
    await grantNow(oids, [], ['24報告']);
    // The institution now has two signed records, the revoked one and the new one, so the level
    // text picks out the one to revise.
    const [previous] = (await recordsFor(oids[0], 1)).filter((r) => r.Level2 === '24報告');
    await actAsPatient({ keyOnDevice: true });
    before = await blockNumber(nodeUrl);
    await medicalAuthRevise(currentSession(), {
      previous: { ...previous },
      input: { oids: revised, targets: TARGETS, time: 'day' },
      sourceKeys: [],
      levels: [0],
    });
    // One transaction grants the new choices and one ends the old grant; checking is repeated
    // until both are on the chain.
    await vi.waitFor(async () =>
      expect(await grantsSentBy(nodeUrl, wallet.address, before)).toHaveLength(2),
    );
    const [revision] = summaries();
    // The sections follow the order in which the steps are sent, the new grant before the ended
    // one.
    expect(revision.sections.map((s) => s.heading)).toEqual(['授權內容', '結束授權']);
    const sent = await grantsSentBy(nodeUrl, wallet.address, before);
    // Both steps fall after the same block number, so their transactions are told apart by
    // institution.
    expectSectionMatches(
      revision.sections[0],
      sent.filter((t) => t.oid === revised[0]),
    );
    expectSectionMatches(
      revision.sections[1],
      sent.filter((t) => t.oid === oids[0]),
    );
  });

  it('cancelled, sends nothing and says that nothing was sent; the prompt names whose password', async () => {
    await actAsPatient({ keyOnDevice: true });
    // This recorder answers the review with no. The event list then has no password prompt, which
    // shows that refusing comes before the password is asked.
    ui = createUiRecorder({ review: false });
    setUi(ui);
    const oids = newOrgs(1);
    const before = await blockNumber(nodeUrl);
    await grantNow(oids, [], [0]);
    expect(withReview().map((e) => e.kind)).toEqual(['reviewSigning', 'alert']);
    expect(ui.texts().at(-1)).toBe('已取消，沒有送出任何資料；您的授權與同意書都維持原狀。');
    expect(await grantsSentBy(nodeUrl, wallet.address, before)).toEqual([]);

    // Puts another person in the operator's place while the patient is still the one acted for, so
    // the prompt has to say whose password it wants.
    setGuser({ ...patient, Person_identifier: 'B223456789', Person_Name: '女兒' });
    ui = createUiRecorder({ passwords: [KEY_PASSWORD] });
    setUi(ui);
    await grantNow(oids, [], [0]);
    // Put back before the assertion, so that a failure there doesn't leave the other operator in
    // place for later cases.
    setGuser(patient);
    expect(ui.events.find((e) => e.kind === 'passwordPrompt')).toMatchObject({
      text: '請輸入密碼',
      note: `您正在代理「${patient.Person_Name}」，請輸入${patient.Person_Name}的密碼（不是您自己的密碼）。`,
    });
  });
});
