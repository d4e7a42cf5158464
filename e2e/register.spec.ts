/*
 * Walks through registration in the browser: for oneself, for another person, and for becoming the
 * agent of someone already registered, then the wait for a witness and the change of that witness.
 * Small helpers fill the forms, while support functions act outside the page, creating people,
 * confirming as the witness and reading the waiting applications. Where it matters what is sent,
 * signUpPosts collects the requests, and the first test follows one address from the device's key
 * through the request to the chain. New people get new IDs, so the tests do not depend on each
 * other's order. The remaining tests cover refused input, the ways out of the screens, their
 * history and accessibility.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

import {
  actFor,
  answerDialog,
  atEverySize,
  careContract,
  demoPerson,
  openTile,
  type Person,
  settle,
  signIn,
  tap,
  toast,
  typePassword,
} from './signatureSupport.ts';
import {
  expectScreen,
  FRESH_START,
  navigate,
  openApp,
  pressBackKey,
  screen,
} from './support/app.ts';
import { confirm, newTwId, registerPerson, waitingApplications } from './support/platform.ts';

/** The registration's success text: what happens next follows it on a line of its own. */
const REGISTERED_TEXT =
  '註冊成功接下來請等候您選擇的身份核對人確認身份。確認之前登入會看到等候畫面，確認之後即可登入並開始授權。';

/**
 * Limited to the page directly inside the main view, so pages kept behind it in the DOM are not
 * matched.
 */
const current = (page: Page) => page.locator('.view-main > .page-current');
const field = (page: Page, name: string) => current(page).locator(`[name="${name}"]`);
/**
 * Without exact, Playwright matches part of a name: 確認 would also find 確認簽核.
 */
const button = (page: Page, name: string) =>
  current(page).getByRole('button', { name, exact: true });
/**
 * The name under which the app keeps a person's key on the device. It takes the normalised ID, not
 * the text as typed.
 */
const keyName = (id: string) => `ruvo-medical_${id}`;

/** Opens a picker of the current screen by its select's name and chooses the text. */
async function choose(page: Page, name: string, text: string) {
  // Framework7 opens the picker from the link around the select, so the click goes to that
  // ancestor and not to the select.
  await field(page, name).locator('xpath=ancestor::a[contains(@class, "smart-select")]').click();
  const popover = page.locator('.popover.modal-in');
  await popover.getByText(text, { exact: true }).click();
  // Waits until the picker is gone; while it is still closing, the next lookup of an open popover
  // could find it instead of the new one.
  await expect(page.locator('.popover.modal-in')).toHaveCount(0);
}

/**
 * Separate from choose because a second list follows the unit without a click, so there may be no
 * moment without an open popover to wait for.
 */
async function chooseWitness(page: Page, unit: string, witness: string) {
  await field(page, 'unit').locator('xpath=ancestor::a[contains(@class, "smart-select")]').click();
  await page.locator('.popover.modal-in').getByText(unit, { exact: true }).click();
  // The witness list opens by itself half a second after the unit is chosen.
  const list = page.locator('.popover.modal-in');
  // Waits for the witness's name rather than for a popover, since the unit's own list may still
  // match the locator at first.
  await expect(list.getByText(witness, { exact: true })).toBeVisible();
  await list.getByText(witness, { exact: true }).click();
  await expect(page.locator('.popover.modal-in')).toHaveCount(0);
}

/**
 * Expects a consent screen to be open. The box has to be ticked first, as 確認 without it only
 * brings a toast; formScreen names the form that must follow, for oneself or for another person.
 */
async function agree(page: Page, formScreen: string) {
  await current(page).locator('.tv-agree').click();
  await button(page, '確認').click();
  await expectScreen(page, formScreen);
}

/**
 * Keeps the ID as typed beside Person_identifier, the form in which it must be sent.
 */
interface NewPerson extends Person {
  typedId: string;
}

/**
 * Only makes the data; nobody is registered yet. For the ID A123456789, typedId is " a123 456789":
 * a leading blank, the first four characters in lower case, a blank, then the rest.
 */
function newPerson(name: string): NewPerson {
  const id = newTwId();
  return {
    Person_identifier: id,
    // Typed in lower case and with blanks: the form sends it normalised.
    typedId: ` ${id.slice(0, 4).toLowerCase()} ${id.slice(4)}`,
    Person_Name: name,
    Person_Phone: '0911222333',
    Password: 'Abc12345x',
  };
}

/**
 * Fills a form that is already open with values that pass its checks, and does not submit it.
 * Tests spoil single fields afterwards, so that a refusal can be put down to that field.
 */
async function fillSelfForm(page: Page, p: NewPerson) {
  await field(page, 'Person_Name').fill(p.Person_Name);
  await field(page, 'Person_identifier').fill(p.typedId);
  await choose(page, 'Person_Gender', '女');
  await field(page, 'Person_Phone').fill(p.Person_Phone);
  await choose(page, 'Person_Address_County', '新北市');
  // Choosing the county opens the township list by itself, so no field is clicked for it.
  await expect(
    page.locator('.popover.modal-in').getByText('新莊區', { exact: true }),
  ).toBeVisible();
  await page.locator('.popover.modal-in').getByText('新莊區', { exact: true }).click();
  await field(page, 'Person_Address_street').fill('中正路1號');
  await field(page, 'Person_birthDate').fill('55/3/9');
  await field(page, 'Person_eMail').fill(' Tester@Example.com');
  await field(page, 'Password').fill(p.Password);
  await field(page, 'repassword').fill(p.Password);
  await chooseWitness(page, '新北市板橋區衛生所', '張志豪');
}

async function openSelfForm(page: Page) {
  await openApp(page);
  await button(page, '申請帳號').click();
  await expectScreen(page, 'register/consent_self');
  await agree(page, 'register/signUp_self');
}

/**
 * Returns an array that goes on filling as requests are issued, so call it before submitting and
 * read it afterwards. A request is counted when it is sent, whatever the answer, which lets an
 * empty array show that nothing left the page.
 */
const signUpPosts = (page: Page) => {
  const bodies: URLSearchParams[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/api/patient/signUp')) {
      bodies.push(new URLSearchParams(request.postData() ?? ''));
    }
  });
  return bodies;
};

test('registering oneself: the waiting screen, the witness confirms, a grant signed with the key made at registration', async ({
  page,
}, testInfo) => {
  const person = newPerson('註冊測試甲');
  await openApp(page);
  await button(page, '申請帳號').click();
  await expectScreen(page, 'register/consent_self');
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('consent_self.png') });
  // Pressed with the box unticked: the toast appears and the screen must stay.
  await button(page, '確認').click();
  await expect(toast(page)).toHaveText('請先同意上述授權');
  await expectScreen(page, 'register/consent_self');
  await agree(page, 'register/signUp_self');

  const posts = signUpPosts(page);
  await fillSelfForm(page, person);
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('signUp_self.png'), fullPage: true });
  await button(page, '確認').click();
  await answerDialog(page, REGISTERED_TEXT, '確定');
  await expectScreen(page, 'signIn');
  expect(await screen(page)).toMatchObject(FRESH_START);

  // Also guards the next line, which reads the first request.
  expect(posts).toHaveLength(1);
  const sent = Object.fromEntries(posts[0]);
  // What is sent differs from what was typed: the ID loses its blanks and lower case, the birth
  // date 55/3/9 in the ROC calendar becomes 1966-3-9 (55 + 1911), the mail address is trimmed and
  // put in lower case, and the witness goes as a code.
  expect(sent).toMatchObject({
    Person_identifier: person.Person_identifier,
    Person_Gender: '女',
    Person_Address_County: '新北市',
    Person_Address_Township: '新莊區',
    Person_birthDate: '1966-3-9',
    Person_eMail: 'tester@example.com',
    Witness: 'W003',
  });
  // The repeated password stays on the device here; the form for another person does send it.
  expect(sent).not.toHaveProperty('repassword');
  // The function runs in the browser and cannot see this file's variables, so the key's name and
  // the password are passed in as arguments.
  const address = await page.evaluate(
    ([name, pw]) => window.__tavolin.keyStore.readAddress(name, pw),
    [keyName(person.Person_identifier), person.Password] as const,
  );
  expect(address).toBe(sent.ethAddress);

  // Before the witness confirms, signing in leads to the waiting screen.
  await page.getByPlaceholder('請輸入您的身分證字號').fill(person.Person_identifier);
  await page.getByPlaceholder('請輸入您的密碼').fill(person.Password);
  await button(page, '登入').click();
  await expectScreen(page, 'auth/waitWitness');
  await expect(current(page)).toContainText(`歡迎 ${person.Person_Name} 登入`);
  await expect(current(page)).toContainText('身份核對人尚未確認');
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('waitWitness.png') });

  // The confirmation happens outside the page, so the person goes back and signs in again to get
  // past the waiting screen.
  await confirm(person.Person_identifier);
  await button(page, '返回').click();
  await expectScreen(page, 'signIn');
  // The sign-in screen is already showing, so the app is not opened anew.
  await signIn(page, person, { open: false });
  await actFor(page, person);
  await openTile(page, '授權', 'signature/medicalAuth');
  await tap(page, '0');
  await button(page, '下一步').click();
  await tap(page, '所有機構');
  await tap(page, '所有人員');
  await button(page, '確認簽核').click();
  await typePassword(page, person.Password);
  await answerDialog(page, '授權成功', '確定');
  await expectScreen(page, 'account');

  const chain = await careContract(person);
  // Closes the circle: the key on this device, the address in the registration and the user of the
  // contract are one and the same.
  expect(await chain.user()).toBe(address);
  // The grant was given to all institutions and all staff; asking for one institution and one kind
  // of staff must still find a period. The times come back as bigint, hence 0n.
  const [start, end] = await chain.levelPeriod('0101090517', '醫療照護人員', 0);
  expect(start).toBeGreaterThan(0n);
  expect(end).toBeGreaterThan(start);
});

test('registering another person: the form’s own field names, then the person is his with the key on this device', async ({
  page,
}, testInfo) => {
  const agent = await registerPerson({ name: '代理測試乙' });
  const ward = newPerson('被代理測試丙');
  await signIn(page, agent);
  await button(page, '新增由您代理的人').click();
  await expectScreen(page, 'register/consent_nonSelf');
  await agree(page, 'register/signUp_nonSelf');
  await expect(field(page, 'Person_Name').first()).toBeVisible();
  // Two fields are locked, the first holding the agent's name. The request below carries the
  // agent's name and ID as RelatedPerson fields.
  await expect(current(page).locator('[readonly]')).toHaveCount(2);
  await expect(current(page).locator('[readonly]').first()).toHaveValue(agent.Person_Name);

  const posts = signUpPosts(page);
  await field(page, 'Person_Name').fill(ward.Person_Name);
  await field(page, 'Person_identifier').fill(ward.typedId);
  await choose(page, 'Person_Address_County', '新北市');
  // This form offers the township as 新莊, where the form for oneself has 新莊區, and the exact match
  // tells them apart.
  await page.locator('.popover.modal-in').getByText('新莊', { exact: true }).click();
  await field(page, 'Person_birthDate').fill('30/12/1');
  await field(page, 'Password').fill(ward.Password);
  await field(page, 'repassword').fill(ward.Password);
  await chooseWitness(page, '台北市立聯合醫院', '林小華');
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('signUp_nonSelf.png'), fullPage: true });
  await button(page, '確認').click();
  await answerDialog(page, REGISTERED_TEXT, '確定');
  await expectScreen(page, 'signIn');

  // Here the field is Person_gender with a small g, and since no gender was chosen its prompt text
  // is sent as the value. The birth date 30/12/1 becomes 1941-12-1 (30 + 1911).
  expect(Object.fromEntries(posts[0])).toMatchObject({
    Person_identifier: ward.Person_identifier,
    Person_gender: '請選擇性別',
    Person_Address_Township: '新莊',
    Person_birthDate: '1941-12-1',
    repassword: ward.Password,
    Witness: 'W002',
    RelatedPerson_Name: agent.Person_Name,
    RelatedPerson_identifier: agent.Person_identifier,
  });

  await signIn(page, agent, { open: false });
  const others = current(page).getByTestId('others-section');
  await others.getByText(ward.Person_Name, { exact: true }).click();
  // Until the witness confirms, the ward is listed but tapping the name only brings this notice.
  await answerDialog(page, '帳號註冊審核中。', '確定');
  await confirm(ward.Person_identifier);
  await actFor(page, ward);
  // The agent is the one signed in, yet the key found on the device is the ward's, stored under
  // the ward's ID.
  expect(
    await page.evaluate(
      (name) => window.__tavolin.keyStore.presence(name),
      keyName(ward.Person_identifier),
    ),
  ).toBe(true);
});

test('becoming the agent of a registered person: after the witness confirms, the operator acts for her', async ({
  page,
}) => {
  const agent = await registerPerson({ name: '代理測試丁' });
  const elder = await registerPerson({ name: '長者測試戊' });
  await signIn(page, agent);
  await button(page, '新增由您代理的人').click();
  await agree(page, 'register/signUp_nonSelf');
  await button(page, '代理已存在用戶').click();
  await expectScreen(page, 'register/signUp_Exist');

  await field(page, 'Person_identifier').fill(newTwId());
  // The ID is looked up once its field loses the focus, so another field is clicked.
  await field(page, 'Person_Name').click();
  // Seeing the notice first gives its later absence a meaning: a count of zero would also hold if
  // no lookup had ever run.
  await expect(current(page).getByText('不存在的帳號')).toBeVisible();
  await field(page, 'Person_identifier').fill(elder.Person_identifier);
  await field(page, 'Person_Name').fill(elder.Person_Name);
  await expect(current(page).getByText('不存在的帳號')).toHaveCount(0);
  await chooseWitness(page, '連江縣立醫院', '劉建宏');
  await button(page, '確認').click();
  await answerDialog(page, '更換成功。', '確定');
  await expectScreen(page, 'index');
  // The forms are gone from the history, so the back key cannot lead into a finished application.
  expect((await screen(page)).history).toEqual(['/']);

  // The agent change waits for its witness.
  const others = current(page).getByTestId('others-section');
  await expect(others.getByText(elder.Person_Name)).toHaveCount(0);
  const applications = await waitingApplications();
  // Other applications may be waiting as well, so the list is searched for this one instead of
  // being compared as a whole.
  expect(applications).toContainEqual(
    expect.objectContaining({
      MissionCategory: 'Agent',
      Person_identifier: elder.Person_identifier,
      Related_identifier: agent.Person_identifier,
      Witness: 'W005',
    }),
  );
  // Confirmed under the elder's ID, since the application is about her; the agent appears in it as
  // Related_identifier.
  await confirm(elder.Person_identifier);
  await signIn(page, agent);
  await actFor(page, elder);
});

test('the waiting screen changes the witness of the waiting registration', async ({
  page,
}, testInfo) => {
  // With active set to false the registration stays unconfirmed, which is the state the waiting
  // screen is for.
  const person = await registerPerson({ active: false, name: '等待測試己' });
  await openApp(page);
  await page.getByPlaceholder('請輸入您的身分證字號').fill(person.Person_identifier);
  await page.getByPlaceholder('請輸入您的密碼').fill(person.Password);
  await button(page, '登入').click();
  await expectScreen(page, 'auth/waitWitness');
  // The screen names whom to contact.
  await expect(current(page).getByTestId('waiting-witness')).toHaveText(
    '您的身份核對人：王大明（台北市立聯合醫院）',
  );
  await atEverySize(page, testInfo, 'waitWitness', { fullPage: true });
  await button(page, '更換身份核對人').click();
  await expectScreen(page, 'auth/updateWitness');

  // Pressed before anything is chosen: the present witness does not count as a choice.
  await button(page, '確認').click();
  await answerDialog(page, '請選擇身份核對人', '確定');
  await chooseWitness(page, '新北市板橋區衛生所', '陳美玲');
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('updateWitness.png') });
  await button(page, '確認').click();
  await answerDialog(page, '請確認是否要更換身份核對人?', '取消');
  await expect(current(page).locator('.item-after', { hasText: '陳美玲' })).toBeVisible();
  // Asks the platform rather than the screen, so it shows what was really stored. It gives
  // undefined if the person has no waiting application.
  const witnessOf = async () =>
    (await waitingApplications()).find((a) => a.Person_identifier === person.Person_identifier)
      ?.Witness;
  // Declining keeps the new choice on the form but sends nothing, so the platform still has the
  // first witness, W001.
  expect(await witnessOf()).toBe('W001');

  await button(page, '確認').click();
  await answerDialog(page, '請確認是否要更換身份核對人?', '確定');
  await answerDialog(page, '更換成功', '確定');
  await expectScreen(page, 'signIn');
  expect(await witnessOf()).toBe('W004');
  await page.getByPlaceholder('請輸入您的身分證字號').fill(person.Person_identifier);
  await page.getByPlaceholder('請輸入您的密碼').fill(person.Password);
  await button(page, '登入').click();
  await expectScreen(page, 'auth/waitWitness');
  // The new name is read after a fresh sign-in, so it comes from the stored application and not
  // from the form just left.
  await expect(current(page).getByTestId('waiting-witness')).toHaveText(
    '您的身份核對人：陳美玲（新北市板橋區衛生所）',
  );
  await button(page, '返回').click();
  await expectScreen(page, 'signIn');
  // Screens lie behind, yet the back key on the sign-in screen offers to leave.
  await pressBackKey(page);
  await answerDialog(page, '是否離開Tavolin？', '取消');
});

test('an existing or suspended ID is named below the field; registration can still be tried', async ({
  page,
}) => {
  await openSelfForm(page);
  const registered = current(page).getByText('已經註冊的帳號');
  const suspended = current(page).getByText('已經停檔的帳號');
  await field(page, 'Person_identifier').fill(demoPerson('patient').Person_identifier);
  await field(page, 'Person_Name').click();
  await expect(registered).toBeVisible();
  await expect(suspended).toHaveCount(0);
  // Typed in lower case to show that the lookup does not depend on the case of the letter.
  await field(page, 'Person_identifier').fill(
    demoPerson('suspended').Person_identifier.toLowerCase(),
  );
  await field(page, 'Person_Name').click();
  await expect(suspended).toBeVisible();
  // The notice for the earlier ID has to go when the new one appears; both at once would
  // contradict each other.
  await expect(registered).toHaveCount(0);

  const person = newPerson('停檔測試');
  await fillSelfForm(page, person);
  // Put in after the form was filled with valid data, so the ID is the one thing left to refuse.
  await field(page, 'Person_identifier').fill(demoPerson('suspended').Person_identifier);
  await button(page, '確認').click();
  await answerDialog(page, '此身分證字號已經註冊。', '確定');
  await expectScreen(page, 'register/signUp_self');
  // A refusal leaves the form as it was, so the person need not type everything again.
  await expect(field(page, 'Person_Name')).toHaveValue(person.Person_Name);
});

test('each check names what is wrong, sends nothing and keeps what was typed; a double tap sends one registration', async ({
  page,
}) => {
  await openSelfForm(page);
  const posts = signUpPosts(page);
  const person = newPerson('檢查測試');
  await button(page, '確認').click();
  await answerDialog(page, '請填寫必要欄位', '確定');

  await fillSelfForm(page, person);
  // One fault per case. A123456788 has the right shape but fails the check digit: its weighted sum
  // is 129, not a multiple of 10, while a final 9 would give 130. The birth date has a Gregorian
  // year where the ROC year is asked for.
  const cases: { name: string; value: string; text: string }[] = [
    { name: 'repassword', value: 'Abc12345y', text: '請檢查輸入密碼與確認密碼是否一致。' },
    { name: 'Person_identifier', value: 'A123456788', text: '身分證字號格式錯誤' },
    {
      name: 'Person_birthDate',
      value: '1966/3/9',
      text: '日期格式不符合請以民國年/月/日填寫，例如 70/1/5。',
    },
    { name: 'Person_eMail', value: 'tester@example..com', text: '信箱格式錯誤。' },
  ];
  for (const c of cases) {
    // The good value is put back at the end of the round, so the next case meets its own fault and
    // not this one.
    const good = await field(page, c.name).inputValue();
    await field(page, c.name).fill(c.value);
    await button(page, '確認').click();
    await answerDialog(page, c.text, '確定');
    await expect(field(page, c.name)).toHaveValue(c.value);
    await field(page, c.name).fill(good);
  }
  // Both fields change together; otherwise the check that they are equal would answer before the
  // one for a digit.
  for (const name of ['Password', 'repassword']) await field(page, name).fill('abcdefgh');
  await button(page, '確認').click();
  await answerDialog(page, '密碼需要至少包含一個數字。', '確定');
  for (const name of ['Password', 'repassword']) await field(page, name).fill(person.Password);
  // Six attempts have been refused by now, the empty form, the four cases and the password without
  // a digit, and none of them sent a registration.
  expect(posts).toHaveLength(0);

  await button(page, '確認').dblclick();
  await answerDialog(page, REGISTERED_TEXT, '確定');
  await expectScreen(page, 'signIn');
  // The length below is checked once, without retrying, so a second request from the double tap
  // gets time to show up first.
  await page.waitForTimeout(300);
  expect(posts).toHaveLength(1);
});

test('without a witness the form stops at "請選擇身份核對人"', async ({ page }) => {
  await openSelfForm(page);
  const person = newPerson('無核對人');
  await fillSelfForm(page, person);
  // The form already had a witness from fillSelfForm. Changing the unit must drop that choice, and
  // closing the new list with the back key leaves none.
  await choose(page, 'unit', '連江縣立醫院');
  await page.locator('.popover.modal-in').first().waitFor();
  await pressBackKey(page);
  await expect(page.locator('.popover.modal-in')).toHaveCount(0);
  await button(page, '確認').click();
  await answerDialog(page, '請選擇身份核對人', '確定');
});

test('every registration and witness screen is left by the back key and by a visible control', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const agent = await registerPerson({ name: '返回測試' });
  await signIn(page, agent);
  // Ten screens, each left in two ways, make twenty rounds. The path /signup_Exist/ has a small u
  // where the screen's name has a capital one, so neither can be derived from the other.
  const cases = [
    { path: '/isSelf/', name: 'register/isSelf', control: '返回' },
    { path: '/consent_self/', name: 'register/consent_self', control: '取消' },
    { path: '/consent_nonSelf/', name: 'register/consent_nonSelf', control: '取消' },
    { path: '/signUp_self/', name: 'register/signUp_self', control: '取消' },
    { path: '/signUp_nonSelf/', name: 'register/signUp_nonSelf', control: '取消' },
    { path: '/signup_Exist/', name: 'register/signUp_Exist', control: '取消' },
    { path: '/waitWitness/', name: 'auth/waitWitness', control: '返回' },
    { path: '/updateWitness/', name: 'auth/updateWitness', control: '返回' },
    { path: '/allowWitness/', name: 'auth/allowWitness', control: '返回' },
    { path: '/denyWitness/', name: 'auth/denyWitness', control: '返回' },
  ];
  for (const c of cases) {
    for (const how of ['back key', 'control'] as const) {
      // Starts each round from the acting-person screen with an empty history, so that screen is
      // what lies behind the one under test.
      await navigate(page, '/', { clearHistory: true });
      await expectScreen(page, 'index');
      await navigate(page, c.path);
      await expectScreen(page, c.name);
      // An overlay left from loading would catch the click on the control, so it has to be gone
      // first.
      await expect(page.locator('.preloader-backdrop.backdrop-in')).toHaveCount(0);
      if (how === 'back key') await pressBackKey(page);
      else await button(page, c.control).click();
      // Every way out of these screens, from the acting-person screen, lands back on it.
      await expect.poll(async () => (await screen(page)).name, `${c.name} by ${how}`).toBe('index');
      await expectScreen(page, 'index');
    }
  }
  // With nothing behind, "返回" still leads somewhere.
  await navigate(page, '/denyWitness/', { clearHistory: true });
  await expectScreen(page, 'auth/denyWitness');
  await expect(button(page, '憑證管理')).toBeDisabled();
  await button(page, '返回').click();
  await expectScreen(page, 'signIn');
});

test('"取消" on the forms for another person returns to the acting-person screen without leaving the form behind it', async ({
  page,
}) => {
  const agent = await registerPerson({ name: '取消測試' });
  await signIn(page, agent);
  await button(page, '新增由您代理的人').click();
  await agree(page, 'register/signUp_nonSelf');
  await button(page, '取消').click();
  await expectScreen(page, 'index');
  // The back key from the acting-person screen returns to the sign-in screen, not to the form.
  await pressBackKey(page);
  await expectScreen(page, 'signIn');

  await signIn(page, agent, { open: false });
  await button(page, '新增由您代理的人').click();
  await agree(page, 'register/signUp_nonSelf');
  await button(page, '代理已存在用戶').click();
  await expectScreen(page, 'register/signUp_Exist');
  // The form for a new person has been replaced in the history rather than kept below this one, so
  // 取消 has no form to fall back to.
  expect((await screen(page)).history).toEqual(['/signup_Exist/']);
  await button(page, '取消').click();
  await expectScreen(page, 'index');
  expect((await screen(page)).history).toEqual(['/']);
  // With nothing but the screen itself in the history, the back key stays here, unlike the first
  // time, when the sign-in screen lay behind it.
  await pressBackKey(page);
  await expectScreen(page, 'index');
});

test('the registration and witness screens pass the accessibility engine', async ({ page }) => {
  const agent = await registerPerson({ name: '無障礙測試' });
  await signIn(page, agent);
  for (const [path, name] of [
    ['/consent_self/', 'register/consent_self'],
    ['/signUp_self/', 'register/signUp_self'],
    ['/signUp_nonSelf/', 'register/signUp_nonSelf'],
    ['/signup_Exist/', 'register/signUp_Exist'],
    ['/isSelf/', 'register/isSelf'],
    ['/waitWitness/', 'auth/waitWitness'],
    ['/updateWitness/', 'auth/updateWitness'],
    ['/denyWitness/', 'auth/denyWitness'],
  ]) {
    await navigate(page, path);
    await expectScreen(page, name);
    await settle(page);
    // Only the current page is examined, as pages behind it may still be in the DOM. The tags
    // limit the run to the WCAG A and AA rules.
    const { violations } = await new AxeBuilder({ page })
      .include('.view-main > .page-current')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'])
      .analyze();
    // Reduced to the rule and the first element concerned, so a failure shows at once what broke
    // and on which screen.
    expect(
      violations.map((v) => `${v.id}: ${v.nodes[0]?.html}`),
      name,
    ).toEqual([]);
  }
  // Each typed field is named by its label.
  await navigate(page, '/signUp_self/');
  await expectScreen(page, 'register/signUp_self');
  // Found by its label and then checked by its name attribute, so a label tied to another field
  // would fail. The asterisk is part of the accessible name.
  await expect(current(page).getByRole('textbox', { name: '姓名 *' })).toHaveAttribute(
    'name',
    'Person_Name',
  );
});
