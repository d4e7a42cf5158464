/*
 * Exercises the authorization form and the lists of signed and pending grants through the
 * functions their screens call, without drawing a screen. A recorder stands in for the user
 * interface, so a test asserts on the ordered events and texts a flow produced, and on the `stay`
 * or `reload` that a list action returns. The earlier groups replace server calls with spies,
 * while the last group sends grants through a running platform and chain node and reads the result
 * back from both. The recorder and the current patient are shared module state that hooks renew
 * before each test.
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

import { type DemoPatient, readContract, startDemoPatient } from '../../../test/chainFixture.ts';
import { api, type AuthorizationRecord } from '../../api/index.ts';
import { Constants } from '../../app/config.ts';
import { type PersonRecord, setGpatient } from '../../app/persons.ts';
import { RequestFailure, setBearerToken } from '../../app/request.ts';
import { currentSession } from '../../app/session.ts';
import { setUi, UNTIL_TAPPED } from '../../app/ui.ts';
import { createUiRecorder } from '../../app/uiRecorder.ts';
import { hashText } from '../../chain/chainArgs.ts';
import { medicalAuthConfirm } from '../../chain/grant.ts';
import { toTWDate } from '../../forms/dates.ts';
import { ALL_ORGANIZATIONS, AuthFormBoxes, organizationSpec } from '../../grants/authChoices.ts';
import { selectedJson, shapeList } from '../../grants/authList.ts';
import { careTreeSpec, transform } from '../../grants/careTree.ts';
import { knownNames, rememberOrganizations } from '../../grants/names.ts';
import { setPlatformName } from '../../platform/device.ts';
import { confirmChoices, loadCareTree, loadLists } from './formFlow.ts';
import { drop, resign, revise, revoke, signedList } from './listFlow.ts';

const patient: PersonRecord = {
  Person_identifier: 'H120000040',
  Person_Name: '陳小宇',
  ethAddress: '0x0000000000000000000000000000000000000001',
  ApplyStatus: '1',
};

/**
 * Replaced, not emptied, when the answers change, so helpers must read this variable at call time
 * and not keep the object.
 */
let recorder: ReturnType<typeof createUiRecorder>;
/**
 * Calling this again inside a test drops the recorder made by the hook and installs one with other
 * scripted answers, such as `confirm: false`.
 */
const useUi = (answers: Parameters<typeof createUiRecorder>[0] = {}) => {
  recorder = createUiRecorder(answers);
  setUi(recorder);
};
const kinds = () => recorder.events.map((e) => e.kind);

// The patient is handed over as a copy, so a flow that writes to the current patient's top-level
// fields cannot change the constant for later tests.
beforeEach(() => {
  useUi();
  setGpatient({ ...patient });
});

// Spies and the platform name outlive a test unless put back here: one left behind would answer
// the real calls of the last group, and an iOS name would shift the dates of later revisions.
afterEach(() => {
  vi.restoreAllMocks();
  setPlatformName('Android');
});

/**
 * The first alias is also the one used in the care record of `ready` and in the grants of the list
 * tests.
 */
const orgs = [
  {
    Organization_alias: '0101090517',
    Organization_name: '台北市立聯合醫院',
    Organization_Code: '',
  },
  { Organization_alias: '3501200000', Organization_name: '連江縣立醫院', Organization_Code: '' },
];

describe('opening the form', () => {
  it('fills institutions, then the categories of the server; the busy indicator brackets both', async () => {
    vi.spyOn(api, 'getOrgList').mockResolvedValue(orgs);
    vi.spyOn(api, 'getJobList').mockResolvedValue([{ PractitionerRole_practitioner: '藥事人員' }]);
    const boxes = new AuthFormBoxes();
    await loadLists(boxes);
    // The row for all institutions comes first, ahead of the two from the server, so index 0 means
    // "all" wherever a test ticks by position.
    expect(boxes.organizations.nodes.map((n) => n.label)).toEqual([
      ALL_ORGANIZATIONS,
      '台北市立聯合醫院',
      '連江縣立醫院',
    ]);
    // The server's single category replaces the defaults and does not add to them: two nodes
    // remain here, against six when the lists fail to load.
    expect(boxes.categories.nodes.map((n) => n.label)).toEqual(['所有人員', '藥事人員']);
    // One pair of events for two requests: the indicator must not close and reopen between the
    // institutions and the categories.
    expect(kinds()).toEqual(['showBusy', 'hideBusy']);
  });

  it('skips the categories after a failed organization list and keeps the defaults', async () => {
    vi.spyOn(api, 'getOrgList').mockRejectedValue(new RequestFailure(500, ''));
    const jobs = vi.spyOn(api, 'getJobList');
    const boxes = new AuthFormBoxes();
    await loadLists(boxes);
    // The categories are asked for only after the institutions have arrived, so the first failure
    // ends the sequence, and the empty text list below shows that it does so silently.
    expect(jobs).not.toHaveBeenCalled();
    expect(boxes.organizations.nodes).toHaveLength(1);
    expect(boxes.categories.nodes).toHaveLength(6);
    expect(recorder.texts()).toEqual([]);
  });

  it('leaves the layout and the rules off when the care index fails', async () => {
    vi.spyOn(api, 'getCareIndex').mockRejectedValue(new RequestFailure(0, ''));
    const boxes = new AuthFormBoxes();
    // The failure is reported by the return value and not by a throw. The default 26 nodes stay in
    // place, and the busy indicator still has to be closed.
    expect(await loadCareTree(boxes)).toBe(false);
    expect(boxes.care.rulesOn).toBe(false);
    expect(boxes.care.nodes).toHaveLength(26);
    expect(kinds()).toEqual(['showBusy', 'hideBusy']);
  });
});

describe('confirming the form', () => {
  // Builds a form with a tick in the care data, the institutions and the categories. The period is
  // not part of the boxes and is passed to `confirmChoices` separately. Each call makes new boxes,
  // so a case can untick one group without touching the others.
  const ready = () => {
    const boxes = new AuthFormBoxes();
    boxes.care.replace(
      careTreeSpec(
        transform([
          {
            Level1: '2x醫療照護',
            Level2: '21門診',
            SourceKey: 'H120000040-0008',
            DataDay: '2023-04-01T09:00:00',
            DataType: '家醫科門診',
            Practitioner: '王醫師',
            Organization_alias: '0101090517',
          },
        ]),
      ),
    );
    boxes.organizations.replace(organizationSpec(orgs));
    boxes.rulesOn = true;
    // `indicesOf` gives a list of positions for a code, and the first is enough here. The two
    // ticks cover a single source record and a whole level.
    boxes.care.setTick(boxes.care.indicesOf('H120000040-0008')[0], true);
    boxes.care.setTick(boxes.care.indicesOf('3x長期照護')[0], true);
    boxes.organizations.setTick(0, true);
    boxes.categories.setTick(boxes.categories.indicesOf('行政人員')[0], true);
    return boxes;
  };

  // Each group left empty is named under the text, which stays until she taps it.
  it.each([
    ['nothing', () => new AuthFormBoxes(), null, '照護資料、授權機構、人員類別、授權期間'],
    ['only the period', () => new AuthFormBoxes(), 'week', '照護資料、授權機構、人員類別'],
    [
      'the staff category',
      () => {
        // Only the category is unticked from a complete form, so the message must name that group
        // alone.
        const boxes = ready();
        boxes.categories.setTick(boxes.categories.indicesOf('行政人員')[0], false);
        return boxes;
      },
      'day',
      '人員類別',
    ],
    [
      'the institutions',
      () => {
        // Index 0 is the row for all institutions, the only one `ready` ticked, so removing it
        // leaves the group empty.
        const boxes = ready();
        boxes.organizations.setTick(0, false);
        return boxes;
      },
      'day',
      '授權機構',
    ],
  ] as const)(
    'with %s chosen names what is missing and sends nothing',
    async (_, make, period, missing) => {
      const grant = vi.fn();
      await confirmChoices(make(), period, grant);
      expect(grant).not.toHaveBeenCalled();
      // Comparing the whole event list also proves that no busy indicator was shown and no page
      // was opened. The missing groups are joined in screen order, so with nothing chosen the
      // period comes last.
      expect(recorder.events).toEqual([
        {
          kind: 'toast',
          text: `照護資料、授權對象、授權期間，請都至少勾選一個項目\n尚未勾選：${missing}`,
          closeTimeout: UNTIL_TAPPED,
          icon: 'info',
        },
      ]);
    },
  );

  it('shows the status of a failed staff request and stays', async () => {
    // The `staff` flag sends the confirmation to `staffSignatureData`, so the grant callback
    // passed below plays no part.
    setGpatient({ ...patient, staff: true });
    vi.spyOn(api, 'staffSignatureData').mockRejectedValue(new RequestFailure(403, 'no'));
    await confirmChoices(ready(), 'day', vi.fn());
    // The indicator has to close before the toast appears, and no navigation may follow, so the
    // filled form stays on screen.
    expect(recorder.events).toEqual([
      { kind: 'showBusy' },
      { kind: 'hideBusy' },
      { kind: 'toast', text: '403', closeTimeout: UNTIL_TAPPED, icon: 'info' },
    ]);
  });
});

/**
 * Taken once, so that the records' times and the moment `shapeList` judges them by are the same
 * instant.
 */
const NOW = Date.now();
/**
 * By default the grant is signed and runs from a day before `NOW` to a day after it. Tests
 * override only the fields they are about, for example `Status: 0` for a pending one.
 */
const stored = (fields: Partial<AuthorizationRecord> = {}): AuthorizationRecord => ({
  Unique_Identifier: 'u-1',
  Patient_identifier: 'H120000040',
  Authorized_oid: '0101090517, 3501200000',
  Authorized_object: '醫療照護人員, 行政人員',
  LevelAll: '0',
  Level1: '1x健康促進',
  Level2: '',
  StartTime: new Date(NOW - 86400_000).toISOString(),
  EndTime: new Date(NOW + 86400_000).toISOString(),
  Status: 1,
  ...fields,
});
/**
 * Goes through the same shaping as a real row, because the actions receive the selected row as a
 * JSON string and not the stored record.
 */
const json = (fields: Partial<AuthorizationRecord> = {}) =>
  selectedJson(shapeList([stored(fields)], NOW).rows[0]);
/**
 * One second before `NOW` is enough: the clock only moves on from there, so the grant is expired
 * whenever the action looks at it.
 */
const past = { EndTime: new Date(NOW - 1000).toISOString() };

describe('the list read as its screen is asked for', () => {
  // The cast is needed because the level fields are left out. The number in the identifier tells
  // which read produced the row.
  const grant = (i: number) =>
    ({
      Unique_Identifier: `u${i}`,
      Patient_identifier: patient.Person_identifier,
      Authorized_oid: '0101090517',
      Authorized_object: '行政人員',
      StartTime: '2024-01-01T00:00:00.000Z',
      EndTime: '2030-01-01T00:00:00.000Z',
      Status: 1,
    }) as unknown as AuthorizationRecord;
  // Counts the list requests and numbers the grant each one returns: a row `u2` can only come from
  // the second read. The result is a function because the count keeps changing after the spies are
  // set.
  const reads = () => {
    let n = 0;
    vi.spyOn(api, 'getOrgList').mockResolvedValue(orgs);
    vi.spyOn(api, 'getSuccessSignatureNewestFirst').mockImplementation(async () => {
      const newest = [grant(++n)];
      return { newest, all: async () => newest };
    });
    return () => n;
  };

  it('is taken once by the screen built next; every later load reads afresh', async () => {
    const asked = reads();
    signedList.start();
    // Checked without awaiting anything, so the request must leave synchronously within `start`.
    // The load that follows takes over that read, and the count stays at 1.
    expect(asked()).toBe(1);
    const first = await signedList.load();
    expect(asked()).toBe(1);
    expect(first?.rows.map((r) => r.Unique_Identifier)).toEqual(['u1']);
    const again = await signedList.load();
    expect(asked()).toBe(2);
    expect(again?.rows.map((r) => r.Unique_Identifier)).toEqual(['u2']);
  });

  it('once the names are known, draws the rows without waiting for the organization list, which names them next time', async () => {
    reads();
    // Known names are the precondition for not waiting. They are kept outside the test's own data,
    // which is why the late answer can be observed through `knownNames` below.
    rememberOrganizations(orgs);
    let answer!: (list: typeof orgs) => void;
    // This promise stays open until `answer` is called, so a `load` that awaited the organization
    // list would hang here and the test would time out.
    vi.spyOn(api, 'getOrgList').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const list = await signedList.load();
    expect(list?.rows.map((r) => r.Unique_Identifier)).toEqual(['u1']);
    answer([{ ...orgs[0], Organization_name: '臺北市立聯合醫院' }]);
    // Nothing returned by `load` signals that the late names have been stored, so the test polls
    // for them.
    await vi.waitFor(() =>
      expect(knownNames().organizations.get(orgs[0].Organization_alias)).toBe('臺北市立聯合醫院'),
    );
  });

  it('is not taken by a screen built long after it (a press whose screen never came)', async () => {
    const asked = reads();
    // Only `Date` is faked. Real timers and promises keep running, so the awaited load can finish
    // while the clock jumps a minute ahead.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      signedList.start();
      vi.setSystemTime(Date.now() + 60_000);
      const later = await signedList.load();
      // The early read was request 1 and is too old after 60 seconds, so the load makes request 2
      // and shows its row.
      expect(asked()).toBe(2);
      expect(later?.rows.map((r) => r.Unique_Identifier)).toEqual(['u2']);
    } finally {
      // In `finally`, because `restoreAllMocks` in the shared hook does not bring back the real
      // clock, and a failed expectation would otherwise leave it faked.
      vi.useRealTimers();
    }
  });
});

describe('actions on a signed grant', () => {
  // A revocation that started would show the busy indicator and ask for the password.
  it('refuses an expired revoke before asking', async () => {
    expect(await revoke(json(past))).toBe('stay');
    expect(recorder.events).toEqual([{ kind: 'alert', text: '授權已過期。', title: undefined }]);
  });

  it('does nothing when the revoke is not confirmed', async () => {
    useUi({ confirm: false });
    expect(await revoke(json())).toBe('stay');
    expect(kinds()).toEqual(['confirm']);
  });

  // `moved` is how far the displayed start lies before the stored one. On iOS a start of 04:00 UTC
  // on 2 January is formatted from 20:00 UTC on 1 January, so even the day can differ.
  it.each([
    { platform: 'Android', moved: 0 },
    { platform: 'iOS', moved: 8 * 3600_000 },
  ])('hands the record to the revision on $platform', ({ platform, moved }) => {
    setPlatformName(platform);
    const selected = json();
    revise(selected);
    const [event] = recorder.events;
    expect(event).toMatchObject({ kind: 'navigate', path: '/authRevise/' });
    // The record travels to the revision page as a JSON string in the navigation options.
    // `StartTime` must arrive unchanged there, and only the text meant for display carries the
    // platform's shift.
    const context = JSON.parse((event as { options: { context: string } }).options.context);
    const start = Date.parse(JSON.parse(selected).StartTime);
    expect(context.StartTime).toBe(JSON.parse(selected).StartTime);
    expect(context.VerboseStartTime).toBe(toTWDate(new Date(start - moved)));
  });

  it('refuses an expired revision with an alert instead of opening it', () => {
    revise(json(past));
    expect(recorder.events).toEqual([{ kind: 'alert', text: '授權已過期。', title: undefined }]);
  });
});

describe('actions on a pending grant', () => {
  it('shows the failure of a re-sign and reloads all the same', async () => {
    // This device signs for nobody: the re-sign is refused.
    Constants.currentUser = null;
    // The list is reloaded even though signing failed, unlike a failed drop, which returns `stay`.
    expect(await resign(json({ Status: 0 }))).toBe('reload');
    expect(recorder.texts()).toEqual(['是否要重新簽核？', '此裝置沒有憑證，無法重新簽核。']);
    expect(kinds()).toEqual(['confirm', 'alert']);
  });

  it('keeps the popup after a failed drop', async () => {
    vi.spyOn(api, 'deleteSignature').mockRejectedValue(new Error('授權失敗（資料庫）。'));
    expect(await drop(json({ Status: 0 }))).toBe('stay');
    // The person sees the fixed deletion text and not the message of the thrown error, and the
    // busy indicator is closed before the alert opens.
    expect(recorder.texts()).toEqual(['是否要取消授權？', '刪除失敗。']);
    expect(kinds()).toEqual(['confirm', 'showBusy', 'hideBusy', 'alert']);
  });
});

// One patient, and so one contract, serves all these tests, and what a test stores remains for the
// next. They keep apart by using a different pair of institution and level each, such as level 4
// and level 1 for Taipei.
describe('against the care platform and the chain', () => {
  const nodeUrl = inject('nodeUrl');
  const ADMIN = '行政人員';
  const TAIPEI = '0101090517';
  let demo: DemoPatient;
  beforeAll(async () => {
    demo = await startDemoPatient(nodeUrl);
  });
  // The optional call covers a failed `beforeAll`, where `demo` was never assigned and a second
  // error would hide the first.
  afterAll(() => demo?.close());
  // Runs after the outer hook and so replaces the made-up patient with the one known to the
  // platform.
  beforeEach(() => setGpatient(demo.patient));

  // Chooses whether the signing key is on this device, and points `recorder` at the interface of
  // this sign-in so that `kinds` and `texts` read the right events.
  const actAs = async (keyOnDevice: boolean) => {
    const acting = await demo.actAsPatient({ keyOnDevice });
    recorder = acting.ui;
    return acting.user;
  };
  // The category goes in as a hash while the institution goes in as plain text. The answer is the
  // pair of start and end for that institution, category and level.
  const contractOf = (user: { CareRecordContractAddr?: string }) => ({
    levelPeriod: async (oid: string, level: number) =>
      (await readContract(nodeUrl, user.CareRecordContractAddr!, 'levelPeriod', [
        oid,
        hashText(ADMIN),
        level,
      ])) as bigint[],
  });
  // Matches the whole `Authorized_oid` text, so a grant to several institutions, stored as a
  // joined list, would not be found by one of them.
  const records = async (status: 0 | 1, oid: string) =>
    (
      await (status === 1 ? api.getSuccessSignature : api.getFailedSignature)(
        demo.patient.Person_identifier,
      )
    ).filter((r) => r.Authorized_oid === oid);
  /** A record of the list as its row hands it to the actions. */
  const selected = (record: AuthorizationRecord) =>
    selectedJson(shapeList([record], Date.now()).rows[0]);

  /** The form as the person fills it: the lists and the care tree from the stand-ins. */
  async function filledForm(level: string, oid: string) {
    const boxes = new AuthFormBoxes();
    // Both loads must finish before any tick, since the institutions and the laid-out care rows
    // exist only afterwards.
    await loadLists(boxes);
    expect(await loadCareTree(boxes)).toBe(true);
    boxes.care.setTick(boxes.care.indicesOf(level)[0], true);
    boxes.organizations.setTick(boxes.organizations.indicesOf(oid)[0], true);
    boxes.categories.setTick(boxes.categories.indicesOf(ADMIN)[0], true);
    // Drops the busy events of the loading, so that a test sees only what confirming produced.
    // Emptying the array in place keeps the recorder that is already installed.
    recorder.events.length = 0;
    return boxes;
  }

  // The callback translates the form's choices into the input of the signing call. It runs only
  // when the confirmation takes the patient's own route; the staff route never reaches it.
  const grantThroughForm = (boxes: AuthFormBoxes) =>
    confirmChoices(boxes, 'month', (c) =>
      medicalAuthConfirm(currentSession(), {
        input: { oids: c.oids, targets: c.targets, time: c.period },
        sourceKeys: c.sourceKeys,
        levels: c.levels,
      }),
    );

  /** A signed grant of the level to Taipei's staff, made through the form. */
  async function signedGrant(level: string) {
    const user = await actAs(true);
    await grantThroughForm(await filledForm(level, TAIPEI));
    // Filtered by level as well, because other tests also leave signed grants for Taipei.
    const [record] = (await records(1, TAIPEI)).filter((r) => r.Level1 === level);
    return { user, record };
  }

  it('a grant through the form is what the contract reads back, then the account home', async () => {
    const user = await actAs(true);
    const before = Date.now();
    await grantThroughForm(await filledForm('4x社家安全', TAIPEI));

    expect(recorder.texts()).toEqual(['請輸入密碼', '授權成功']);
    expect(recorder.events.at(-1)).toEqual({
      kind: 'navigate',
      path: '/account/',
      options: { clearHistory: true },
    });
    const [start, end] = await contractOf(user).levelPeriod(TAIPEI, 4);
    // The contract keeps times as the digits of a UTC+8 clock. For example, 20240501093000 becomes
    // 2024-05-01T09:30:00Z, and taking off eight hours gives the true instant, 01:30 UTC.
    const fromChain = (t: bigint) =>
      Date.parse(String(t).replace(/(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)/, '$1-$2-$3T$4:$5:$6Z')) -
      8 * 3600_000;
    // The start is the moment of signing, and the tolerance also has to cover filling the form,
    // since `before` was taken ahead of it.
    expect(Math.abs(fromChain(start) - before)).toBeLessThan(5000);
    expect(Math.round((fromChain(end) - fromChain(start)) / 86400_000)).toBe(30);
  });

  it('revoking a signed grant ends it on the chain and in the list, and reloads', async () => {
    const { user, record } = await signedGrant('1x健康促進');
    // Acting again brings a new recorder, so the password prompt and success text of the
    // preparatory grant stay out of the list checked below.
    await actAs(true);

    expect(await revoke(selected(record))).toBe('reload');

    expect(recorder.texts()).toEqual(['是否要取消授權？', '請輸入密碼', '刪除成功']);
    // The question's buttons say what each does, not a bare "取消" beside "取消授權".
    expect(recorder.events.find((e) => e.kind === 'confirm')).toMatchObject({
      choices: { no: '不要，保留授權', yes: '確定取消授權' },
    });
    const [start, end] = await contractOf(user).levelPeriod(TAIPEI, 1);
    // A revoked period is not erased: its end is pulled back to its start, leaving it with no
    // length.
    expect(start).toBe(end);
    const [ended] = (await records(1, TAIPEI)).filter(
      (r) => r.Unique_Identifier === record.Unique_Identifier,
    );
    // The platform returns the time without a zone, and `Z` makes it read as UTC. Without it the
    // result would depend on the time zone of the machine running the test.
    expect(Date.parse(`${ended.EndTime}Z`)).toBeLessThanOrEqual(Date.now());
  });

  it('re-signing a waiting grant puts it on the chain and moves it to the signed list', async () => {
    // Without the key the form can only store the grant as waiting. The same `user` still serves
    // to read the contract after the switch to the device with the key, as the patient is the
    // same.
    const user = await actAs(false);
    const oid = '3101010016';
    await grantThroughForm(await filledForm('3x長期照護', oid));
    // Reviewed as if signed here, then stored to wait for the phone that keeps her key.
    expect(recorder.events.map((e) => e.kind)).toContain('reviewSigning');
    expect(recorder.texts()).toEqual([
      '這筆授權已存好，但還沒生效：要在您原本用來簽核的那支手機上簽核。請用那支手機登入 Tavolin，在帳戶首頁按「前往簽核」。',
    ]);
    const [waiting] = await records(0, oid);
    await actAs(true);

    expect(await resign(selected(waiting))).toBe('reload');

    expect(recorder.texts()).toEqual(['是否要重新簽核？', '請輸入密碼', '重新簽核成功。']);
    const [start, end] = await contractOf(user).levelPeriod(oid, 3);
    expect(end).toBeGreaterThan(start);
    expect(await records(0, oid)).toEqual([]);
    // The same identifier shows that the waiting record itself changed lists and that no second
    // one was created.
    expect((await records(1, oid)).map((r) => r.Unique_Identifier)).toEqual([
      waiting.Unique_Identifier,
    ]);
  });

  it('dropping a waiting grant removes it from the list and sends nothing to the chain', async () => {
    const user = await actAs(false);
    const oid = '2131010010';
    await grantThroughForm(await filledForm('1x健康促進', oid));
    const [waiting] = await records(0, oid);
    // There is no new sign-in before the drop, so the events of the form are cleared by hand.
    recorder.events.length = 0;

    expect(await drop(selected(waiting))).toBe('reload');

    expect(recorder.texts()).toEqual(['是否要取消授權？', '刪除成功。']);
    expect(await records(0, oid)).toEqual([]);
    // Two zeros are what the contract gives for a pair that was never granted, whereas a revoked
    // one has equal start and end times.
    expect(await contractOf(user).levelPeriod(oid, 1)).toEqual([0n, 0n]);
  });

  it('a care worker’s form reaches the patient as waiting grants, never the chain, then the account home', async () => {
    const worker = demo.platform.demoAccounts.find((a) => a.role === 'careWorker')!;
    const staffPatient = demo.platform.demoAccounts.find((a) => a.role === 'staffPatient')!;
    // The order matters: the worker's token must be set before `staffAuth` asks for access to the
    // patient, and the token that call returns then replaces it for filling and sending the form.
    setBearerToken((await api.signIn(worker.Person_identifier, worker.Password)).Token!);
    const patient = await api.staffAuth(staffPatient.Person_identifier, staffPatient.Person_Phone);
    setBearerToken(patient.Token!);
    setGpatient({ ...patient, staff: true });
    useUi();
    const boxes = await filledForm('2x醫療照護', TAIPEI);
    const grant = vi.fn();

    await confirmChoices(boxes, 'day', grant);

    expect(grant).not.toHaveBeenCalled();
    expect(recorder.texts()).toEqual(['授權表單填寫完成\n已通知授權人進行最後簽核']);
    expect(recorder.events.at(-1)).toEqual({
      kind: 'back',
      path: '/account/',
      options: { force: true },
    });
    // Signs in as the patient herself, so the waiting grant is read from her side and not through
    // the worker's access.
    setBearerToken(
      (await api.signIn(staffPatient.Person_identifier, staffPatient.Password)).Token!,
    );
    const waiting = await api.getFailedSignature(staffPatient.Person_identifier);
    expect(
      waiting
        .filter((r) => r.Authorized_oid === TAIPEI)
        .map((r) => [r.Authorized_object, r.Level1, r.Status]),
    ).toContainEqual([ADMIN, '2x醫療照護', 0]);
    // The hook before each test resets the patient but not the token, so the demo patient's token
    // is put back here.
    setBearerToken(demo.patient.Token!);
  });
});
