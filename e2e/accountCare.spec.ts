/*
 * Exercises account care from the screen down to the stored data and the care contract: profile
 * changes, relatives, a forgotten password, a change of phone, accessibility and refused sign-ins.
 * Most tests register a fresh person, act through the page, and then confirm the result from
 * another side, such as the platform's API, its mail outbox or the contract. A new key is followed
 * by its address, read from the device's key store and compared with the contract's user. A
 * changed key needs the witness's confirmation before the person can be acted for again, so the
 * calls to confirm are part of the order.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';

import { loadPlatformSettings } from '../sandbox/src/platform/settings.ts';
import {
  actFor,
  answerDialog,
  careContract,
  closeToast,
  dialog,
  openTile,
  type Person,
  signIn,
  tap,
  toast,
  typePassword,
} from './signatureSupport.ts';
import { expectScreen, openApp, screen } from './support/app.ts';
import { confirm, registerPerson, signInToken } from './support/platform.ts';
import { sandboxInfo } from './support/services.ts';

/**
 * Serves both to tap the hospital in the grant screen and to look up the granted period in the
 * contract, so the two must agree.
 */
const TAIPEI = '0101090517';
const current = (page: Page) => page.locator('.view-main > .page-current');
const popover = (page: Page) => page.locator('.popover.modal-in');

/** Waits until the read-only fields under the locator hold these values, in order. */
async function expectReadOnly(scope: Locator, values: string[]) {
  // Polls because the fields may fill after the screen appears. The whole list is compared, so a
  // missing, extra or reordered field fails as well.
  await expect
    .poll(() =>
      scope
        .locator('[readonly]')
        .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
    )
    .toEqual(values);
}

/** Opens a picker of the current screen by its label and chooses one of its entries. */
async function pick(page: Page, label: string, choice: string) {
  await current(page).locator('.smart-select').filter({ hasText: label }).first().click();
  await popover(page).getByText(choice, { exact: true }).click();
}

/** Chooses 台北市立聯合醫院 and then 王大明, whose list opens by itself. */
async function chooseWitness(page: Page) {
  await pick(page, '服務單位', '台北市立聯合醫院');
  // Needs no tap on a second picker: choosing the hospital has already opened the list of
  // witnesses.
  await popover(page).getByText('王大明', { exact: true }).click();
  await expect(current(page).getByTestId('witness-picker')).toContainText('王大明');
}

/**
 * Gives back a locator, not a value, so callers await the function first and then the action on
 * its result.
 */
async function field(page: Page, label: string) {
  return current(page).locator('.item-input').filter({ hasText: label }).locator('input');
}

/** A grant of 長期照護 to 台北市立聯合醫院's 醫療照護人員 for a week, signed on this device. */
async function grant(page: Page, password: string) {
  // Stops after the password without waiting for an outcome, because callers expect different
  // ones: success for the current key, and a refusal for a replaced one.
  await openTile(page, '授權', 'signature/medicalAuth');
  await tap(page, '3x長期照護');
  await page.getByRole('button', { name: '下一步' }).click();
  await tap(page, TAIPEI);
  await tap(page, '醫療照護人員');
  await page.getByRole('button', { name: '確認簽核' }).click();
  await typePassword(page, password);
}

async function keyAddress(page: Page, person: Person) {
  // The ID and password travel as arguments because the function runs in the browser, where this
  // file's variables do not exist. The password has to be the one the key was saved under, so
  // after a password change the caller passes the updated person.
  return page.evaluate(
    ([id, pw]) => window.__tavolin.keyStore.readAddress(`ruvo-medical_${id}`, pw),
    [person.Person_identifier, person.Password] as const,
  );
}

/** "更換手機" on this device: ends on the sign-in screen with the key kept here. */
async function changePhone(page: Page, person: Person) {
  await signIn(page, person);
  await actFor(page, person);
  await openTile(page, '更換手機', 'register/regenerateKey');
  await expectReadOnly(current(page), [
    person.Person_Name,
    person.Person_identifier,
    `${person.Person_identifier.toLowerCase()}@example.com`,
  ]);
  // Pressed once without a witness to see the request refused. That toast is closed before going
  // on, so the later check reads the success message and not this one.
  await current(page).getByRole('button', { name: '確認更換手機' }).click();
  await expect(toast(page)).toHaveText('請選擇見證人');
  await closeToast(page);
  await chooseWitness(page);
  await current(page).getByRole('button', { name: '確認更換手機' }).click();
  await typePassword(page, person.Password);
  await expect(toast(page)).toHaveText('申請新憑證成功');
  await expectScreen(page, 'signIn');
  // A cleared history keeps the back key from returning to the account after its key has changed.
  expect((await screen(page)).history).toEqual(['/signIn/']);
  // Callers compare this address with the contract's user, or with the address of another phone.
  return keyAddress(page, person);
}

/** Signs in on the sign-in screen, wherever the account's state then leads. */
async function submitSignIn(page: Page, person: Person) {
  // Makes no claim about the next screen: the same steps lead to a password change, to waiting for
  // a witness, or to an error dialog.
  await current(page).getByPlaceholder('請輸入您的身分證字號').fill(person.Person_identifier);
  await current(page).getByPlaceholder('請輸入您的密碼').fill(person.Password);
  await current(page).getByRole('button', { name: '登入', exact: true }).click();
}

/**
 * Asks the platform directly with a token of its own, so the check does not depend on what the
 * page shows or remembers.
 */
async function storedPerson(person: Person) {
  const token = await signInToken(person);
  const res = await fetch(
    `${sandboxInfo().platformUrl}/api/patient/trustees?id=${person.Person_identifier}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  return ((await res.json()) as Record<string, string>[])[0];
}

// Two zones expose a date passed through local midnight: 1981-01-31 00:00 in Taipei is still
// 1981-01-30 16:00 in UTC, so a careless conversion would store the day before.
for (const timezoneId of ['Asia/Taipei', 'UTC']) {
  test.describe(`in ${timezoneId}`, () => {
    test.use({ timezoneId });

    test('a profile change is stored and read back in the Minguo form without moving a day', async ({
      page,
    }, testInfo) => {
      const person = await registerPerson();
      await signIn(page, person);
      await actFor(page, person);
      await openTile(page, '管理帳戶', 'auth/userInfo');
      await current(page).getByRole('button', { name: '修改帳戶資料' }).click();
      await expectScreen(page, 'auth/userModification');
      await pick(page, '性別', '女');
      await pick(page, '地址', '台北市');
      // The district list opens by itself once the county is chosen, as the witness list does
      // after the hospital.
      await popover(page).getByText('大安區', { exact: true }).click();
      // Minguo years count from 1911, so 70/1/31 is 70 + 1911 = 1981, stored below as 1981-01-31
      // and shown again as 70/1/31.
      await (await field(page, '出生年月日')).fill('70/1/31');
      await (await field(page, '手機')).fill('0911222333');
      // Typed with outer spaces and capitals on purpose; the stored address must come out trimmed
      // and in lower case.
      await (await field(page, 'Email')).fill(' Care.Test@Example.com ');
      await current(page).getByPlaceholder('請填寫位址').fill('仁愛路四段1號');
      await page.screenshot({ path: testInfo.outputPath('userModification.png') });
      await current(page).getByRole('button', { name: '確認', exact: true }).click();
      await expect(toast(page)).toHaveText('修改帳戶資料成功');
      await expectScreen(page, 'account');
      await expect(current(page).locator('.tv-names-row')).toContainText(person.Person_Name);

      expect(await storedPerson(person)).toMatchObject({
        Person_Gender: '女',
        Person_birthDate: '1981-01-31',
        Person_Phone: '0911222333',
        Person_eMail: 'care.test@example.com',
        Person_Address_County: '台北市',
        Person_Address_Township: '大安區',
      });
      await openTile(page, '管理帳戶', 'auth/userInfo');
      // The address reads as one line, joined from the county, the district and the street typed
      // separately above.
      await expectReadOnly(current(page), [
        person.Person_Name,
        person.Person_identifier,
        '女',
        '台北市大安區仁愛路四段1號',
        '70/1/31',
        '0911222333',
        'care.test@example.com',
      ]);
      await page.screenshot({ path: testInfo.outputPath('userInfo.png') });
      await current(page).getByRole('button', { name: '修改帳戶資料' }).click();
      await expectScreen(page, 'auth/userModification');
      await expect(await field(page, '出生年月日')).toHaveValue('70/1/31');
      // A Gregorian year is refused on the phone.
      await (await field(page, '出生年月日')).fill('1981/1/31');
      await current(page).getByRole('button', { name: '確認', exact: true }).click();
      await answerDialog(page, '日期格式不符合請以民國年/月/日填寫，例如 70/1/5。', '確定');
    });
  });
}

test('a relative is added, changed and removed', async ({ page }, testInfo) => {
  const person = await registerPerson();
  await signIn(page, person);
  await actFor(page, person);
  await openTile(page, '管理帳戶', 'auth/userInfo');
  await current(page).getByRole('button', { name: '維護親屬資料' }).click();
  await expectScreen(page, 'auth/userModifyRelation');
  const cards = current(page).getByTestId('relatives').locator('.card');
  await expect(cards).toHaveCount(0);

  await current(page).getByRole('button', { name: '新增親屬關係' }).click();
  const card = cards.first();
  await card.getByRole('button', { name: '選擇親屬關係' }).click();
  const terms = page.locator('.popup.modal-in .tv-relationship-terms .button');
  await expect(terms).toHaveCount(33);
  // Waits for the opening animation to end, so the screenshot shows the settled picker.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: testInfo.outputPath('relationshipPicker.png') });
  await terms.getByText('母親', { exact: true }).click();
  await expect(page.locator('.popup.modal-in')).toHaveCount(0);
  await expect(card.getByRole('button', { name: '母親' })).toBeVisible();
  await card.locator('.item-input').filter({ hasText: '姓名' }).locator('input').fill('王秀英');
  await card.locator('.smart-select').click();
  await popover(page).getByText('女', { exact: true }).click();
  await card
    .locator('.item-input')
    .filter({ hasText: '身分證字號' })
    .locator('input')
    .fill('A1234');
  // An ID that is too short must be refused while the card stays open for editing, so the next
  // fill corrects the same card.
  await card.getByRole('button', { name: '儲存' }).click();
  await answerDialog(page, '身分證字號格式錯誤', '確定');
  await card
    .locator('.item-input')
    .filter({ hasText: '身分證字號' })
    .locator('input')
    .fill('f223456789');
  // Saving a new relative reports success at once, whereas saving a change further down asks for
  // confirmation first. The lower-case first letter is accepted and shown as typed.
  await card.getByRole('button', { name: '儲存' }).click();
  await answerDialog(page, '新增成功', '確定');
  await expectReadOnly(cards.first(), ['母親', '王秀英', '女', 'f223456789']);

  await cards.first().getByRole('button', { name: '修改' }).click();
  await cards
    .first()
    .locator('.item-input')
    .filter({ hasText: '姓名' })
    .locator('input')
    .fill('王秀美');
  await cards.first().getByRole('button', { name: '儲存' }).click();
  await answerDialog(page, '確定儲存？', '確定');
  await answerDialog(page, '修改成功', '確定');
  // Index 1 is the name, following the order relationship, name, gender and ID checked above.
  await expect(cards.first().locator('[readonly]').nth(1)).toHaveValue('王秀美');
  await page.screenshot({ path: testInfo.outputPath('userModifyRelation.png') });

  await cards.first().getByRole('button', { name: '刪除' }).click();
  await answerDialog(page, '確定要刪除這項關係？', '確定');
  await answerDialog(page, '刪除成功', '確定');
  await expect(cards).toHaveCount(0);
});

test('a forgotten password: the temporary one from the outbox, a new password and a new key that grants', async ({
  page,
}, testInfo) => {
  const person = await registerPerson();
  await openApp(page);
  await current(page).getByText('忘記密碼', { exact: true }).click();
  await expectScreen(page, 'auth/forgetPwd');
  await current(page).getByPlaceholder('請輸入您的身分證字號').fill(person.Person_identifier);
  // A wrong address is tried first, to show that knowing the ID alone does not get a password
  // sent.
  await current(page).getByPlaceholder('請輸入您的信箱').fill('nobody@example.com');
  await current(page).getByRole('button', { name: '獲得密碼' }).click();
  await answerDialog(page, '信箱與註冊信箱不符', '確定');
  // The registered address is the ID in lower case at example.com, so this all-capital ID checks
  // that the comparison ignores case.
  await current(page)
    .getByPlaceholder('請輸入您的信箱')
    .fill(`${person.Person_identifier.toUpperCase()}@EXAMPLE.com`);
  await page.screenshot({ path: testInfo.outputPath('forgetPwd.png') });
  await current(page).getByRole('button', { name: '獲得密碼' }).click();
  await expect(toast(page)).toHaveText(
    '已經發送臨時密碼到您的電子信箱。若申請了不只一次，只有最新一封信中的臨時密碼有效。',
  );
  await closeToast(page);
  await expectScreen(page, 'signIn');

  // The outbox, as the README tells a newcomer to read it.
  const { adminToken } = loadPlatformSettings();
  const outbox = await (
    await fetch(`${sandboxInfo().platformUrl}/sandbox/outbox?token=${adminToken}`)
  ).text();
  // The outbox holds mail for other people too, so the page is cut into messages and the one
  // naming this person's address is taken. The ID belongs to a person registered for this test,
  // which keeps other tests' mail out.
  const mail = outbox
    .split('<article>')
    .find((m) => m.includes(`${person.Person_identifier.toLowerCase()}@example.com`));
  // Captures the word after the label; if no such mail arrived, the match is null and the test
  // fails here.
  const temporary = /臨時密碼為 (\w+)/.exec(mail ?? '')![1];

  // Signing in with the temporary password leads to the password change and not to the choice of
  // person.
  await submitSignIn(page, { ...person, Password: temporary });
  await expectScreen(page, 'auth/userFwtPassword');
  const renewed: Person = { ...person, Password: 'Renewed2025' };
  await (await field(page, '密碼設定')).fill(renewed.Password);
  // Differs from the new password by its last digit, so the first attempt must end in the mismatch
  // dialog.
  await (await field(page, '密碼確認')).fill('Renewed2026');
  await current(page).getByRole('button', { name: '確認' }).first().click();
  await answerDialog(page, '密碼不一致。', '確定');
  await (await field(page, '密碼確認')).fill(renewed.Password);
  await current(page).getByRole('button', { name: '確認' }).first().click();
  await expect(current(page).getByRole('heading', { name: '重新申請新憑證' })).toBeVisible();
  await chooseWitness(page);
  await page.screenshot({ path: testInfo.outputPath('userFwtPassword.png') });
  // The screen has two steps with equally named buttons; picking the section that is not hidden
  // presses the one for the new key.
  await current(page)
    .locator('section:not([hidden])')
    .getByRole('button', { name: '確認' })
    .click();
  await answerDialog(page, '修改成功，請等待身份核對人認證。', '確定');
  await expectScreen(page, 'signIn');
  // Read before the witness confirms, since the key already lies on this device under the new
  // password.
  const address = await keyAddress(page, renewed);

  await confirm(person.Person_identifier);
  await signIn(page, renewed, { open: false });
  await actFor(page, renewed);
  await grant(page, renewed.Password);
  await answerDialog(page, '授權成功', '確定');
  const chain = await careContract(renewed);
  // The contract must name the new key's address as its user, which ties the grant to the key made
  // in this test.
  expect(await chain.user()).toBe(address);
  // Level 3 matches the 長期照護 entry tapped in the grant. A start above zero shows that a period was
  // written, and the later end that it is not empty; both are bigints, hence 0n.
  const [start, end] = await chain.levelPeriod(TAIPEI, '醫療照護人員', 3);
  expect(end).toBeGreaterThan(start);
  expect(start).toBeGreaterThan(0n);
});

/**
 * A browser context has its own storage, so each one acts as a separate device with its own key
 * store.
 */
async function phone(browser: Browser) {
  const context = await browser.newContext();
  return { context, page: await context.newPage() };
}

test('a new phone: its key grants, and the old phone is refused by the contract', async ({
  browser,
}, testInfo) => {
  // Triples the time limit, as the test goes through two key changes and two grants.
  test.slow();
  const person = await registerPerson();
  const old = await phone(browser);
  await openApp(old.page);
  const oldAddress = await changePhone(old.page, person);
  // The first key change has to be confirmed before the second phone can act for the person and
  // ask for another.
  await confirm(person.Person_identifier);

  const fresh = await phone(browser);
  await openApp(fresh.page);
  const newAddress = await changePhone(fresh.page, person);
  expect(newAddress).not.toBe(oldAddress);
  await fresh.page.screenshot({ path: testInfo.outputPath('regenerateKey-done.png') });
  // Until the witness confirms, the person cannot be taken.
  await submitSignIn(fresh.page, person);
  await expectScreen(fresh.page, 'auth/waitWitness');
  await confirm(person.Person_identifier);

  await openApp(fresh.page);
  await signIn(fresh.page, person, { open: false });
  await actFor(fresh.page, person);
  await grant(fresh.page, person.Password);
  await answerDialog(fresh.page, '授權成功', '確定');
  const chain = await careContract(person);
  expect(await chain.user()).toBe(newAddress);

  // The old phone still holds its earlier key, and sign-in and acting for the person still
  // succeed. The refusal comes when the grant reaches the contract, whose user is now the new
  // address.
  await signIn(old.page, person, { open: false });
  await actFor(old.page, person);
  await grant(old.page, person.Password);
  await expect(dialog(old.page).locator('.dialog-text')).toHaveText('上鏈失敗。');
  await old.page.screenshot({ path: testInfo.outputPath('oldPhone-refused.png') });
  await old.context.close();
  await fresh.context.close();
});

test('the account screens pass the accessibility rules', async ({ page }) => {
  const person = await registerPerson();
  await signIn(page, person);
  await actFor(page, person);
  const check = async (name: string) => {
    await expectScreen(page, name);
    // Colours caught in the middle of a fade could fail the contrast rule, so the scan waits until
    // nothing is moving.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const { violations } = await new AxeBuilder({ page })
      .include('.view-main > .page-current')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'])
      .analyze();
    // Turns each violation into a line with screen, rule and elements, so a failure can be read
    // without opening the full report.
    expect(
      violations.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`),
    ).toEqual([]);
  };
  await openTile(page, '管理帳戶', 'auth/userInfo');
  await check('auth/userInfo');
  await current(page).getByRole('button', { name: '維護親屬資料' }).click();
  await current(page).getByRole('button', { name: '新增親屬關係' }).click();
  await check('auth/userModifyRelation');
  // Steps back to the account details, where the button for the profile change is; the last two
  // screens are reached by direct navigation.
  await page.evaluate(() => window.__tavolin.back());
  await current(page).getByRole('button', { name: '修改帳戶資料' }).click();
  await check('auth/userModification');
  await current(page).getByRole('button', { name: '修改密碼' }).click();
  await check('auth/userFwtPassword');
  await page.evaluate(() => window.__tavolin.navigate('/regenerateKey/'));
  await check('register/regenerateKey');
  await page.evaluate(() => window.__tavolin.navigate('/forgetPwd/'));
  await check('auth/forgetPwd');
});

test('the screens say why a guarded sign-in is refused', async ({ page }) => {
  const person = await registerPerson();
  await openApp(page);
  // Each wrong password after the fifth doubles the wait; the screen shows the server's text.
  let text = '';
  // Ends as soon as the throttling text appears, and after eight tries at the latest, so a missing
  // guard fails the check below instead of looping on. Each dialog is closed and seen to be gone,
  // so the next round cannot read the old text.
  for (let i = 0; i < 8 && !text.startsWith('嘗試次數過多'); i++) {
    await submitSignIn(page, { ...person, Password: `Wrong${i}pass` });
    text = (await dialog(page).locator('.dialog-text').textContent()) ?? '';
    await dialog(page).getByText('確定', { exact: true }).click();
    await expect(dialog(page)).toHaveCount(0);
  }
  // The number of seconds is left open because it depends on how long the attempts took.
  expect(text).toMatch(/^嘗試次數過多，請於\d+秒後再試。$/);

  // Signs in as someone else, since the first person is now held back. This ordinary account then
  // tries the proxy sign-in with a correct ID and phone number, so the refusal is about the
  // caller's role and the screen stays where it was.
  const other = await registerPerson();
  await signIn(page, other, { open: false });
  await current(page).getByPlaceholder('請輸入授權者的身分證字號').fill(person.Person_identifier);
  await current(page).getByPlaceholder('請輸入授權者手機號碼').fill(person.Person_Phone);
  await current(page).getByRole('button', { name: '代理登入' }).click();
  await answerDialog(page, '只有照護人員可以代理登入。', '確定');
  await expectScreen(page, 'index');
});
