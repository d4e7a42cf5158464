/*
 * Runs grants and revocations against a demo platform and chain while the answer of the relay is
 * lost, comes late, or another device uses up a nonce first. A test sets up an acting device,
 * notes the block height, arms a fault and then runs the workflow. It then compares three sources:
 * the texts the screen recorded, the transactions mined after that height, and the records the
 * platform lists. The screen recorder and the contract address are shared variables that
 * `actAsPatient` replaces, so it has to run before a workflow or a check that reads them. The last
 * case compares configured time limits only.
 */
import { SigningKey, Transaction } from 'ethers';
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

import { DEFAULT_RECEIPT_TIMEOUT_MS } from '../../../consent-service/src/settings.ts';
import { loadGatewaySettings } from '../../../sandbox/src/gateway/settings.ts';
import {
  blockNumber,
  care,
  type DemoPatient,
  grantsSentBy,
  readContract,
  startDemoPatient,
} from '../../test/chainFixture.ts';
import { faultRelay, type RelayFault, shortChainLimits } from '../../test/relayFaults.ts';
import { api, type AuthorizationRecord } from '../api/index.ts';
import { chainTimeLimits, getBlockChainUrl } from '../app/config.ts';
import { currentSession } from '../app/session.ts';
import { readServerTime } from '../app/times.ts';
import type { createUiRecorder } from '../app/uiRecorder.ts';
import { setPlatformName } from '../platform/device.ts';
import { createMemoryPendingStore, setPendingStore } from '../platform/pendingStore.ts';
import { chainArgumentsOf, chainTime, hashText } from './chainArgs.ts';
import { medicalAuthConfirm } from './grant.ts';
import { signLegacyCall } from './legacyTransaction.ts';
import { WORKFLOW_MESSAGES } from './messages.ts';
import { medicalAuthDelete } from './revoke.ts';

const nodeUrl = inject('nodeUrl');
/**
 * Taken at load, before a test replaces `fetch`, so helpers that use it bypass the replacement and
 * cannot set off the fault being tested.
 */
const realFetch = globalThis.fetch;
const TARGET = '醫療照護人員';
const ADD_AUTH = '/addAuth';

let demo: DemoPatient;
let ui: ReturnType<typeof createUiRecorder>;
let contract: string;
let orgSerial = 0;
/**
 * The serial keeps codes distinct within a run even when two are made in the same millisecond; the
 * clock part sets them apart from those of a run shortly before.
 */
const newOrg = () => `LOST${Date.now() % 1e6}${++orgSerial}`;
/**
 * A copy made at load, before `beforeEach` shortens the shared limits. The last case needs the
 * configured values, which `chainTimeLimits` itself no longer holds while a test runs.
 */
const limits = { ...chainTimeLimits };
let restoreLimits: () => void;

beforeAll(async () => {
  demo = await startDemoPatient(nodeUrl);
});
afterAll(() => demo?.close());
beforeEach(() => {
  setPlatformName('Android');
  setPendingStore(createMemoryPendingStore());
  restoreLimits = shortChainLimits();
});
afterEach(() => {
  vi.restoreAllMocks();
  restoreLimits();
});

/**
 * Calling this again mid-test starts a new recorder, so `told` and `confirming` then leave out
 * what an earlier workflow showed.
 */
async function actAsPatient() {
  const acting = await demo.actAsPatient({ keyOnDevice: true });
  ui = acting.ui;
  contract = acting.user.CareRecordContractAddr!;
}

async function recordsFor(oid: string): Promise<AuthorizationRecord[]> {
  const all = await api.getSuccessSignature(demo.patient.Person_identifier);
  // A grant to several institutions is one record with its codes joined by a comma and a space, so
  // it is found under any of them. Splitting compares whole codes: a plain substring search would
  // also find serial 1 inside a code ending in 11.
  return all.filter((r) => r.Authorized_oid.split(', ').includes(oid));
}

/**
 * Gives start and end as numbers in chain seconds. An institution that was never granted reads as
 * [0, 0], and an ended grant has start equal to end.
 */
const levelPeriod = async (oid: string) =>
  (await readContract(nodeUrl, contract, 'levelPeriod', [oid, hashText(TARGET), 1])).map(Number);

const grant = (oids: string[]) =>
  medicalAuthConfirm(currentSession(), {
    input: { oids, targets: [TARGET], time: 'week' },
    sourceKeys: [],
    levels: ['1x健康促進'],
  });

/**
 * The password prompt is part of signing and not an outcome, so it is dropped before texts are
 * compared.
 */
const told = () => ui.texts().filter((t) => t !== '請輸入密碼');
const confirming = () =>
  ui.events.filter((e) => e.kind === 'showBusyDialog').map((e) => 'text' in e && e.text);

describe.each<RelayFault>(['lost after mining', 'answered after the limit'])(
  'a relay answer %s',
  (fault) => {
    it('leaves a grant the chain holds stored once and told as granted', async () => {
      await actAsPatient();
      const oid = newOrg();
      const before = await blockNumber(nodeUrl);
      faultRelay(ADD_AUTH, fault);

      await grant([oid]);

      expect(confirming()).toEqual([WORKFLOW_MESSAGES.CONFIRMING]);
      expect(told()).toEqual([WORKFLOW_MESSAGES.GRANTED]);
      // One mined transaction shows that the missing answer did not make the workflow send the
      // grant a second time.
      const sent = await grantsSentBy(nodeUrl, demo.wallet.address, before);
      expect(sent.map((t) => [t.oid, t.status])).toEqual([[oid, '0x1']]);
      expect(await levelPeriod(oid)).toEqual([sent[0].start, sent[0].end]);
      const stored = await recordsFor(oid);
      expect(stored).toHaveLength(1);
      expect(chainTime(readServerTime(stored[0].StartTime))).toBe(sent[0].start);
    });

    it('stores a revocation the chain holds as ended, told as revoked', async () => {
      await actAsPatient();
      const oid = newOrg();
      await grant([oid]);
      const [record] = await recordsFor(oid);
      // A fresh device drops the first grant's message from the record. The height and the fault
      // follow that grant, so only the revocation is counted and disturbed.
      await actAsPatient();
      const before = await blockNumber(nodeUrl);
      faultRelay(ADD_AUTH, fault);

      await medicalAuthDelete(currentSession(), {
        Unique_Identifier: record.Unique_Identifier,
        args: chainArgumentsOf(record),
      });

      expect(told()).toEqual([WORKFLOW_MESSAGES.REVOKED]);
      const sent = await grantsSentBy(nodeUrl, demo.wallet.address, before);
      // A revocation is itself a grant call whose start equals its end, which is how these tests
      // tell the two apart.
      expect(sent.map((t) => [t.oid, t.status, t.start === t.end])).toEqual([[oid, '0x1', true]]);
      expect(await levelPeriod(oid)).toEqual([sent[0].start, sent[0].start]);
      const [ended] = await recordsFor(oid);
      expect(ended.Unique_Identifier).toBe(record.Unique_Identifier);
      expect(readServerTime(ended.EndTime).getTime()).toBeLessThanOrEqual(Date.now());
      expect(await recordsFor(oid)).toHaveLength(1);
    });
  },
);

describe('two devices of one person signing at once', () => {
  /**
   * The other device's grant to its own institution, signed with the same key and the nonce
   * this session took for its first transaction, reaches the relay first.
   */
  async function otherDeviceTakes(nonce: number): Promise<string> {
    const oid = newOrg();
    const t = chainTime(new Date());
    // The end lies 1,000,000 seconds after the start, about eleven and a half days, so this
    // transaction never looks like a revocation in the start and end comparison.
    const data = care.encodeFunctionData('addAuthWithLevel', [
      oid,
      [hashText(TARGET)],
      [1],
      t,
      t + 1_000_000,
    ]);
    const raw = await signLegacyCall(new SigningKey(demo.wallet.privateKey), contract, data, nonce);
    const answer = await realFetch(getBlockChainUrl('addAuth'), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Authorization: `Bearer ${demo.patient.Token}`,
      },
      body: new URLSearchParams({ rawtx: raw }),
    });
    // The session's own post goes on only after this returns, so a refused transaction must fail
    // here; otherwise the nonce would still be free and no conflict would arise.
    expect(answer.status).toBe(200);
    return oid;
  }

  /** The other device's transaction reaches the relay first for the nonce of the session's `taken`-th. */
  async function otherDeviceTakesNonce(taken: number) {
    const first = await countNow();
    // Returned before the conflict happens and filled in by the callback, so callers must read
    // `oid` only after the workflow has run.
    const other = { oid: undefined as string | undefined };
    faultRelay(ADD_AUTH, null, async (body) => {
      const tx = Transaction.from(new URLSearchParams(body).get('rawtx')!);
      // With a count of 7 and `taken` 1, the post carrying nonce 8 triggers the other device. Once
      // `oid` is set, later posts pass untouched.
      if (other.oid === undefined && tx.nonce === first + taken) {
        other.oid = await otherDeviceTakes(tx.nonce);
      }
    });
    return other;
  }

  // From a count of 7 the two grants carry nonces 7 and 8. If the other device takes 7, only the
  // second is mined and its ending follows with 9; if it takes 8, the first is mined and ended.
  it.each([
    { which: 'first', taken: 0, mined: 1 },
    { which: 'second', taken: 1, mined: 0 },
  ])(
    'ends on the chain the half of a grant that was mined when the other device took its $which nonce',
    async ({ taken, mined }) => {
      await actAsPatient();
      const oids = [newOrg(), newOrg()];
      const before = await blockNumber(nodeUrl);
      const other = await otherDeviceTakesNonce(taken);

      await grant(oids);

      expect(told()).toEqual([WORKFLOW_MESSAGES.PART_ENDED]);
      const sent = await grantsSentBy(nodeUrl, demo.wallet.address, before);
      // The other device's grant and this session's mined half in nonce order, then its ending.
      const both = [
        [other.oid, '0x1', false],
        [oids[mined], '0x1', false],
      ];
      expect(sent.map((t) => [t.oid, t.status, t.start === t.end])).toEqual([
        ...(taken === 0 ? both : both.reverse()),
        [oids[mined], '0x1', true],
      ]);
      // A nonce is mined once per account, so the transaction that lost it left nothing on the
      // chain.
      expect(await levelPeriod(oids[taken])).toEqual([0, 0]);
      const [start, end] = await levelPeriod(oids[mined]);
      expect(start).toBe(end);
      // A grant that was only partly mined is not stored on the platform for either institution.
      expect(await recordsFor(oids[0])).toEqual([]);
      expect(await recordsFor(oids[1])).toEqual([]);
    },
  );

  it('sends again the part of a revocation the other device took the nonce of, and stores it ended', async () => {
    await actAsPatient();
    const oids = [newOrg(), newOrg()];
    await grant(oids);
    const [record] = await recordsFor(oids[0]);
    await actAsPatient();
    const before = await blockNumber(nodeUrl);
    const other = await otherDeviceTakesNonce(0);

    await medicalAuthDelete(currentSession(), {
      Unique_Identifier: record.Unique_Identifier,
      args: chainArgumentsOf(record),
    });

    expect(told()).toEqual([WORKFLOW_MESSAGES.REVOKED]);
    const sent = await grantsSentBy(nodeUrl, demo.wallet.address, before);
    // Unlike a split grant, a split revocation is completed. With a count of 7, the other device
    // takes 7, the second institution ends with 8, and the first is signed again with 9.
    expect(sent.map((t) => [t.oid, t.start === t.end])).toEqual([
      [other.oid, false],
      [oids[1], true],
      [oids[0], true],
    ]);
    for (const oid of oids) {
      const [start, end] = await levelPeriod(oid);
      expect(start).toBe(end);
    }
    const [ended] = await recordsFor(oids[0]);
    expect(ended.Unique_Identifier).toBe(record.Unique_Identifier);
    expect(readServerTime(ended.EndTime).getTime()).toBeLessThanOrEqual(Date.now());
  });
});

/** The account's next nonce as the node counts it now. */
async function countNow(): Promise<number> {
  const answer = await realFetch(
    getBlockChainUrl(`getTransactionCount?patientEthAddress=${demo.wallet.address}`),
    { headers: { Authorization: `Bearer ${demo.patient.Token}` } },
  );
  return Number(await answer.text());
}

describe('the limits of a relay', () => {
  it('outlast the receipt wait of the gateway and of the hospitals, and the receipts are asked as long', () => {
    const waits = [loadGatewaySettings().receiptTimeoutMs, DEFAULT_RECEIPT_TIMEOUT_MS];
    for (const wait of waits) {
      // The relay limit must be strictly longer, or the phone could give up while a server is
      // still waiting for the receipt it would answer with.
      expect(limits.relayMs).toBeGreaterThan(wait);
      expect(limits.confirmMs).toBeGreaterThanOrEqual(wait);
    }
  });
});
