/*
 * Runs signForm and loadFormData against a gateway and a test hospital on a real chain node, and
 * checks what the person saw, what the hospital received and what the chain holds. Most tests
 * begin with signer(), which makes a new person and clears the recorded events and calls, then
 * compare the recorder, the hospital's call log and the decoded transactions. Servers and the
 * contract interface are shared by the whole file, while the recorder is replaced for a new
 * scenario, so helpers read whichever one is current.
 */
import { getAddress, hashMessage, id, Interface, recoverAddress, Signature } from 'ethers';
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
import { rpc } from '../../../../sandbox/src/gateway/rpc.ts';
import {
  actForWithContract,
  blockNumber,
  gatewaySessions,
  newPerson,
} from '../../../test/chainFixture.ts';
import { startTestHospital, type TestHospital } from '../../../test/hospitalFixture.ts';
import { pointAt } from '../../../test/platformFixture.ts';
import { faultRelay, type RelayFault, shortChainLimits } from '../../../test/relayFaults.ts';
import { blockchainServer, CONSENT_BACKEND_ADDRESS, server } from '../../app/config.ts';
import { KEY_MESSAGES } from '../../app/messages.ts';
import { Gpatient, Guser, type PersonRecord } from '../../app/persons.ts';
import { setBearerToken } from '../../app/request.ts';
import { setUi } from '../../app/ui.ts';
import { createUiRecorder } from '../../app/uiRecorder.ts';
import { WORKFLOW_MESSAGES } from '../../chain/messages.ts';
import type { Signer } from '../../chain/signer.ts';
import type * as ConsentContract from '../../consent/contract.ts';
import { loadConsentFormContract } from '../../consent/contract.ts';
import { CONSENT_BUSY, CONSENT_MESSAGES } from '../../consent/messages.ts';
import { sendKeptReports } from '../../consent/reportOutbox.ts';
import { createMemoryKeyStore } from '../../platform/keyStore.memory.ts';
import { setKeyStore } from '../../platform/keyStore.ts';
import { createMemoryPendingStore, setPendingStore } from '../../platform/pendingStore.ts';
import { loadFormData, signForm, type SignRoute } from './signFlow.ts';

// The signers the chain step of a consent is handed, passed on to the real step.
const handed = vi.hoisted(() => [] as Signer[]);
// Vitest moves this call above the imports, so the factory can use the handed array just because
// vi.hoisted creates that early too. The rest of the module stays original.
vi.mock('../../consent/contract.ts', async (importOriginal) => {
  const original = await importOriginal<typeof ConsentContract>();
  return {
    ...original,
    addConsentForm: (...args: Parameters<typeof original.addConsentForm>) => {
      // The third argument is the signer. Keeping a reference lets a later test try it again after
      // signForm has returned; the real step still runs, so chain results are unaffected.
      handed.push(args[2]);
      return original.addConsentForm(...args);
    },
  };
});

const nodeUrl = inject('nodeUrl');
/**
 * Taken before a test spies on fetch, so a mocked fetch can pass requests on without calling
 * itself.
 */
const realFetch = globalThis.fetch;
/**
 * The gateway's lookup reads this map at request time, so people added by signer() after the
 * gateway has started are still found.
 */
const people = new Map<string, PersonRecord>();
const PASSWORD = 'Passw0rd!';
let gateway: Gateway;
let hospital: TestHospital;
let forms: Interface;

beforeAll(async () => {
  gateway = await startGateway({
    nodeUrl,
    lookupPerson: (pid) => people.get(pid),
    sessions: gatewaySessions.source,
  });
  hospital = await startTestHospital(nodeUrl);
  // The ABI comes from the hospital's settings, so this has to follow the hospital's start.
  forms = new Interface(hospital.settings.contracts.ConsentFormsContract.abi);
});
afterAll(async () => {
  await gateway.close();
  await hospital.close();
});

let recorder: ReturnType<typeof createUiRecorder>;
let uuidCount = 0;

/** A person acted for, with the key on this device, at a hospital that has looked them up. */
async function signer(
  passwords: (string | null)[] = [PASSWORD],
  keyOnDevice = true,
  review = true,
) {
  // A fresh key store, so a key from an earlier person cannot satisfy a test that expects none on
  // the device.
  setKeyStore(createMemoryKeyStore());
  recorder = createUiRecorder({ passwords, review });
  setUi(recorder);
  setBearerToken('care-platform-token');
  pointAt(blockchainServer, gateway.url);
  // No care platform to give a hospital proof: the hospital is reached without one.
  pointAt(server, 'http://127.0.0.1:9');
  // A null password creates the person without a key on this device, which the "no key" case
  // needs.
  const { record, wallet } = await newPerson(keyOnDevice ? PASSWORD : null);
  people.set(record.Person_identifier, record);
  const user = await actForWithContract(record, keyOnDevice);
  // Looks up the person's contract at this hospital. For a new person the address becomes "",
  // which signForm takes as "deploy one first"; an undefined address, as in a later test, does not
  // lead to a deployment.
  await loadConsentFormContract(user, { hospitalURL: hospital.url, hospitalName: 'H1' });
  // The setup itself may cause events and hospital calls. Both logs are emptied last, so the tests
  // can compare complete lists from the signing alone.
  recorder.events.length = 0;
  hospital.reset();
  const route: SignRoute = {
    hospitalURL: hospital.url,
    hospitalName: 'H1',
    uuid: `form-${Date.now()}-${++uuidCount}`,
    consentFormId: 'F1',
  };
  // The returned user is the live object the signing works on: tests change its contract fields to
  // steer signForm and read them afterwards.
  return { user, wallet, record, route };
}

/** Every `addNewConsent` the address sent after the block, decoded, with its receipt status. */
async function consentsSentBy(address: string, afterBlock: number) {
  const latest = await blockNumber(nodeUrl);
  const sent = [];
  // The block given is excluded: with afterBlock 10 and a latest block of 12, blocks 11 and 12 are
  // read. Callers note the block number just before signing, so setup transactions are not
  // counted.
  for (let n = afterBlock + 1; n <= latest; n++) {
    const block = await rpc<{ transactions: { from: string; to: string; input: string }[] }>(
      nodeUrl,
      'eth_getBlockByNumber',
      ['0x' + n.toString(16), true],
    );
    // The true in the request makes the node return whole transactions instead of hashes, which is
    // why from and input can be read here.
    for (const tx of block.transactions) {
      if (tx.from.toLowerCase() !== address.toLowerCase()) continue;
      // parseTransaction gives null for a call outside the consent ABI, and reading its name would
      // then throw. The helper therefore expects the address to have sent nothing but consent
      // contract calls in this range.
      const call = forms.parseTransaction({ data: tx.input })!;
      // The node's address is brought to checksum form, so it compares equal to the checksummed
      // addresses the tests hold.
      sent.push({ to: getAddress(tx.to), name: call.name, args: call.args.toArray() });
    }
  }
  return sent;
}

/**
 * Turns the events into short strings whose order can be compared. Text is added for busy dialogs,
 * alerts and password prompts; other kinds show their name alone.
 */
const kinds = () =>
  recorder.events.map((e) =>
    e.kind === 'showBusyDialog' || e.kind === 'alert' || e.kind === 'passwordPrompt'
      ? `${e.kind} ${e.text}`
      : e.kind,
  );

describe('signing a consent form', () => {
  it('deploys the contract at the first signature, records one signed hash, then reports it', async () => {
    const { user, wallet, record, route } = await signer();
    // The empty address is the precondition for the deployment expected below.
    expect(user.ConsentFormContractAddr).toBe('');
    const before = await blockNumber(nodeUrl);

    await signForm(route, '手術同意書');

    // The whole sequence is compared because order matters: enabling ends before the summary
    // opens, the summary comes before the password, and the signing dialog is closed before the
    // success alert.
    expect(kinds()).toEqual([
      `showBusyDialog ${CONSENT_BUSY.ENABLING}`,
      'hideBusyDialog',
      'reviewSigning',
      'passwordPrompt 請輸入密碼',
      `showBusyDialog ${CONSENT_BUSY.SIGNING}`,
      'hideBusyDialog',
      `alert ${CONSENT_MESSAGES.SIGNED}`,
      'back',
    ]);
    expect(recorder.events.at(-1)).toMatchObject({ options: { force: true, ignoreCache: true } });
    // Before the password: whose signature, at which hospital, on which form.
    const review = recorder.events.find((e) => e.kind === 'reviewSigning');
    expect(
      review?.kind === 'reviewSigning' &&
        review.summary.sections[0].items.map((i) => [i.label, i.values[0].name]),
    ).toEqual([
      ['立同意書人', user.Person_Name],
      ['醫院', 'H1'],
      ['同意書', '手術同意書'],
      ['簽署內容', '以您的簽章同意H1「手術同意書」所載的內容；內容可在「預覽同意書」閱讀。'],
    ]);
    // The document is generated before the chain step because its hash is what gets signed, and
    // the status update comes last, so the hospital is told of a signature after it has been
    // relayed.
    expect(hospital.paths()).toEqual([
      '/consentForm/post/deployConsentFormContract',
      '/consentForm/post/GeneratePDF',
      '/consentForm/post/addConsentForm',
      '/consentForm/post/UpdateConsentFormByUuidAfterSign',
    ]);
    const [deploy, generate, relay, update] = hospital.calls;
    expect(deploy.body).toEqual({
      user: wallet.address,
      uid: record.Person_identifier,
      ZEL: CONSENT_BACKEND_ADDRESS,
      owner: CONSENT_BACKEND_ADDRESS,
      hospital: 'H1',
    });
    expect(generate.body).toMatchObject({
      uuid: route.uuid,
      hospitalId: 'H1',
      consentFormId: 'F1',
      signerIdNumber: record.Person_identifier,
      signerName: record.Person_Name,
      hospital: 'H1',
    });
    // The year counts from 1911, so 2024 is 113, and month and day have no leading zero: "113/3/5
    // 14:7:9" matches, while "113/03/05 14:07:09" does not.
    expect(generate.body.signerDT).toMatch(/^1\d\d\/[1-9]\d?\/[1-9]\d? \d{1,2}:\d{1,2}:\d{1,2}$/);
    // Form posts go form-encoded, the others as JSON; none carries the care platform's token.
    expect(relay.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    expect(relay.body).toMatchObject({ hospital: 'H1' });
    expect(generate.contentType).toBe('application/json');
    expect(hospital.calls.map((c) => c.authorization)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(update.body).toEqual({
      uuid: route.uuid,
      signerIdNumber: record.Person_identifier,
      hospital: 'H1',
    });

    const contract = user.ConsentFormContractAddr!;
    const sent = await consentsSentBy(wallet.address, before);
    expect(sent).toHaveLength(1);
    const [uuid, consentSHA3, consentSIGNED, v, r, s] = sent[0].args;
    const base64 = hospital.documents.get(route.uuid)!;
    expect(sent[0]).toMatchObject({ to: contract, name: 'addNewConsent' });
    expect(uuid).toBe(route.uuid);
    // id() hashes the UTF-8 text it is given, so the recorded hash covers the base64 string itself
    // and not the decoded PDF bytes.
    expect(consentSHA3).toBe(id(base64));
    // The signed message is the hash written as 64 hex characters without "0x". hashMessage treats
    // them as text and adds the Ethereum message prefix; hashing the 32 raw bytes would give
    // another digest.
    expect(consentSIGNED).toBe(hashMessage(id(base64).slice(2)));
    // Decoded integers arrive as bigint, hence Number(v). Recovering the wallet's address shows
    // that the recorded signature was made with this person's key over this digest.
    expect(recoverAddress(consentSIGNED, Signature.from({ v: Number(v), r, s }))).toBe(
      wallet.address,
    );

    // The chain service verifies the document, and a changed one fails.
    const check = async (text: string) =>
      (
        await fetch(`${hospital.url}/consentForm/post/ConsentFormHash`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ uuid, consentFormContractAddr: contract, base64: text }),
        })
      ).json();
    expect(await check(base64)).toMatchObject({
      message: 'success',
      addressUsedToSigned: wallet.address,
    });
    // Changes the first character alone: "A" becomes "B" and anything else becomes "A", so the
    // text differs whatever it began with.
    expect(await check(base64.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')))).toMatchObject({
      message: 'failed',
    });

    // A second signature through the same hospital goes straight to the password.
    recorder.events.length = 0;
    // No form name is passed, as happens when the button is tapped before the form data has
    // loaded; signing still goes through.
    await signForm({ ...route, uuid: `${route.uuid}-2` });
    expect(kinds().slice(0, 2)).toEqual(['reviewSigning', 'passwordPrompt 請輸入密碼']);
    expect(user.ConsentFormContractAddr).toBe(contract);
    // Counted from the same starting block, so the two are the first signature and this one.
    expect(await consentsSentBy(wallet.address, before)).toHaveLength(2);
  });

  it.each([
    {
      name: 'a wrong password',
      passwords: ['wrong'],
      key: true,
      text: KEY_MESSAGES.WRONG_PASSWORD,
    },
    { name: 'a cancelled prompt', passwords: [null], key: true, text: KEY_MESSAGES.CANCELLED },
    {
      name: 'a cancelled summary',
      passwords: [PASSWORD],
      key: true,
      review: false,
      text: KEY_MESSAGES.REVIEW_CANCELLED,
    },
    { name: 'no key on this device', passwords: [PASSWORD], key: false, text: KEY_MESSAGES.NO_KEY },
  ])('sends nothing after $name', async ({ passwords, key, review, text }) => {
    // Rows without a review value confirm the summary; one row sets it to false to cancel there.
    const { user, wallet, route } = await signer(passwords, key, review ?? true);
    // A non-empty address makes signForm skip the deployment. With "" it would call the hospital
    // before asking for anything, and the empty call list below could not hold.
    user.ConsentFormContractAddr = getAddress(`0x${'12'.repeat(20)}`);
    const before = await blockNumber(nodeUrl);
    await signForm(route);
    expect(hospital.calls).toEqual([]);
    expect(recorder.events.filter((e) => e.kind === 'alert').map((e) => e.text)).toEqual([text]);
    // No busy dialog may appear, since these cases end before the signing work starts.
    expect(recorder.events.some((e) => e.kind === 'showBusyDialog')).toBe(false);
    expect(await consentsSentBy(wallet.address, before)).toEqual([]);
  });

  it('does not report the signature when the chain step fails', async () => {
    // Without a looked-up contract the signing goes on as if there were one and fails there.
    const { user, wallet, route } = await signer();
    // Undefined is handled differently from "": no deployment is requested, the document is still
    // generated, and the chain step then fails before a relay call, as the single path below
    // shows.
    delete user.ConsentFormContractAddr;
    const before = await blockNumber(nodeUrl);
    await signForm(route);
    expect(hospital.paths()).toEqual(['/consentForm/post/GeneratePDF']);
    expect(kinds().slice(-2)).toEqual(['hideBusyDialog', `alert ${CONSENT_MESSAGES.CHAIN_FAILED}`]);
    expect(await consentsSentBy(wallet.address, before)).toEqual([]);
  });

  it('gives "上鏈失敗。" alone when the hospital refuses the relayed transaction', async () => {
    // A contract of somebody else: the chain service will not relay a consent to it.
    const other = await signer();
    // The first person signs so that a contract of theirs exists on the chain to borrow.
    await signForm(other.route);
    // This replaces the recorder and clears the hospital's log, so the expectations below concern
    // the second person alone.
    const { user, route } = await signer();
    // Address and contract object are swapped together, so the second person's signing
    // consistently targets the other contract.
    user.ConsentFormContractAddr = other.user.ConsentFormContractAddr;
    user.ConsentFormContract = other.user.ConsentFormContract;
    await signForm(route);
    // The relay is attempted and refused, and no status update follows it.
    expect(hospital.paths()).toEqual([
      '/consentForm/post/GeneratePDF',
      '/consentForm/post/addConsentForm',
    ]);
    expect(recorder.events.at(-1)).toEqual({ kind: 'alert', text: '上鏈失敗。' });
  });

  it.each([
    { name: 'no hash', reply: { json: { message: 'no' } }, text: CONSENT_MESSAGES.DOCUMENT_FAILED },
    {
      name: 'a text',
      reply: { status: 500, text: 'oops' },
      text: CONSENT_MESSAGES.DOCUMENT_FAILED,
    },
  ])('stops before the chain when the document reply has $name', async ({ reply, text }) => {
    const { user, wallet, route } = await signer();
    // With an address present the deployment is skipped, leaving the document request as the first
    // hospital call.
    user.ConsentFormContractAddr = getAddress(`0x${'34'.repeat(20)}`);
    hospital.reply('GeneratePDF', () => reply);
    const before = await blockNumber(nodeUrl);
    await signForm(route);
    expect(hospital.paths()).toEqual(['/consentForm/post/GeneratePDF']);
    // The busy dialog is already open when the document reply fails, so it has to be closed before
    // the alert.
    expect(kinds().slice(-2)).toEqual(['hideBusyDialog', `alert ${text}`]);
    expect(await consentsSentBy(wallet.address, before)).toEqual([]);
  });

  it('ends signed when the status update is answered with an error', async () => {
    const generated = new Map<string, string>();
    const { route } = await signer();
    // The hospital answers here, though with an error, and the person is still told the form is
    // signed. A report that gets no answer at all ends with STATUS_KEPT instead, as a later test
    // shows.
    hospital.reply('UpdateConsentFormByUuidAfterSign', () => ({ status: 500, text: 'broken' }));
    hospital.reply('GeneratePDF', (body) => {
      const base64 = Buffer.from(String(body.uuid)).toString('base64');
      generated.set(String(body.uuid), base64);
      // The reply carries the hash of the base64 text, in the same form the chain record uses in
      // the first test, so the signing can continue without the hospital's own PDF.
      return { json: { base64SHA3: id(base64) } };
    });
    await signForm(route);
    expect(hospital.paths().at(-1)).toBe('/consentForm/post/UpdateConsentFormByUuidAfterSign');
    expect(kinds().slice(-2)).toEqual([`alert ${CONSENT_MESSAGES.SIGNED}`, 'back']);
  });

  it('takes the contract the hospital already has when it refuses a second deployment', async () => {
    const { user, wallet, record, route } = await signer();
    // Deployed meanwhile (another phone, an answer lost on the way) while this phone holds "".
    const deployed = await fetch(`${hospital.url}/consentForm/post/deployConsentFormContract`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user: wallet.address, uid: record.Person_identifier }),
    });
    // Deployed by a direct request, so the user object in memory does not learn of it and still
    // holds "".
    const existing = (await deployed.json()).consentFormContractAddr as string;
    expect(user.ConsentFormContractAddr).toBe('');
    const before = await blockNumber(nodeUrl);
    await signForm(route);
    expect(kinds().slice(-2)).toEqual([`alert ${CONSENT_MESSAGES.SIGNED}`, 'back']);
    // The refused deployment is not treated as a failure: the existing address is adopted, and the
    // consent goes to that contract.
    expect(user.ConsentFormContractAddr).toBe(existing);
    expect((await consentsSentBy(wallet.address, before)).map((t) => t.to)).toEqual([existing]);
  });

  it('a hospital that cannot be reached is said to be so, and no signing follows a failed deployment', async () => {
    const { route } = await signer();
    // Just the hospital's address is changed, so the first request, the deployment, already fails.
    // The events end there, without a summary or password prompt.
    await signForm({ ...route, hospitalURL: 'http://127.0.0.1:9' });
    expect(kinds()).toEqual([
      `showBusyDialog ${CONSENT_BUSY.ENABLING}`,
      'hideBusyDialog',
      `alert ${CONSENT_MESSAGES.CONNECTION_FAILED}`,
    ]);
  });
});

describe('a consent whose relay answer or report does not come back', () => {
  let restoreLimits: () => void;
  // The void keeps the restore function from being returned: Vitest would run a function returned
  // by beforeEach as a cleanup, in addition to the afterEach below.
  beforeEach(() => void (restoreLimits = shortChainLimits()));
  afterEach(() => {
    vi.restoreAllMocks();
    restoreLimits();
  });

  // Asks the contract itself through eth_call, which sends no transaction, so it tells what the
  // chain holds independently of what the app or the hospital reported.
  const consentCount = async (contract: string, uuid: string) =>
    Number(
      forms.decodeFunctionResult(
        'consentCount',
        await rpc<string>(nodeUrl, 'eth_call', [
          { to: contract, data: forms.encodeFunctionData('consentCount', [uuid]) },
          'latest',
        ]),
      )[0],
    );
  const reports = () => hospital.paths().filter((p) => p.endsWith('AfterSign'));

  it.each<RelayFault>(['lost after mining', 'answered after the limit'])(
    'with the relay answer %s, reports the one signature the chain holds and says it is signed',
    async (fault) => {
      const { user, wallet, route } = await signer();
      // The first signature deploys the contract without a fault. The one under test then starts
      // directly at the summary, and its event list has no enabling dialog.
      await signForm({ ...route, uuid: `${route.uuid}-first` });
      recorder.events.length = 0;
      hospital.reset();
      const before = await blockNumber(nodeUrl);
      // Set after the first signature, so that one's relay call is not affected.
      faultRelay('/consentForm/post/addConsentForm', fault);

      await signForm(route);

      // The confirming dialog opens on top of the signing one, so two hides follow the two shows.
      // The person sees neither a failure nor a second password prompt.
      expect(kinds()).toEqual([
        'reviewSigning',
        'passwordPrompt 請輸入密碼',
        `showBusyDialog ${CONSENT_BUSY.SIGNING}`,
        `showBusyDialog ${WORKFLOW_MESSAGES.CONFIRMING}`,
        'hideBusyDialog',
        'hideBusyDialog',
        `alert ${CONSENT_MESSAGES.SIGNED}`,
        'back',
      ]);
      // One transaction from the wallet and a count of one in the contract together show that the
      // unanswered relay was settled by looking at the chain, not by sending again.
      expect(await consentsSentBy(wallet.address, before)).toHaveLength(1);
      expect(await consentCount(user.ConsentFormContractAddr!, route.uuid)).toBe(1);
      expect(reports()).toHaveLength(1);
    },
  );

  it('keeps a report the hospital could not be given and sends it once at the next opening', async () => {
    const { user, route } = await signer();
    // A new store, so the counts below concern this test's report alone.
    setPendingStore(createMemoryPendingStore());
    // The report is lost on the way: it never reaches the hospital.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // fetch rejects with a TypeError when the network fails, so this looks like a lost
      // connection and not like an error answered by the hospital. Other requests go through.
      if (String(input).includes('AfterSign')) throw new TypeError('Failed to fetch');
      return realFetch(input, init);
    });

    await signForm(route);

    expect(kinds().slice(-2)).toEqual([`alert ${CONSENT_MESSAGES.STATUS_KEPT}`, 'back']);
    expect(reports()).toEqual([]);
    // The result is the number of reports still waiting. It is 1 here because the fetch mock still
    // fails, so the report stays kept; after the mock is removed it is 0.
    expect(await sendKeptReports()).toBe(1);
    vi.restoreAllMocks();
    expect(await sendKeptReports()).toBe(0);
    // The report was delivered by the call before, so this one must send nothing; the single body
    // in the hospital's log below confirms it.
    expect(await sendKeptReports()).toBe(0);
    expect(hospital.calls.filter((c) => c.path.endsWith('AfterSign')).map((c) => c.body)).toEqual([
      { uuid: route.uuid, signerIdNumber: user.Person_identifier, hospital: 'H1' },
    ]);
    expect(await consentCount(user.ConsentFormContractAddr!, route.uuid)).toBe(1);
  });
});

describe('the key after a consent signature', () => {
  /** Whether the private key can be found in the identity or the person slots, in any shape. */
  const keyLeftIn = (values: unknown[], privateKey: string) =>
    JSON.stringify(values, (_, v) => (typeof v === 'bigint' ? String(v) : v))
      .toLowerCase()
      .includes(privateKey.slice(2).toLowerCase());

  // Both endings are covered because the key has to be dropped when the chain step fails as well
  // as when it succeeds.
  it.each([
    { name: 'signed', refuse: false, last: CONSENT_MESSAGES.SIGNED },
    { name: 'failed on the chain', refuse: true, last: '上鏈失敗。' },
  ])('is gone once the signature has $name', async ({ refuse, last }) => {
    const { user, wallet, route } = await signer();
    // A complete signature first, which deploys the contract. The second then goes straight to
    // signing, and the refused case has an address to delete.
    await signForm(route);
    expect(recorder.texts()).toContain(CONSENT_MESSAGES.SIGNED);
    // Without its contract address the signature fails at the chain step, the key open.
    if (refuse) delete user.ConsentFormContractAddr;
    // Emptied so that handed[0] is the signer of the second signature and not of the first.
    handed.length = 0;
    recorder.events.length = 0;

    await signForm({ ...route, uuid: `${route.uuid}-again` });

    expect(recorder.texts().at(-1)).toBe(last);
    // The chain step was reached in both cases, so a signer with an open key did exist; without
    // this the checks below could pass on nothing.
    expect(handed).toHaveLength(1);
    // The signer the steps had cannot sign any more, and nothing else kept the key.
    expect(() => handed[0].signDigest(id('x'))).toThrow('the signing session has ended');
    // signCall reports the ended session through a rejected promise, while signDigest throws at
    // once, hence the two styles of check.
    await expect(handed[0].signCall(wallet.address, '0x', 0)).rejects.toThrow();
    // Searches the text of the person objects for the key's hex digits, ignoring case and the
    // "0x", so a key stored under another property name is found too.
    expect(keyLeftIn([user, Guser, Gpatient], wallet.privateKey)).toBe(false);
  });
});

describe('the form data', () => {
  // Loading form data needs no key or person, so a plain recorder replaces the full signer()
  // setup.
  beforeEach(() => {
    recorder = createUiRecorder();
    setUi(recorder);
  });

  it('shows the first record with its creation time, and closes the dialog before a failure', async () => {
    hospital.reply('ConsentFormData', () => ({
      json: [
        {
          patientName: '王小明',
          consentFormName: '手術同意書',
          patientIdNumber: 'A123456789',
          createDataDate: '2024-03-05 14:07:09',
          consentFormData: '{}',
        },
      ],
    }));
    const route = {
      hospitalURL: hospital.url,
      hospitalName: 'H1',
      uuid: 'u1',
      consentFormId: 'F1',
    };
    // 2024 minus 1911 gives year 113. Month, day and minute lose their leading zeros, so "03-05
    // 14:07:09" reads 3月5號 14點7分, and the seconds are dropped.
    expect(await loadFormData(route)).toEqual({
      consentFormName: '手術同意書',
      patientName: '王小明',
      patientIdNumber: 'A123456789',
      createdAt: '民國113年3月5號 14點7分',
    });
    // An empty list has no first record: the result is null and the person gets an alert, which
    // the signing screen shows as blank rows.
    hospital.reply('ConsentFormData', () => ({ json: [] }));
    expect(await loadFormData(route)).toBeNull();
    expect(kinds().slice(-2)).toEqual([
      'hideBusyDialog',
      `alert ${CONSENT_MESSAGES.FORM_DATA_FAILED}`,
    ]);
  });
});
