/*
 * Checks the sign-in screen on its own: its layout at phone size, its links, the refusals it
 * shows, and the screen each account state leads to. Every test starts from a freshly opened app.
 * Refusals must leave the person on the screen with his ID still typed, while a successful sign-in
 * puts the next screen on top of the sign-in screen in the history.
 */
import { expect, type Page, test } from '@playwright/test';

import { ANNOUNCEMENT_URL, FOOTER_NAMES } from '../client/src/app/config.ts';
import { demoPerson } from './signatureSupport.ts';
import { expectScreen, openApp, openDialog, screen } from './support/app.ts';

const idField = (page: Page) => page.getByPlaceholder('請輸入您的身分證字號');
const passwordField = (page: Page) => page.getByPlaceholder('請輸入您的密碼');

async function typeCredentials(page: Page, id: string, password: string) {
  await idField(page).fill(id);
  await passwordField(page).fill(password);
}

/**
 * Checks the dialog's title too, then confirms and waits until it has closed, so that later checks
 * see the bare screen.
 */
async function expectAlert(page: Page, text: string) {
  const dialog = openDialog(page);
  await expect(dialog.locator('.dialog-text')).toHaveText(text);
  await expect(dialog.locator('.dialog-title')).toHaveText('Tavolin');
  await dialog.getByText('確定').click();
  await expect(openDialog(page)).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test('shows every line of the sign-in screen in order, readable at phone size', async ({
  page,
}, testInfo) => {
  const current = page.locator('.page-current');
  await expect(current.locator('h1')).toHaveText('Tavolin APP');
  await expect(idField(page)).toBeVisible();
  await expect(passwordField(page)).toHaveAttribute('type', 'password');
  await expect(current.locator('.item-label')).toHaveText(['身分證字號', '密碼']);
  // Listed in the order in which they stand on the screen; the loop below depends on it.
  const texts = [
    'Tavolin APP',
    '忘記密碼',
    '申請帳號',
    '登入',
    'Tavolin APP介紹與操作說明',
    '正式版本version 3.5.8',
    FOOTER_NAMES.ministry,
    `管理單位：${FOOTER_NAMES.manager}`,
  ];
  let previousBottom = 0;
  for (const text of texts) {
    // The exact match matters because "Tavolin APP" also begins the announcement link. boundingBox
    // gives null for an element that is not visible.
    const box = await current.getByText(text, { exact: true }).boundingBox();
    expect(box, text).not.toBeNull();
    // Top to bottom, inside the 390 px width; the two buttons share one row.
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    // Positions are relative to the viewport, so the limits of 390 and 844 mean that all lines fit
    // without scrolling.
    expect(box!.y + box!.height).toBeLessThanOrEqual(844);
    // The sign-in button stands beside the registration button and so begins above its bottom
    // edge. Other lines get 1 px for rounding: after a bottom of 300 the next may begin at 299.
    if (text !== '登入') expect(box!.y).toBeGreaterThanOrEqual(previousBottom - 1);
    previousBottom = box!.y + box!.height;
  }
  const apply = await current.getByRole('button', { name: '申請帳號' }).boundingBox();
  const signIn = await current.getByRole('button', { name: '登入', exact: true }).boundingBox();
  // The loop skips the vertical check for this pair, so it is made here: level within 2 px, with
  // registration on the left.
  expect(Math.abs(apply!.y - signIn!.y)).toBeLessThan(2);
  expect(apply!.x + apply!.width).toBeLessThanOrEqual(signIn!.x);
  await page.screenshot({ path: testInfo.outputPath('signIn.png') });
});

test('the links open the forgotten-password and registration screens', async ({ page }) => {
  await page.getByText('忘記密碼', { exact: true }).click();
  await expectScreen(page, 'auth/forgetPwd');
  await page.evaluate(() => window.__tavolin.back());
  await expectScreen(page, 'signIn');
  await page.getByRole('button', { name: '申請帳號' }).click();
  await expectScreen(page, 'register/consent_self');
});

test('the announcement opens in the system browser while the app stays put', async ({
  page,
  context,
}) => {
  // Routed on the context because the link opens a new page, which a route on the present page
  // would not cover.
  await context.route(ANNOUNCEMENT_URL, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>公告</title>' }),
  );
  // A half-typed ID shows afterwards that the app was neither reloaded nor left.
  await idField(page).fill('A123');
  const [popup] = await Promise.all([
    context.waitForEvent('page'),
    page.getByText('Tavolin APP介紹與操作說明').click(),
  ]);
  await popup.waitForLoadState();
  expect(popup.url()).toBe(ANNOUNCEMENT_URL);
  // A null opener means the opened page has no handle on the app's window.
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  expect((await screen(page)).name).toBe('signIn');
  await expect(idField(page)).toHaveValue('A123');
});

test.describe('refusals', () => {
  const patient = () => demoPerson('patient');
  for (const c of [
    {
      name: 'a malformed ID',
      // Though malformed, this ID is still sent: the request count below is 1, so the refusal
      // comes with the platform's answer.
      id: () => 'A12',
      password: () => 'whatever1',
      text: '帳號格式錯誤。',
    },
    {
      name: 'an unknown ID',
      id: () => 'A123456789',
      password: () => 'whatever1',
      text: '帳號不存在。',
    },
    {
      name: 'a wrong password',
      id: () => patient().Person_identifier,
      password: () => `${patient().Password}x`,
      text: '密碼錯誤。',
    },
    {
      name: 'a suspended account',
      id: () => demoPerson('suspended').Person_identifier,
      password: () => demoPerson('suspended').Password,
      text: '帳號已遭停檔。',
    },
    { name: 'an empty password', id: () => 'A123456789', password: () => '   ', text: '資料缺失' },
  ]) {
    test(`${c.name} shows "${c.text}" and keeps the screen`, async ({ page }) => {
      const requests: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('api/patient/signIn')) requests.push(r.postData() ?? '');
      });
      await typeCredentials(page, c.id(), c.password());
      await page.getByRole('button', { name: '登入', exact: true }).click();
      await expectAlert(page, c.text);
      // A waiting indicator left behind would cover the screen after the refusal.
      await expect(page.locator('.preloader-backdrop.backdrop-in')).toHaveCount(0);
      expect((await screen(page)).name).toBe('signIn');
      await expect(idField(page)).toHaveValue(c.id());
      // A password of blanks is refused before anything is sent; every other case makes exactly
      // one request, with no retry.
      expect(requests).toHaveLength(c.text === '資料缺失' ? 0 : 1);
    });
  }
});

test.describe('routing by account state', () => {
  // The state stands in the test title only. What decides the outcome is the demo person found by
  // role.
  for (const c of [
    { role: 'patient', state: '1', screen: 'index', history: ['/signIn/', '/'] },
    {
      role: 'waiting',
      state: '0',
      screen: 'auth/waitWitness',
      history: ['/signIn/', '/waitWitness/'],
    },
    {
      role: 'newKey',
      state: '2',
      screen: 'auth/waitWitness',
      history: ['/signIn/', '/waitWitness/'],
    },
    {
      role: 'temporaryPassword',
      state: '3',
      screen: 'auth/userFwtPassword',
      history: ['/signIn/', '/userFwtPassword/'],
    },
  ] as const) {
    test(`state "${c.state}" (${c.role}) opens ${c.screen} without clearing the history`, async ({
      page,
    }) => {
      // The ID is then typed in lower case and the password between blanks, so reaching the screen
      // also shows that neither hinders signing in.
      const person = demoPerson(c.role);
      // The submit key of the password field signs in like the button.
      await typeCredentials(page, person.Person_identifier.toLowerCase(), ` ${person.Password} `);
      await passwordField(page).press('Enter');
      await expect(page.locator('.toast.modal-in .toast-text')).toHaveText('登入成功');
      await expectScreen(page, c.screen);
      // The sign-in screen stays at the bottom of the history in each of the four cases.
      expect((await screen(page)).history).toEqual(c.history);
    });
  }

  test('the submit key of the ID field signs in too', async ({ page }) => {
    const person = demoPerson('patient');
    await typeCredentials(page, person.Person_identifier, person.Password);
    await idField(page).press('Enter');
    await expectScreen(page, 'index');
  });
});
