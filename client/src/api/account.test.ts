/*
 * Runs the client's account calls against a platform server started anew for each test, and checks
 * three things: the requests the platform logged, the events the user interface received, and the
 * rows in the platform's database. A typical test signs somebody in through the fixture, makes one
 * call and then reads those records. Signing in comes first because currentSession and the bearer
 * token are state shared by the client's modules, not arguments the test builds. Where set-up
 * sends requests of its own, the log's length is noted just before the call under test, so that
 * only later requests are compared.
 */
import { computeAddress } from 'ethers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PlatformHandle } from '../../../sandbox/src/platform/server.ts';
import {
  actForWithoutGateway,
  type Device,
  freshSession,
  password,
  requestLines,
  SEEDED,
  signInAs,
} from '../../test/platformFixture.ts';
import { Gpatient, Guser } from '../app/persons.ts';
import { RequestFailure, setBearerToken } from '../app/request.ts';
import { currentSession } from '../app/session.ts';
import { ShownFailure } from './failures.ts';
import { api } from './index.ts';

const {
  PATIENT,
  TRUSTEE,
  CHILD,
  WAITING,
  SUSPENDED,
  STAFF_PATIENT,
  CARE_WORKER,
  NEW_KEY,
  TEMPORARY,
} = SEEDED;

let platform: PlatformHandle;
let ui: Device;

// The parentheses make this an assignment to the two variables above, not a block. The helpers
// below read those variables when called, so they see the current test's platform and events.
beforeEach(async () => ({ platform, ui } = await freshSession()));
// Returns the promise of close, so the runner waits for the server to stop before the next test
// starts another.
afterEach(() => platform.close());

/**
 * The kinds of all events so far, in order, so a comparison with the whole list also proves that
 * nothing else was shown.
 */
const kinds = () => ui.events.map((e) => e.kind);
/**
 * The newest request in the platform's log. After a call that sends several requests this is the
 * final one, so earlier ones have to be read by index.
 */
const last = () => platform.requests[platform.requests.length - 1];
/**
 * Reads the stored row directly, to check what the platform kept and not just what it answered.
 * The cast hides that an unknown ID gives undefined.
 */
const person = (id: string) =>
  platform.db.prepare('SELECT * FROM persons WHERE Person_identifier = ?').get(id) as Record<
    string,
    string
  >;

describe('signIn', () => {
  it('sends the ID upper-cased and the password as typed, and leaves the busy indicator to the caller', async () => {
    const record = await api.signIn(PATIENT.toLowerCase(), password(platform, PATIENT));
    // The raw text is compared, so this holds while the seeded password has no character that form
    // encoding would change.
    expect(last().rawBody).toBe(`Id=${PATIENT}&Password=${password(platform, PATIENT)}`);
    expect(last().contentType).toMatch(/^application\/x-www-form-urlencoded/);
    expect(record).toMatchObject({ Person_identifier: PATIENT, ApplyStatus: '1' });
    expect(record.Token).toMatch(/^[0-9a-f]{64}$/);
    // No hideBusy follows a successful sign-in: whoever calls signIn has to end the indicator. The
    // case with empty values below differs, as there the call hides it itself.
    expect(kinds()).toEqual(['showBusy']);
  });

  // The first two IDs differ in the check digit alone. The weighted sum of A123456789 is 130, a
  // multiple of 10, and that of A123456788 is 129, so one is merely unknown (401) and the other
  // malformed (400).
  it.each([
    { name: 'malformed ID', id: 'A123456788', pw: 'x', status: 400 },
    { name: 'unknown ID', id: 'A123456789', pw: 'x', status: 401 },
    { name: 'wrong password', id: PATIENT, pw: 'Wrong2024', status: 403 },
    { name: 'suspended account', id: SUSPENDED, pw: 'Suspended2024', status: 410 },
  ])('refuses a $name with $status', async ({ id, pw, status }) => {
    await expect(api.signIn(id, pw)).rejects.toMatchObject({ name: 'RequestFailure', status });
  });

  it.each([
    ['', 'x'],
    [PATIENT, ''],
  ])('with an empty value (%j, %j) alerts "資料缺失" and sends nothing', async (id, pw) => {
    // The rejection is a ShownFailure because the alert has already been given; a caller that
    // alerted again would tell the user twice.
    await expect(api.signIn(id, pw)).rejects.toBeInstanceOf(ShownFailure);
    // Comparing with an empty log works because a fresh session has sent nothing yet.
    expect(platform.requests).toEqual([]);
    expect(ui.events).toEqual([
      { kind: 'showBusy' },
      { kind: 'hideBusy' },
      { kind: 'alert', text: '資料缺失', title: undefined },
    ]);
  });

  it('gives every later request the bearer token, and its account state', async () => {
    const waiting = await signInAs(platform, WAITING);
    expect(waiting.ApplyStatus).toBe('0');
    // getWitnesses takes no session or token, so the header checked next can only come from what
    // the sign-in left in the request module. A person still in state "0" gets a token too.
    await api.getWitnesses();
    expect(last().authorization).toBe(`Bearer ${waiting.Token}`);
  });
});

describe('staffAuth', () => {
  it('sends the ID and phone as typed and answers the patient with a token of its own', async () => {
    const worker = await signInAs(platform, CARE_WORKER);
    // Unlike signIn, staffAuth does not upper-case the ID: the lower-case form goes out and the
    // platform still finds the patient.
    const patient = await api.staffAuth(STAFF_PATIENT.toLowerCase(), '0987654321');
    expect(last().body).toEqual({ Id: STAFF_PATIENT.toLowerCase(), Phone: '0987654321' });
    expect(last().authorization).toBe(`Bearer ${worker.Token}`);
    expect(patient).toMatchObject({ Person_identifier: STAFF_PATIENT, ApplyStatus: '1' });
    // The answer brings a second token, but the call does not switch to it. Operator and current
    // patient both stay the care worker, so taking the patient over is a separate step for the
    // caller.
    expect(patient.Token).not.toBe(worker.Token);
    expect(patient.staff).toBeUndefined();
    // Guser and Gpatient are live module bindings, so these lines read their values as they are
    // after the call.
    expect(Guser?.Person_identifier).toBe(CARE_WORKER);
    expect(Gpatient?.Person_identifier).toBe(CARE_WORKER);
  });

  it.each([
    { name: 'unknown ID', id: 'A123456789', phone: '0987654321', status: 401 },
    { name: 'phone of somebody else', id: STAFF_PATIENT, phone: '0912345678', status: 403 },
  ])('refuses an $name with $status', async ({ id, phone, status }) => {
    // The care worker is signed in first, so the 401 in the table speaks of the unknown ID and not
    // of a missing token.
    await signInAs(platform, CARE_WORKER);
    await expect(api.staffAuth(id, phone)).rejects.toMatchObject({ status });
  });
});

/**
 * A complete application form that the platform accepts. The extra fields are spread last, so they
 * can replace a default as well as add to it. The e-mail has mixed case on purpose, for the test
 * of its lower-casing.
 */
function registration(id: string, extra: Record<string, string> = {}) {
  return {
    Person_Name: '王測試',
    Person_identifier: id,
    Person_Gender: '男',
    Person_Phone: '0911000111',
    Person_Address_County: '台北市',
    Person_Address_Township: '中正區',
    Person_Address_street: '忠孝西路1號',
    Person_birthDate: '1980-5-1',
    Person_eMail: 'Wang.Test@Example.COM',
    Password: 'Secret2024',
    Witness: 'W002',
    ...extra,
  };
}

describe('signUp', () => {
  // The busy indicator spans the whole new-key operation, key store included (chain/newKeys.ts).
  it('registers with a new key: ID upper-cased, e-mail lower-cased, only the address sent', async () => {
    // Kept in a variable because signUp changes the object it is given: the lower-case d120000126
    // is upper-case in this same record afterwards.
    const record = registration('d120000126');
    const account = await api.signUp(record);
    // Deriving the address from the private key shows that the two belong together; an address
    // from another key would leave the person registered with one they cannot sign for.
    expect(computeAddress(account.privateKey)).toBe(account.address);
    expect(last().body).toMatchObject({
      Person_identifier: 'D120000126',
      Person_eMail: 'wang.test@example.com',
      ethAddress: account.address,
      Password: 'Secret2024',
    });
    // The leading 0x is cut off, so the key would be found in the body with or without its prefix.
    expect(last().rawBody).not.toContain(account.privateKey.slice(2));
    expect(record.Person_identifier).toBe('D120000126');
    expect(kinds()).toEqual([]);
    // Registering does not activate the account: it is stored in state "0" and an application
    // waits for a witness.
    expect(person('D120000126')).toMatchObject({ ApplyStatus: '0', ethAddress: account.address });
    expect(platform.waitingApplications()).toContainEqual(
      expect.objectContaining({ MissionCategory: 'Registration', Person_identifier: 'D120000126' }),
    );
  });

  it('fails with the server text', async () => {
    // PATIENT is one of the seeded people, so the ID is already taken.
    await expect(api.signUp(registration(PATIENT))).rejects.toMatchObject({
      message: '此身分證字號已經註冊。',
    });
    expect(kinds()).toEqual([]);
  });

  it('registers another person, who then appears in the operator trustee list', async () => {
    const trustee = await signInAs(platform, TRUSTEE);
    // The RelatedPerson fields tie the new person to the signed-in trustee, which is what brings
    // them into that trustee's list below.
    await api.signUp(
      registration('D120000126', {
        Person_gender: '請選擇性別',
        repassword: 'Secret2024',
        RelatedPerson_Name: trustee.Person_Name,
        RelatedPerson_identifier: trustee.Person_identifier,
      }),
    );
    const list = await api.getTrustees(currentSession());
    // The order counts: the operator comes first and the new person last, still in state "0".
    // Other tests take CHILD from the third place of this list.
    expect(list.map((p) => [p.Person_identifier, p.ApplyStatus])).toEqual([
      [TRUSTEE, '1'],
      ['F220000031', '1'],
      [CHILD, '1'],
      ['D120000126', '0'],
    ]);
  });
});

describe('getTrustees and getWitnesses', () => {
  it('show the busy indicator around the request', async () => {
    await signInAs(platform, TRUSTEE);
    await api.getTrustees(currentSession());
    await api.getWitnesses();
    // The exact list also shows that signInAs leaves no events behind, so tests can compare events
    // right after it.
    expect(kinds()).toEqual(['showBusy', 'hideBusy', 'showBusy', 'hideBusy']);
    // Starts at index 1 to skip the fixture's sign-in request at index 0. These lines leave out
    // the query, which is why the full address is checked separately.
    expect(requestLines(platform, 1)).toEqual([
      'GET /api/patient/trustees',
      'GET /api/staff/witnesses',
    ]);
    expect(platform.requests[1].url).toBe(`/api/patient/trustees?id=${TRUSTEE}`);
  });

  it('hand a refusal on as RequestFailure and still hide the busy indicator', async () => {
    await signInAs(platform, PATIENT);
    // Deleting the tokens on the platform's side leaves the client holding one that is no longer
    // known, as with an ended session, and the next request is answered with 401.
    platform.db.prepare('DELETE FROM tokens').run();
    await expect(api.getTrustees(currentSession())).rejects.toMatchObject({ status: 401 });
    expect(kinds()).toEqual(['showBusy', 'hideBusy']);
  });
});

describe('askExist', () => {
  // The rows cover a taken ID, a taken but suspended one and a free one. IsDisable tells the first
  // two apart, since IdRepeat is true for both.
  it.each([
    { id: PATIENT.toLowerCase(), answer: { IdRepeat: true, IsDisable: false } },
    { id: SUSPENDED, answer: { IdRepeat: true, IsDisable: true } },
    { id: 'a123456789', answer: { IdRepeat: false, IsDisable: false } },
  ])('asks for $id upper-cased in the address', async ({ id, answer }) => {
    expect(await api.askExist(id)).toEqual(answer);
    expect(last().url).toBe(`/api/patient/IdRepeat?id=${id.toUpperCase()}`);
    expect(ui.events).toEqual([]);
  });
});

describe('changeWitness', () => {
  it('changes the registration of an operator in state "0"', async () => {
    await signInAs(platform, WAITING);
    await api.changeWitness(currentSession(), 'W004');
    // The test never passes seed-waiting: changeWitness looks up the operator's waiting
    // application itself and sends its identifier along.
    expect(last().body).toEqual({
      Person_identifier: WAITING,
      Witness: 'W004',
      Unique_Identifier: 'seed-waiting',
    });
    expect(platform.waitingApplications()).toContainEqual(
      expect.objectContaining({ Unique_Identifier: 'seed-waiting', Witness: 'W004' }),
    );
  });

  it('changes the new-key application of an operator in state "2", even with a registration listed first', async () => {
    // Gives the operator a second waiting application of the other category. Both inserts have to
    // be in place before changeWitness reads the list.
    platform.db
      .prepare(
        `INSERT INTO applications (Unique_Identifier, MissionCategory, Person_identifier, Witness, created_at)
         VALUES ('older-registration', 'Registration', ?, 'W001', '2020-01-01')`,
      )
      .run(NEW_KEY);
    // Moves the added registration to the front. A call that took the first entry would now change
    // older-registration, whereas state "2" has to lead to seed-newKey.
    platform.db
      .prepare("UPDATE applications SET seq = 0 WHERE Unique_Identifier = 'older-registration'")
      .run();
    await signInAs(platform, NEW_KEY);
    await api.changeWitness(currentSession(), 'W005');
    expect(last().body).toMatchObject({ Unique_Identifier: 'seed-newKey', Witness: 'W005' });
    expect(kinds()).toEqual(['showBusy', 'hideBusy']);
  });

  it('finds nothing to change for an active operator and posts nothing', async () => {
    await signInAs(platform, PATIENT);
    // Taken after the sign-in, so the comparison below covers the requests of changeWitness alone.
    const before = platform.requests.length;
    await expect(api.changeWitness(currentSession(), 'W001')).rejects.toMatchObject({
      kind: 'NO_WAITING_APPLICATION',
      message: '找不到等待身份核對人確認的申請。',
    });
    // The lookup is sent and the post is not: with no waiting application found, the call stops
    // between the two.
    expect(requestLines(platform, before)).toEqual(['GET /api/staff/applyWitness']);
  });

  it('fails with the server text when the post is refused', async () => {
    await signInAs(platform, WAITING);
    await expect(api.changeWitness(currentSession(), 'NOBODY')).rejects.toThrow('請選擇身份核對人');
    // The indicator is hidden last and no alert comes after it, so showing the server's text is
    // left to the caller.
    expect(kinds().slice(-1)).toEqual(['hideBusy']);
  });
});

describe('changeRelated', () => {
  it('sends the person as typed with the operator as agent, without a busy indicator', async () => {
    const trustee = await signInAs(platform, TRUSTEE);
    await api.changeRelated(currentSession(), PATIENT.toLowerCase(), '林美惠', 'W001');
    // The caller names the person and the witness; the agent's ID and name are taken from the
    // session.
    expect(last().body).toEqual({
      Person_identifier: PATIENT.toLowerCase(),
      Person_Name: '林美惠',
      Related_identifier: TRUSTEE,
      Related_Name: trustee.Person_Name,
      Witness: 'W001',
      ApplyReason: '更換代理人',
    });
    expect(ui.events).toEqual([]);
    // Takes the first waiting application of category Agent, so that the witness's part can be
    // played by the platform handle.
    const [application] = platform
      .waitingApplications()
      .filter((a) => a.MissionCategory === 'Agent');
    // The request by itself is just an application. Confirming it is the step after which the
    // person is looked for in the operator's list.
    await platform.confirmApplication(application.Unique_Identifier);
    expect((await api.getTrustees(currentSession())).map((p) => p.Person_identifier)).toContain(
      PATIENT,
    );
  });

  it('fails with the server text', async () => {
    await signInAs(platform, TRUSTEE);
    // The ID exists but the name is somebody else's, and the platform checks the pair.
    await expect(api.changeRelated(currentSession(), PATIENT, '別人', 'W001')).rejects.toThrow(
      '姓名與帳號不符。',
    );
  });
});

describe('updateUser', () => {
  it('lower-cases the e-mail and answers the updated record', async () => {
    await signInAs(platform, PATIENT);
    // Just some fields are sent. The street in the answer was not among them, so fields left out
    // keep their stored value.
    const updated = await api.updateUser({
      Person_identifier: PATIENT,
      Person_Phone: '0900111222',
      Person_eMail: 'New.Mail@Example.com',
      Person_birthDate: '1980-5-2',
    });
    expect(last().body).toMatchObject({ Person_eMail: 'new.mail@example.com' });
    // The birth date goes out as 1980-5-2 and comes back with two-digit month and day, so callers
    // should go on with the answer and not with what they sent.
    expect(updated).toMatchObject({
      Person_Phone: '0900111222',
      Person_eMail: 'new.mail@example.com',
      Person_birthDate: '1980-05-02',
      Person_Address_street: '復興南路一段100號',
    });
    expect(ui.events).toEqual([]);
  });
});

describe('forgetPwd', () => {
  it('sends the ID as typed and the e-mail lower-cased; the temporary password signs in to state "3"', async () => {
    await api.forgetPwd(PATIENT.toLowerCase(), 'MeiHui.Lin@Example.com');
    expect(last().body).toEqual({ Id: PATIENT.toLowerCase(), Email: 'meihui.lin@example.com' });
    expect(kinds()).toEqual(['showBusy', 'hideBusy']);
    // The temporary password is read from the mail in the platform's outbox. If the wording of
    // that mail changes, the match is null and the test stops here.
    const temporary = /臨時密碼為 (\w+)/.exec(platform.outbox[0].body)![1];
    expect((await api.signIn(PATIENT, temporary)).ApplyStatus).toBe('3');
  });

  it('refuses an address that is not the registered one with 400', async () => {
    // The error is caught as a value so that its class and status can both be checked. Had the
    // call succeeded, the class check would fail, so the test cannot pass by accident.
    const failure = await api.forgetPwd(PATIENT, 'other@example.com').catch((e) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure.status).toBe(400);
    expect(kinds()).toEqual(['showBusy', 'hideBusy']);
  });
});

describe('regenerateKey', () => {
  // The busy indicator spans the whole new-key operation, key store included (chain/newKeys.ts).
  it('proves the password, then applies with "無" for each empty field, keeping the default header', async () => {
    const trustee = await signInAs(platform, TRUSTEE);
    // CHILD is the third entry, after the operator and one other person.
    const [, , child] = await api.getTrustees(currentSession());
    // From here on the child is the person acted for while the trustee stays the operator, so the
    // requests below carry the child's ID under the trustee's token.
    await actForWithoutGateway(child);
    const before = platform.requests.length;
    const account = await api.regenerateKey(currentSession(), 'W003', password(platform, CHILD));
    expect(requestLines(platform, before)).toEqual([
      'POST /api/patient/signIn',
      'POST /api/patient/regenerateKey',
    ]);
    expect(platform.requests[before].body).toEqual({
      Id: CHILD,
      Password: password(platform, CHILD),
    });
    // Compared as text, so the order of the fields counts too. The child has no street, which is
    // sent as "無". URLSearchParams writes a space as + where the client writes %20; a real plus
    // sign is already %2B, so the replacement cannot touch it.
    expect(last().rawBody).toBe(
      new URLSearchParams({
        ethAddress: account.address,
        Person_identifier: CHILD,
        Person_Address_street: '無',
        Person_Address_County: '新北市',
        Person_Phone: '0922333444',
        Person_Name: '陳小宇',
        Person_Address_Township: '板橋區',
        Witness: 'W003',
        ApplyReason: '申請新憑證。',
      })
        .toString()
        .replace(/\+/g, '%20'),
    );
    // Proving the password is a sign-in as the child, yet the request after it still carries the
    // trustee's token: the proof must not replace the session.
    expect(last().authorization).toBe(`Bearer ${trustee.Token}`);
    expect(kinds()).toEqual([]);
    expect(person(CHILD).ApplyStatus).toBe('2');
  });

  // Both refusals reach the caller with the same kind and message, so the list of sent requests is
  // what tells them apart: a wrong password stops after the first, an empty witness is refused at
  // the second.
  it.each([
    {
      name: 'a wrong password',
      witness: 'W003',
      pw: 'Wrong2024',
      sent: ['POST /api/patient/signIn'],
    },
    {
      name: 'an empty witness (sent as "無")',
      witness: '',
      pw: 'Child2024',
      sent: ['POST /api/patient/signIn', 'POST /api/patient/regenerateKey'],
    },
  ])('fails with "密碼錯誤" after $name', async ({ witness, pw, sent }) => {
    await signInAs(platform, TRUSTEE);
    const [, , child] = await api.getTrustees(currentSession());
    await actForWithoutGateway(child);
    const before = platform.requests.length;
    await expect(api.regenerateKey(currentSession(), witness, pw)).rejects.toMatchObject({
      kind: 'NEW_KEY_REFUSED',
      message: '密碼錯誤',
    });
    expect(requestLines(platform, before)).toEqual(sent);
    expect(kinds()).toEqual([]);
    // The child stays in state "1", so a refused attempt leaves the account as it was.
    expect(person(CHILD).ApplyStatus).toBe('1');
  });
});

describe('rePasswordAndKey', () => {
  // The busy indicator spans the whole new-key operation, key store included (chain/newKeys.ts).
  it('renews the password and applies for a key from the person record of the trustee list', async () => {
    await signInAs(platform, TEMPORARY);
    const before = platform.requests.length;
    // No current password is given: the operator came in with a temporary one, and the requests
    // below start with the update, without a sign-in to prove it.
    const account = await api.rePasswordAndKey(TEMPORARY, 'W002', 'Renewed2024');
    // The order matters to the last step, which builds its fields from the person record the
    // trustee list answers, such as the street checked below.
    expect(requestLines(platform, before)).toEqual([
      'POST /api/patient/updatePwd',
      'GET /api/patient/trustees',
      'POST /api/patient/regenerateKey',
    ]);
    expect(last().body).toMatchObject({
      ethAddress: account.address,
      Person_identifier: TEMPORARY,
      Person_Address_street: '中大路300號',
      Witness: 'W002',
    });
    expect(kinds()).toEqual([]);
    // Signing in with the new password shows that the update took effect, and state "2" that the
    // key application is waiting.
    expect((await api.signIn(TEMPORARY, 'Renewed2024')).ApplyStatus).toBe('2');
  });

  it('sends "無" for the empty street of a person the operator acts for', async () => {
    await signInAs(platform, TRUSTEE);
    // Acting for somebody else needs that person's current password as the fourth argument; the
    // next test shows what happens when it is wrong or left out.
    await api.rePasswordAndKey(CHILD, 'W002', 'Renewed2024', password(platform, CHILD));
    expect(last().body).toMatchObject({ Person_identifier: CHILD, Person_Address_street: '無' });
  });

  it("outside a temporary-password renewal proves the person's current password first", async () => {
    await signInAs(platform, TRUSTEE);
    const before = platform.requests.length;
    await expect(
      api.rePasswordAndKey(CHILD, 'W002', 'Renewed2024', 'Wrong2024'),
    ).rejects.toMatchObject({
      kind: 'CURRENT_PASSWORD_REFUSED',
      message: '密碼錯誤',
    });
    // The wrong password ends the operation at the sign-in, before any update is sent.
    expect(requestLines(platform, before)).toEqual(['POST /api/patient/signIn']);
    expect(kinds()).toEqual([]);
    // Without it the platform refuses the new password.
    await expect(api.rePasswordAndKey(CHILD, 'W002', 'Renewed2024')).rejects.toMatchObject({
      kind: 'PASSWORD_UPDATE_REFUSED',
    });
    // After both failures the old password still works and the state is still "1", so nothing was
    // half changed.
    expect((await api.signIn(CHILD, password(platform, CHILD))).ApplyStatus).toBe('1');
  });

  it('stops at a refused password update with "要求無效。"', async () => {
    await signInAs(platform, TEMPORARY);
    const before = platform.requests.length;
    // The password is sent as it is and refused by the platform, not by the client; the new-key
    // application must not follow.
    await expect(api.rePasswordAndKey(TEMPORARY, 'W002', 'short')).rejects.toMatchObject({
      kind: 'PASSWORD_UPDATE_REFUSED',
      message: '要求無效。',
    });
    expect(requestLines(platform, before)).toEqual(['POST /api/patient/updatePwd']);
    expect(kinds()).toEqual([]);
  });

  it('stops with the server text when the new-key request is refused', async () => {
    await signInAs(platform, TEMPORARY);
    // The password update goes out before the new-key request, so this failure comes halfway
    // through the operation, unlike the one above.
    await expect(api.rePasswordAndKey(TEMPORARY, 'NOBODY', 'Renewed2024')).rejects.toThrow(
      '請選擇身份核對人',
    );
  });
});

describe('relatives', () => {
  // Runs after the outer beforeEach, which has to create the platform first. The promise is
  // returned, so the tests start signed in.
  beforeEach(() => signInAs(platform, PATIENT));

  it('adds a relative with its ID as typed and shows "新增成功"', async () => {
    await api.addRelationship({
      Person_identifier: PATIENT,
      RelatedPerson_identifier: 'e220000058',
      RelatedPerson_Name: '張雅婷',
      RelatedPerson_Remark: '姪女',
      RelatedPerson_Gender: '女',
    });
    expect(ui.texts()).toEqual(['新增成功']);
    expect(kinds()).toEqual(['showBusy', 'hideBusy', 'alert']);
    const list = await api.getRelationship(PATIENT);
    // The ID comes back in lower case: neither the client nor the platform changes it on the way.
    expect(list).toContainEqual({
      RelatedPerson_identifier: 'e220000058',
      RelatedPerson_Name: '張雅婷',
      RelatedPerson_Remark: '姪女',
      RelatedPerson_Gender: '女',
    });
  });

  // Each row holds a function and not a call, because the table is built before any platform
  // exists; op runs later, inside the test.
  it.each([
    {
      name: 'add without a name',
      op: () =>
        api.addRelationship({
          Person_identifier: PATIENT,
          RelatedPerson_identifier: 'E220000058',
          RelatedPerson_Name: '',
          RelatedPerson_Remark: '姪女',
          RelatedPerson_Gender: '女',
        }),
      text: '資料缺失',
    },
    {
      name: 'add without a gender',
      // An empty gender counts as missing data when adding, but the update row further down
      // expects the text that asks for a gender.
      op: () =>
        api.addRelationship({
          Person_identifier: PATIENT,
          RelatedPerson_identifier: 'E220000058',
          RelatedPerson_Name: '張雅婷',
          RelatedPerson_Remark: '姪女',
          RelatedPerson_Gender: '',
        }),
      text: '資料缺失',
    },
    {
      name: 'add with the gender placeholder',
      // The placeholder of the gender field is not empty, so it needs a check of its own, and it
      // gets a different text from an empty gender.
      op: () =>
        api.addRelationship({
          Person_identifier: PATIENT,
          RelatedPerson_identifier: 'E220000058',
          RelatedPerson_Name: '張雅婷',
          RelatedPerson_Remark: '姪女',
          RelatedPerson_Gender: '請選擇性別',
        }),
      text: '請選擇性別',
    },
    {
      name: 'update without a relationship',
      op: () =>
        api.updateRelationship({
          Person_identifier: PATIENT,
          RelatedPerson_identifier: 'A123456789',
          RelatedPerson_Name: '林志成',
          RelatedPerson_Remark: '',
          RelatedPerson_Gender: '男',
        }),
      text: '資料缺失',
    },
    {
      name: 'update without a gender',
      op: () =>
        api.updateRelationship({
          Person_identifier: PATIENT,
          RelatedPerson_identifier: 'A123456789',
          RelatedPerson_Name: '林志成',
          RelatedPerson_Remark: '配偶',
          RelatedPerson_Gender: '',
        }),
      text: '請選擇性別',
    },
  ])('refuses to $name before sending', async ({ op, text }) => {
    const before = platform.requests.length;
    // Awaited without expecting a rejection: a refused input resolves like a success, and the
    // alert is the one sign of it.
    await op();
    // There is no showBusy in the list, so the check comes before the indicator is shown.
    expect(ui.events).toEqual([{ kind: 'alert', text, title: undefined }]);
    expect(platform.requests.length).toBe(before);
  });

  // Success and refusal by the server give the same sequence of events and both resolve to
  // undefined, so a caller cannot learn the outcome from the promise.
  it.each([
    {
      name: 'updates',
      op: () =>
        api.updateRelationship({
          Person_identifier: PATIENT,
          RelatedPerson_identifier: 'A123456789',
          RelatedPerson_Name: '林志成',
          RelatedPerson_Remark: '先生',
          RelatedPerson_Gender: '男',
        }),
      text: '修改成功',
    },
    {
      name: 'deletes',
      op: () =>
        api.deleteRelationship({
          Person_identifier: PATIENT,
          RelatedPerson_identifier: 'A123456789',
        }),
      text: '刪除成功',
    },
    {
      name: 'shows the server text for a duplicate',
      // A123456789 is already a relative of PATIENT, which is also why the update and delete rows
      // can use it. The platform is new for each row, so the deletion above does not affect this
      // one.
      op: () =>
        api.addRelationship({
          Person_identifier: PATIENT,
          RelatedPerson_identifier: 'A123456789',
          RelatedPerson_Name: '林志成',
          RelatedPerson_Remark: '配偶',
          RelatedPerson_Gender: '男',
        }),
      text: '此親屬已經存在。',
    },
    {
      name: 'shows the server text for an unknown relative',
      op: () =>
        api.deleteRelationship({
          Person_identifier: PATIENT,
          RelatedPerson_identifier: 'Z999999999',
        }),
      text: '找不到此資料。',
    },
  ])('$name and never rejects', async ({ op, text }) => {
    await expect(op()).resolves.toBeUndefined();
    expect(ui.events).toEqual([
      { kind: 'showBusy' },
      { kind: 'hideBusy' },
      { kind: 'alert', text, title: undefined },
    ]);
  });
});

describe('directories', () => {
  it('lists organizations and job categories without a busy indicator', async () => {
    await signInAs(platform, PATIENT);
    const orgs = await api.getOrgList();
    const jobs = await api.getJobList();
    expect(ui.events).toEqual([]);
    // Looks for at least one organization that takes consent forms and has an address with this
    // ending, without fixing the rest of the list.
    expect(
      orgs.some((o) => o.ConsentForm_entry === true && o.ConsentForm_Url?.endsWith('/SignedPDF/')),
    ).toBe(true);
    expect(orgs.some((o) => o.Organization_Code.includes('-'))).toBe(true);
    expect(jobs.map((j) => j.PractitionerRole_practitioner)).toContain('醫療照護人員');
  });
});

describe('signOut', () => {
  // Asks the platform directly with a given token, so the answer does not depend on which token
  // the client holds at that moment.
  const reads = async (token: string) =>
    (
      await fetch(`${platform.url}/api/patient/trustees?id=${PATIENT}`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).status;

  it('ends the session on the platform', async () => {
    const { Token } = await signInAs(platform, PATIENT);
    // Shows that the token works beforehand; without this, the 401 below would prove nothing about
    // signing out.
    expect(await reads(Token!)).toBe(200);
    await api.signOut();
    // Retries until the platform refuses the token, since signOut may resolve before the platform
    // has dealt with the request.
    await vi.waitFor(async () => expect(await reads(Token!)).toBe(401));
    expect(requestLines(platform)).toContain('POST /api/patient/signOut');
  });

  it('is not held up by a platform that refuses it or is gone', async () => {
    await signInAs(platform, PATIENT);
    // The server is gone before signing out, so the request cannot be answered. The afterEach
    // closes the platform once more, so close has to bear a second call.
    await platform.close();
    await expect(api.signOut()).resolves.toBeUndefined();
    // Sets a token again, so that the second call starts with one whatever the first left behind.
    setBearerToken('0'.repeat(64));
    await expect(api.signOut()).resolves.toBeUndefined();
  });
});
