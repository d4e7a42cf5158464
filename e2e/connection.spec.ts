/*
 * Cuts the connection, or fails or delays a single request, at chosen moments of sign-in and
 * signing, and checks that the app says so and loses nothing the person entered. Going offline
 * affects the whole browser context, while a route touches one address of one page. The platform
 * is also asked from the test process itself, which neither of them reaches, so records can be
 * checked even while the app is offline. Every test registers its own person and so depends on no
 * other.
 */
import { expect, test } from '@playwright/test';

import { registerWithKey, signInWithKey } from './consentFormSupport.ts';
import {
  answerDialog,
  box,
  dialog,
  openTile,
  platformAs,
  reloadLeavingForm,
  tap,
  typePassword,
} from './signatureSupport.ts';
import { expectScreen, openApp } from './support/app.ts';
import { registerPerson } from './support/platform.ts';

const CONNECTION_FAILED = '無法連線，請確認網路狀況。';
const TAIPEI = '0101090517';
const TARGET = '醫療照護人員';

test('offline at sign-in, the connection text comes at once', async ({ page, context }) => {
  const person = await registerPerson();
  await openApp(page);
  await page.getByPlaceholder('請輸入您的身分證字號').fill(person.Person_identifier);
  await page.getByPlaceholder('請輸入您的密碼').fill(person.Password);
  // Cut only after the page has loaded and the fields are filled, since opening the app needs the
  // network.
  await context.setOffline(true);
  const tapped = Date.now();
  await page.getByRole('button', { name: '登入', exact: true }).click();
  await expect(dialog(page).locator('.dialog-text')).toHaveText(CONNECTION_FAILED, {
    timeout: 3000,
  });
  // The timeout above limits only the wait for the text; this also counts the tap. A tap of 500 ms
  // and a wait of 2700 ms would pass there and fail here.
  expect(Date.now() - tapped).toBeLessThan(3000);
  await answerDialog(page, CONNECTION_FAILED, '確定');
  await expectScreen(page, 'signIn');
  await expect(page.getByPlaceholder('請輸入您的身分證字號')).toHaveValue(person.Person_identifier);

  await context.setOffline(false);
  // Nothing is typed again, so signing in now shows that the password was kept as well.
  await page.getByRole('button', { name: '登入', exact: true }).click();
  await expectScreen(page, 'index');
});

test('a sign-in whose code cannot come says the connection is lost instead of nothing', async ({
  page,
}) => {
  const person = await registerPerson();
  // Set before the app opens, so an early load of this script fails too, while the rest of the app
  // arrives normally. The star stands for the changing part of the file name.
  await page.route('**/signInFlow-*.js', (route) => route.abort('internetdisconnected'));
  await openApp(page);
  await page.getByPlaceholder('請輸入您的身分證字號').fill(person.Person_identifier);
  await page.getByPlaceholder('請輸入您的密碼').fill(person.Password);
  await page.getByRole('button', { name: '登入', exact: true }).click();
  await answerDialog(page, CONNECTION_FAILED, '確定');
  await expectScreen(page, 'signIn');
});

test('offline during a grant, the form keeps every tick, says so, and "確認簽核" again goes through', async ({
  page,
  context,
}) => {
  const person = await registerWithKey('離線者');
  await signInWithKey(page, person);
  await openTile(page, '授權', 'signature/medicalAuth');
  await tap(page, '1x健康促進');
  await tap(page, '3x長期照護');
  await page.getByRole('button', { name: '下一步' }).click();
  await tap(page, TAIPEI);
  await tap(page, TARGET);
  await page.getByText('1個月', { exact: true }).click();

  await page.getByRole('button', { name: '確認簽核' }).click();
  // The connection goes as the password is typed: nothing can reach the chain.
  const open = dialog(page);
  // The locator is looked up afresh at each use, so it finds the password dialog once this one is
  // confirmed. typePassword is not used here because the connection must go between typing and
  // confirming.
  await open.getByText('確定', { exact: true }).click();
  await expect(open.locator('.dialog-text')).toHaveText('請輸入密碼');
  await open.locator('input[type="password"]').fill(person.Password);
  await context.setOffline(true);
  await open.getByText('確定', { exact: true }).click();
  await answerDialog(page, CONNECTION_FAILED, '確定');

  await expectScreen(page, 'signature/medicalAuth');
  for (const code of [TAIPEI, TARGET]) await expect(box(page, code)).toBeChecked();
  await expect(page.getByRole('radio', { name: '1個月' })).toBeChecked();
  // The cares are ticked on the first step, so their state can be checked only after going back.
  await page.getByRole('button', { name: '上一步' }).click();
  for (const code of ['1x健康促進', '3x長期照護']) await expect(box(page, code)).toBeChecked();
  // Still offline in the browser; this request comes from the test process and gets through.
  const platform = await platformAs(person);
  expect(await platform.records(person.Person_identifier, 1)).toEqual([]);

  await context.setOffline(false);
  // The account home's list answers late: "授權成功" and the account home do not wait for it.
  let listAsked = 0;
  // Stays 0 until the delayed answer is let go, which is what the check after the account home
  // relies on.
  let listAnswered = 0;
  await page.route('**/api/patient/getSignatureData?*', async (route) => {
    listAsked = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 8000));
    listAnswered = Date.now();
    // The page may have moved on or closed during the eight seconds; a request that can no longer
    // continue must not fail the test.
    await route.continue().catch(() => undefined);
  });
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByRole('button', { name: '確認簽核' }).click();
  await typePassword(page, person.Password);
  await answerDialog(page, '授權成功', '確定');
  await expectScreen(page, 'account');
  // The list was asked for, and everything above came before its answer.
  await expect.poll(() => listAsked).toBeGreaterThan(0);
  // Still 0 means that success and the account home both came within the eight seconds the list
  // was held back.
  expect(listAnswered).toBe(0);
  await page.unroute('**/api/patient/getSignatureData?*');
  const [record] = await platform.records(person.Person_identifier, 1);
  expect(record).toMatchObject({ Authorized_oid: TAIPEI, Authorized_object: TARGET });
});

test('a grant that fails before anything is sent, offline or refused its count, keeps both steps, every tick and the period', async ({
  page,
  context,
}) => {
  const person = await registerWithKey('送出前者');
  await signInWithKey(page, person);
  await openTile(page, '授權', 'signature/medicalAuth');
  await tap(page, '2x醫療照護');
  await page.getByRole('button', { name: '下一步' }).click();
  await tap(page, TAIPEI);
  await tap(page, TARGET);
  await page.getByText('1年', { exact: true }).click();
  // A reload brings the form back from the tab: the review's code comes afresh.
  await reloadLeavingForm(page);
  for (const code of [TAIPEI, TARGET]) await expect(box(page, code)).toBeChecked();

  const COUNT = '**/getTransactionCount?*';
  // Each case pairs a fault with the text it must produce. The faults are functions, so each is
  // set only when its round begins.
  const failures = [
    { text: CONNECTION_FAILED, fail: () => context.setOffline(true) },
    {
      text: '上鏈失敗。',
      fail: () => page.route(COUNT, (route) => route.fulfill({ status: 502, body: 'bad gateway' })),
    },
  ];
  for (const { text, fail } of failures) {
    await fail();
    await page.getByRole('button', { name: '確認簽核' }).click();
    await typePassword(page, person.Password);
    await answerDialog(page, text, '確定');
    // Both faults are undone whichever was set, which does nothing for the other. Left offline,
    // the second round would show the connection text instead of its own.
    await context.setOffline(false);
    await page.unroute(COUNT);

    await expectScreen(page, 'signature/medicalAuth');
    for (const code of [TAIPEI, TARGET]) await expect(box(page, code)).toBeChecked();
    await expect(page.getByRole('radio', { name: '1年' })).toBeChecked();
    await page.getByRole('button', { name: '上一步' }).click();
    await expect(box(page, '2x醫療照護')).toBeChecked();
    // A care never chosen must stay unticked, which a form that came back with everything ticked
    // would fail.
    await expect(box(page, '1x健康促進')).not.toBeChecked();
    // Returns to the second step, where the next round, or the final signing, finds 確認簽核.
    await page.getByRole('button', { name: '下一步' }).click();
  }
  const platform = await platformAs(person);
  expect(await platform.records(person.Person_identifier, 1)).toEqual([]);

  // Signs with the choices that survived both failures; nothing is entered again but the password.
  await page.getByRole('button', { name: '確認簽核' }).click();
  await typePassword(page, person.Password);
  await answerDialog(page, '授權成功', '確定');
  await expectScreen(page, 'account');
  const [record] = await platform.records(person.Person_identifier, 1);
  expect(record).toMatchObject({ Authorized_oid: TAIPEI, Authorized_object: TARGET });
});
