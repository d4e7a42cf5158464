/*
 * Runs the choice of a hospital, the consent-form list and the opening of scanned or typed
 * addresses against a local gateway and a local test hospital. The two servers live for the whole
 * run, while the UI recorder, key store, browser and main view are in-memory and new for each
 * test. A test scripts the hospital's replies, starts a flow, waits for the recorded events to
 * settle and then compares events, requests and list states. The order of the recorded events
 * matters, since several tests compare it exactly.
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

import { type Gateway, startGateway } from '../../../../sandbox/src/gateway/index.ts';
import { actForWithContract, gatewaySessions, newPerson } from '../../../test/chainFixture.ts';
import { consentFormRecord } from '../../../test/consentForms.ts';
import { startTestHospital, type TestHospital } from '../../../test/hospitalFixture.ts';
import { pointAt } from '../../../test/platformFixture.ts';
import { blockchainServer, server } from '../../app/config.ts';
import { type PersonRecord, setGpatient } from '../../app/persons.ts';
import { setBearerToken } from '../../app/request.ts';
import { setUi } from '../../app/ui.ts';
import { createUiRecorder } from '../../app/uiRecorder.ts';
import { loadConsentFormContract } from '../../consent/contract.ts';
import { CONSENT_BUSY, CONSENT_MESSAGES } from '../../consent/messages.ts';
import { createMemoryInAppBrowser } from '../../platform/inAppBrowser.memory.ts';
import { setInAppBrowser } from '../../platform/inAppBrowser.ts';
import { createMemoryKeyStore } from '../../platform/keyStore.memory.ts';
import { setKeyStore } from '../../platform/keyStore.ts';
import { createMemoryMainView } from '../../platform/mainView.memory.ts';
import { setMainView } from '../../platform/mainView.ts';
import {
  createMemoryQrScanner,
  type MemoryQrScannerScript,
} from '../../platform/qrScanner.memory.ts';
import { setQrScanner } from '../../platform/qrScanner.ts';
import { chooseHospital, loadHospitals } from './hospitalChoice.ts';
import {
  type ConsentFormListState,
  createConsentFormList,
  initialListState,
  openTypedAddress,
  scanConsentForm,
} from './listFlow.ts';

const nodeUrl = inject('nodeUrl');
/**
 * The gateway looks people up here, so a test that uses a contract has to add its person before
 * acting for them.
 */
const people = new Map<string, PersonRecord>();
let gateway: Gateway;
let hospital: TestHospital;
let recorder: ReturnType<typeof createUiRecorder>;
let browser: ReturnType<typeof createMemoryInAppBrowser>;
let mainView: ReturnType<typeof createMemoryMainView>;
let person: PersonRecord;

beforeAll(async () => {
  gateway = await startGateway({
    nodeUrl,
    // The closure reads the map at each lookup, so people added after the gateway has started are
    // found.
    lookupPerson: (pid) => people.get(pid),
    sessions: gatewaySessions.source,
  });
  hospital = await startTestHospital(nodeUrl);
});
afterAll(async () => {
  await gateway.close();
  await hospital.close();
});

// The in-memory devices are replaced rather than cleared, so no window, event or visibility change
// is carried over from the test before.
beforeEach(async () => {
  recorder = createUiRecorder();
  setUi(recorder);
  setKeyStore(createMemoryKeyStore());
  browser = createMemoryInAppBrowser();
  setInAppBrowser(browser);
  mainView = createMemoryMainView();
  setMainView(mainView);
  pointAt(blockchainServer, gateway.url);
  // The platform address points at the hospital too: one server answers both the organization list
  // and the consent-form requests, and `hospital.calls` records them together.
  pointAt(server, hospital.url);
  hospital.reset();
  // The record carries a token so that tests can check it is left out of the addresses opened.
  person = {
    Person_identifier: 'A123456789',
    Person_Name: '王小明',
    ethAddress: '0x00000000000000000000000000000000000000aa',
    ApplyStatus: '1',
    Token: 'the-token',
  };
  setGpatient(person);
});
// Undoes the stubbed `window` and the silenced `console.warn`, which would otherwise reach later
// tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A function, because `hospital` is assigned only in `beforeAll`, after this line has run.
 */
const H1 = () => ({ hospitalURL: hospital.url, hospitalName: 'H1' });
const HOSPITAL_H = { hospitalURL: 'http://h', hospitalName: 'H1' };

/**
 * Turns each event into a short string: its kind with its text, `navigate` with its path, or the
 * kind alone. An alert thus compares as "alert" plus the message.
 */
const uiKinds = () =>
  recorder.events.map((e) =>
    'text' in e ? `${e.kind} ${e.text}` : e.kind === 'navigate' ? `navigate ${e.path}` : e.kind,
  );

/** The list of hospital H1, opened; resolves once the searches have been answered. */
async function openList() {
  // Keeps every state the list reports; `state()` reads the newest one at the time of the call, so
  // it also follows later refreshes.
  const states: ConsentFormListState[] = [];
  const list = createConsentFormList(H1(), (s) => states.push(s));
  await list.open();
  // `open()` may resolve before the searches are answered, so this waits until both requests have
  // arrived and the busy dialog is no longer the latest event.
  await vi.waitFor(() => {
    if (hospital.paths().filter((p) => p.includes('Search')).length < 2)
      throw new Error('searching');
    if (recorder.events.at(-1)?.kind === 'showBusyDialog') throw new Error('busy');
  });
  // A short pause lets the last state update land after the dialog has closed.
  await new Promise((r) => setTimeout(r, 20));
  return { list, state: () => states.at(-1)! };
}

describe('the hospital choice', () => {
  it('offers the institutions with consent forms, by their base address', async () => {
    hospital.organizations = [
      {
        Organization_alias: '1101010011',
        Organization_name: '甲醫院',
        Organization_Code: 'H1',
        ConsentForm_Url: 'http://h/SignedPDF/',
        ConsentForm_entry: true,
      },
      {
        Organization_alias: '1101010022',
        Organization_name: '乙診所',
        Organization_Code: 'H2',
        ConsentForm_Url: '',
        ConsentForm_entry: false,
      },
      {
        Organization_alias: '1101010033',
        Organization_name: '丙醫院',
        Organization_Code: 'H3-1',
        ConsentForm_Url: 'http://h',
        ConsentForm_entry: 'yes',
      },
    ];
    // The second institution is left out for its false entry flag, while the text "yes" counts as
    // true. The first address loses its document folder and becomes the same base address as the
    // third.
    expect(await loadHospitals()).toEqual([
      { name: '甲醫院', hospitalURL: 'http://h', hospitalName: 'H1' },
      { name: '丙醫院', hospitalURL: 'http://h', hospitalName: 'H3-1' },
    ]);
    expect(uiKinds()).toEqual(['showBusy', 'hideBusy']);
    // Nothing is expected to listen on this port, so the organization request fails and the result
    // is null rather than an empty list.
    pointAt(server, 'http://127.0.0.1:9');
    expect(await loadHospitals()).toBeNull();
  });

  it('loads the contract without the care platform token and opens the list at once', async () => {
    const { record } = await newPerson('pw');
    people.set(record.Person_identifier, record);
    const user = await actForWithContract(record, true);
    // Emptying the array in place keeps the recorder writing to the same one and drops the events
    // of the set-up.
    recorder.events.length = 0;
    // With a token set, the missing authorization header further down shows that it was withheld,
    // not merely absent.
    setBearerToken('the-token');
    chooseHospital({ name: '甲醫院', ...H1() });
    // Read without waiting: the navigation is recorded before `chooseHospital` returns, while the
    // contract is still loading.
    expect(recorder.events.find((e) => e.kind === 'navigate')).toMatchObject({
      path: `/consentForm/${encodeURIComponent(hospital.url)}/H1`,
    });
    await vi.waitFor(() => expect(user.ConsentFormContractAddr).toBe(''));
    expect(user.ConsentFormContract?.getFunction('addNewConsent')).toBeTruthy();
    const lookup = hospital.calls.find((c) => c.path.endsWith('/getConsentFormContract'))!;
    expect(lookup).toMatchObject({
      body: { Person_identifier: record.Person_identifier, hospital: 'H1' },
      contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
      authorization: undefined,
    });

    // A hospital that cannot be reached says so and leaves the fields as they were.
    recorder.events.length = 0;
    await loadConsentFormContract(user, { hospitalURL: 'http://127.0.0.1:9', hospitalName: 'H1' });
    expect(uiKinds()).toEqual([
      'showBusy',
      'hideBusy',
      `alert ${CONSENT_MESSAGES.CONNECTION_FAILED}`,
    ]);
    expect(user.ConsentFormContractAddr).toBe('');

    // Only the latest choice of hospital counts, whichever answer comes last.
    delete user.ConsentFormContractAddr;
    // Left unawaited so that the second choice is made while this one is under way. The field was
    // deleted first, so a value written by either call would show.
    const earlier = loadConsentFormContract(user, {
      hospitalURL: hospital.url,
      hospitalName: 'H1',
    });
    await loadConsentFormContract(user, { hospitalURL: 'http://127.0.0.1:9', hospitalName: 'H2' });
    await earlier;
    // The first lookup succeeds but is outdated by the second, and the second fails, so neither
    // writes the field.
    expect(user.ConsentFormContractAddr).toBeUndefined();
  });
});

describe('the consent-form list', () => {
  it('names the hospital and sorts what the searches found, without the bearer header', async () => {
    setBearerToken('the-token');
    hospital.organizations = [
      { Organization_alias: '1101010011', Organization_name: '甲醫院', Organization_Code: 'H1' },
    ];
    // Both records are about the same person. "open" is still short of its one signature and
    // counts as unfinished; "done" has 1 of 1 and counts as signed.
    hospital.reply('SearchConsentFormByPatientId', () => ({
      json: [
        consentFormRecord('open'),
        consentFormRecord('done', { nowSignAmount: 1, signerIdNumber1: 'A123456789' }),
      ],
    }));
    // The first record is about another patient and is still listed, because pending forms are not
    // filtered by patient.
    hospital.reply('SearchPendingConsentFormByUserId', () => ({
      json: [
        consentFormRecord('wait', { patientIdNumber: 'B223456789' }),
        consentFormRecord('wait-2'),
      ],
    }));
    const { list, state } = await openList();
    expect(state()).toMatchObject({
      title: '甲醫院',
      counts: { unfinished: 1, pending: 2, signed: 1 },
      searchFailed: false,
    });
    expect(state().pending.map((e) => e.uuid)).toEqual(['wait', 'wait-2']);
    // One busy dialog covers both searches; it closes once, not once per search.
    expect(uiKinds()).toEqual([`showBusyDialog ${CONSENT_BUSY.SEARCHING}`, 'hideBusyDialog']);
    const searches = hospital.calls.filter((c) => c.path.includes('Search'));
    expect(searches.map((c) => c.body)).toEqual([
      { searchPatientId: 'A123456789', hospital: 'H1' },
      { searchUserId: 'A123456789', hospital: 'H1' },
    ]);
    expect(searches.every((c) => c.authorization === undefined)).toBe(true);
    // Coming back to the screen searches nothing anew.
    await list.open();
    // The count stays at the 2 requests of the first opening; a second search would have made it
    // 4.
    expect(hospital.calls.filter((c) => c.path.includes('Search'))).toHaveLength(2);
  });

  it('has no title for a code with "-" and counts 0 for empty searches', async () => {
    hospital.organizations = [
      { Organization_alias: '1101010033', Organization_name: '丙醫院', Organization_Code: 'H1-1' },
    ];
    const states: ConsentFormListState[] = [];
    // The code matches the organization exactly, so the empty title comes from the "-" in it and
    // not from a failed match.
    const tracked = createConsentFormList({ ...H1(), hospitalName: 'H1-1' }, (s) => states.push(s));
    await tracked.open();
    await vi.waitFor(() => expect(uiKinds().at(-1)).toBe('hideBusyDialog'));
    // A count of 0 means the hospital answered with no forms; null is kept for a count that is not
    // known.
    expect(states.at(-1)).toMatchObject({
      title: '',
      counts: { unfinished: 0, pending: 0, signed: 0 },
    });
  });

  it('goes back when the pending search fails at opening, and says so when the patient search fails', async () => {
    // The two failures have separate effects: this one leads back from the screen, and the patient
    // search sets `searchFailed`.
    hospital.reply('SearchPendingConsentFormByUserId', () => ({ status: 500, text: 'down' }));
    hospital.reply('SearchConsentFormByPatientId', () => ({ status: 502, text: '<html>' }));
    const { list, state } = await openList();
    expect(uiKinds()).toContain('back');
    expect(uiKinds().filter((k) => k === 'hideBusyDialog').length).toBeGreaterThan(0);
    expect(state().searchFailed).toBe(true);
    // A refresh does not leave the screen.
    recorder.events.length = 0;
    list.refresh();
    await vi.waitFor(() => expect(uiKinds().at(-1)).toBe('hideBusyDialog'));
    // The pause gives a late `back` time to be recorded, without which the check for its absence
    // could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(uiKinds()).not.toContain('back');
  });

  it('without the organization list it says so, searches nothing and can still go back', async () => {
    // Only the organization list becomes unreachable. The hospital's own address still works, so
    // the empty `hospital.calls` shows that no search was tried.
    pointAt(server, 'http://127.0.0.1:9');
    const states: ConsentFormListState[] = [];
    const list = createConsentFormList(H1(), (s) => states.push(s));
    await list.open();
    // A refresh after the failed opening adds neither a search nor a second alert.
    list.refresh();
    expect(uiKinds()).toEqual([`alert ${CONSENT_MESSAGES.CONNECTION_FAILED}`]);
    expect(hospital.calls).toEqual([]);
    // The screen keeps its first state, whose counts are unknown rather than 0.
    expect(states).toEqual([]);
    expect(initialListState.counts).toEqual({ unfinished: null, pending: null, signed: null });
  });

  it('a refresh that fails leaves no count above its emptied lists', async () => {
    hospital.reply('SearchConsentFormByPatientId', () => ({
      json: [consentFormRecord('open'), consentFormRecord('done', { nowSignAmount: 1 })],
    }));
    hospital.reply('SearchPendingConsentFormByUserId', () => ({
      json: [consentFormRecord('wait')],
    }));
    const { list, state } = await openList();
    expect(state().counts).toEqual({ unfinished: 1, pending: 1, signed: 1 });
    // Both searches succeeded at opening and fail from here on, so the counts of 1 must give way
    // to null along with the emptied lists.
    for (const route of [
      'SearchConsentFormByPatientId',
      'SearchPendingConsentFormByUserId',
    ] as const)
      hospital.reply(route, () => ({ status: 502, text: '<html>' }));
    recorder.events.length = 0;
    list.refresh();
    await vi.waitFor(() => expect(uiKinds().at(-1)).toBe('hideBusyDialog'));
    await new Promise((r) => setTimeout(r, 20));
    expect(state()).toMatchObject({
      unfinished: [],
      pending: [],
      signed: [],
      // Not known, so not said: no "您有0張" above a search that failed.
      counts: { unfinished: null, pending: null, signed: null },
      searchFailed: true,
    });
  });

  it('a refresh tapped twice lists every form once', async () => {
    hospital.reply('SearchConsentFormByPatientId', () => ({ json: [consentFormRecord('open')] }));
    hospital.reply('SearchPendingConsentFormByUserId', () => ({
      json: [consentFormRecord('wait')],
    }));
    const { list, state } = await openList();
    list.refresh();
    list.refresh();
    await vi.waitFor(() => {
      const calls = hospital.paths().filter((p) => p.includes('Search'));
      // The opening made 2 searches and each refresh adds 2, so 6 requests mean that both
      // refreshes have started.
      if (calls.length < 6) throw new Error('searching');
    });
    await new Promise((r) => setTimeout(r, 50));
    // Answers of overlapping refreshes must replace the entries, not add to them, or "open" would
    // be listed twice.
    expect(state().unfinished.map((e) => e.uuid)).toEqual(['open']);
    expect(state().pending.map((e) => e.uuid)).toEqual(['wait']);
  });

  // Only "success" opens the document. An unfamiliar message leads to no alert and no document,
  // while a reply that is not JSON counts as a failed verification.
  it.each([
    {
      name: 'success',
      reply: { json: { message: 'success' } },
      alerts: [CONSENT_MESSAGES.VERIFIED],
      opened: true,
    },
    {
      name: 'failed',
      reply: { json: { message: 'failed' } },
      alerts: ['驗章失敗！\n請聯繫醫院內相關人員！'],
      opened: false,
    },
    { name: 'another message', reply: { json: { message: 'maybe' } }, alerts: [], opened: false },
    {
      name: 'no JSON',
      reply: { status: 500, text: 'oops' },
      alerts: [CONSENT_MESSAGES.VERIFY_FAILED],
      opened: false,
    },
  ])('verifying a signed form: $name', async ({ reply, alerts, opened }) => {
    const open = vi.fn();
    // Opening the document goes through `window.open`, so a stub takes its place and records the
    // arguments.
    vi.stubGlobal('window', { open });
    hospital.reply('Verify', () => reply);
    const { list } = await openList();
    recorder.events.length = 0;
    // The entry is made by hand; verifying uses its fields and does not need it to be in the
    // loaded list.
    const entry = { uuid: 'u-2', header: '', title: '', lastSignerId: 'C123456789' };
    await list.verifySigned(entry);
    expect(hospital.calls.filter((c) => c.path.startsWith('/consentForm/')).at(-1)).toMatchObject({
      path: '/consentForm/post/Verify',
      body: { uuid: 'u-2', signerIdNumber: 'C123456789', hospital: 'H1' },
    });
    // The busy dialog is closed before any result is announced, so the alert never appears beneath
    // it.
    expect(uiKinds().slice(0, 2)).toEqual([
      `showBusyDialog ${CONSENT_BUSY.VERIFYING}`,
      'hideBusyDialog',
    ]);
    expect(recorder.texts()).toEqual(alerts);
    // The document's name joins the form's uuid and the last signer's ID with an underscore, in a
    // folder named after the hospital code.
    expect(open.mock.calls).toEqual(
      opened ? [[`${hospital.url}/SignedPDF/H1/u-2_C123456789.pdf`, '_blank', 'noopener']] : [],
    );
  });

  it('fills a form in on the hospital page, then loads the list again', async () => {
    const { list } = await openList();
    recorder.events.length = 0;
    // The promise stays pending until the hospital's window is closed, so it is kept here and
    // awaited after `close()`.
    const done = list.fillIn({ uuid: 'u-1', header: '', title: '', path: 'H1/F1/u-1' });
    await vi.waitFor(() => expect(browser.windows).toHaveLength(1));
    expect(mainView.shown).toBe(false);
    // The person record travels as encoded JSON in the `user` parameter; %7B is its opening brace.
    expect(browser.windows[0].url).toMatch(
      new RegExp(`^${hospital.url}/identitySelector/H1/F1/u-1\\?user=%7B`),
    );
    expect(decodeURIComponent(browser.windows[0].url)).not.toContain('the-token');
    browser.windows[0].close();
    await done;
    expect(mainView.shown).toBe(true);
    // Navigating to the list's own path with `reload` builds the screen anew, which is how a form
    // just filled in gets to the right list.
    expect(recorder.events).toEqual([
      {
        kind: 'navigate',
        path: `/consentForm/${encodeURIComponent(hospital.url)}/H1`,
        options: { reload: true },
      },
    ]);
  });
});

describe('scanning and typing a form address', () => {
  // `destroy` ends the scanner's use in every row, failures included, and the settings open only
  // after it when permission was denied. A window opens only for a code that leads to the chosen
  // hospital.
  it.each<{ name: string; script: MemoryQrScannerScript; calls: string[]; opens: boolean }>([
    {
      name: 'a code read',
      script: { result: 'http://h/form?id=1' },
      calls: ['prepare', 'show', 'scan', 'destroy'],
      opens: true,
    },
    {
      name: 'a code of another server',
      script: { result: 'http://elsewhere.example/form' },
      calls: ['prepare', 'show', 'scan', 'destroy'],
      opens: false,
    },
    {
      name: 'camera denied',
      script: { permission: 'denied' },
      calls: ['prepare', 'destroy', 'openSettings'],
      opens: false,
    },
    {
      name: 'the user leaving',
      script: { result: 'cancel' },
      calls: ['prepare', 'show', 'scan', 'destroy'],
      opens: false,
    },
    {
      name: 'a scan error',
      script: { result: new Error('decoder broke') },
      calls: ['prepare', 'show', 'scan', 'destroy'],
      opens: false,
    },
    {
      name: 'no camera',
      script: { permission: new Error('NotFoundError') },
      calls: ['prepare', 'destroy'],
      opens: false,
    },
  ])('$name', async ({ script, calls, opens }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const scanner = createMemoryQrScanner(script);
    setQrScanner(scanner);
    // Not awaited yet: when a window opens, the scan resolves only after that window has been
    // closed.
    const scanning = scanConsentForm(HOSPITAL_H);
    if (opens) {
      await vi.waitFor(() => expect(browser.windows).toHaveLength(1));
      expect(mainView.shown).toBe(false);
      expect(browser.windows[0]).toMatchObject({ options: { zoom: true } });
      // `JSON.stringify` drops a property that is undefined, so the expected record is the person
      // without the token.
      expect(decodeURI(browser.windows[0].url)).toBe(
        `http://h/form?id=1?user=${JSON.stringify({ ...person, Token: undefined })}`,
      );
      browser.windows[0].close();
    }
    await scanning;
    expect(scanner.calls).toEqual(calls);
    // The main view must be visible again however the scan ended, or the user would be left
    // without a screen.
    expect(mainView.shown).toBe(true);
    expect(browser.windows.length).toBe(opens ? 1 : 0);
  });

  it('opens a typed address and ignores an empty field', async () => {
    // Trimming leaves nothing of this input, so no window opens and no message is shown.
    await openTypedAddress(HOSPITAL_H, '  \n');
    expect(browser.windows).toHaveLength(0);
    const opening = openTypedAddress(HOSPITAL_H, ' http://h/form?id=2 ');
    await vi.waitFor(() => expect(browser.windows).toHaveLength(1));
    expect(browser.windows[0].url.startsWith('http://h/form?id=2?user=%7B')).toBe(true);
    browser.windows[0].close();
    await opening;
    // One hide and one show: the ignored empty input did not touch the main view.
    expect(mainView.changes).toEqual(['hide', 'show']);

    // An address on another server would receive the person record: it is refused.
    await openTypedAddress(HOSPITAL_H, 'http://h.evil.example/form');
    // The hospital's address appears inside this one, and the address before it begins with the
    // same characters. Neither is enough: the server itself has to match.
    await openTypedAddress(HOSPITAL_H, 'http://evil.example/?http://h/form');
    expect(browser.windows).toHaveLength(1);
    expect(recorder.texts()).toEqual([
      CONSENT_MESSAGES.NOT_THIS_HOSPITAL,
      CONSENT_MESSAGES.NOT_THIS_HOSPITAL,
    ]);
  });
});
