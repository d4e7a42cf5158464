/*
 * Drives the account home in a browser: its names, waiting-grant count, help texts, tiles, staff
 * variant and way back to the start. Each test signs a person in, chooses whom to act for, and
 * then works on the page marked as current. Registered people give tests their own data where
 * exact counts matter, while demo people serve where any count will do. Navigation is judged by
 * the app's reported screen name and history, not just by what is visible.
 */
import { expect, type Page, test } from '@playwright/test';

import { actFor, demoPerson, signIn, staffActFor } from './signatureSupport.ts';
import { expectScreen, navigate, pressBackKey, screen } from './support/app.ts';
import { registerPerson, storeWaitingGrants } from './support/platform.ts';

/**
 * Limits lookups to the page in front, so an equal label on a page kept behind it in the document
 * does not match.
 */
const current = (page: Page) => page.locator('.page-current');
const card = (page: Page, title: string) =>
  current(page).locator('.tv-feature').filter({ hasText: title });
const waitingLine = (page: Page) => current(page).locator('.tv-waiting > span');

/**
 * Kept in screen order, because the titles are compared as a list; each help entry stands for one
 * paragraph.
 */
const CARDS = [
  {
    title: '照護資訊授權與查詢',
    help: [
      '「授權」按鈕進入可勾選授權表單，幫助操作者快速完成授權簽核。',
      '「查詢/修改」按鈕進入可查詢授權紀錄等詳細資訊並修改或刪除。',
    ],
  },
  {
    title: '醫療同意書簽署/查詢',
    help: ['「掃描QR Code」按鈕進入會開啟QR code掃瞄器，請掃描同意書QR code進行同意書修改與製作。'],
  },
  {
    title: '帳戶資訊',
    help: [
      '「管理帳戶」按鈕進入可查詢或修改授權者帳戶資訊。',
      '「更換手機」按鈕進入可幫助用戶申請新憑證並註銷舊憑證。',
    ],
  },
];

/** Lands on a new account home with the history cleared, the way a finished grant does. */
async function openFreshHome(page: Page) {
  // Leaves the home first, so that the navigation back builds a new one instead of starting from
  // the home already shown.
  await current(page).getByRole('button', { name: '授權', exact: true }).click();
  await expectScreen(page, 'signature/medicalAuth');
  await navigate(page, '/account/', { clearHistory: true });
  await expectScreen(page, 'account');
  expect((await screen(page)).history).toEqual(['/account/']);
}

async function expectNothingOverflows(page: Page) {
  // One pixel of slack absorbs rounding: with a client width of 100, a scroll width of 101 passes
  // and 102 is reported. Elements with visible overflow are skipped because their text is not cut
  // off. The texts are returned so that a failure names what was clipped.
  const overflowing = await current(page).evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('.tv-feature *, .tv-names *')]
      .filter(
        (el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== 'visible',
      )
      .map((el) => el.textContent),
  );
  expect(overflowing).toEqual([]);
}

test('names both persons, counts waiting grants, and opens and closes each help text', async ({
  page,
}, testInfo) => {
  const trustee = await registerPerson({ name: '代理測試' });
  const ward = await registerPerson({ agent: trustee, name: '待簽核測試' });
  // Stored before sign-in, so the first count the home reads is already 5.
  await storeWaitingGrants(ward, 5);
  await signIn(page, trustee);
  await actFor(page, ward);
  await expect(current(page).locator('.tv-names-row strong')).toHaveText([
    `操作者 ${trustee.Person_Name}`,
    `授權者 ${ward.Person_Name}`,
  ]);
  await expect(waitingLine(page)).toHaveText('您有5筆授權資料尚未簽核');
  await expect(current(page).locator('.tv-feature-title')).toHaveText(CARDS.map((c) => c.title));
  await expect(current(page).locator('.tv-help-toggle')).toHaveText(Array(3).fill('功能說明'));
  await expect(current(page).locator('.tv-help-toggle').first()).toHaveCSS(
    'color',
    'rgb(198, 40, 40)',
  );
  await expect(current(page).locator('.tv-help')).toHaveCount(0);
  await expectNothingOverflows(page);
  await page.screenshot({ path: testInfo.outputPath('account.png') });

  for (const c of CARDS) {
    await card(page, c.title).locator('.tv-feature-header').click();
    await expect(card(page, c.title).locator('.tv-help p')).toHaveText(c.help);
  }
  await page.screenshot({ path: testInfo.outputPath('account-help-open.png') });
  // With all three texts open, closing the second must leave the first open, which shows that the
  // cards toggle independently.
  await card(page, CARDS[1].title).locator('.tv-feature-header').click();
  await expect(card(page, CARDS[1].title).locator('.tv-help')).toHaveCount(0);
  await expect(card(page, CARDS[0].title).locator('.tv-help')).toHaveCount(1);
  // The tiles stay visible, in their order, whatever the help texts do.
  await expect(current(page).locator('.tv-tile')).toHaveText([
    '授權',
    '查詢/修改',
    '簽署/查詢同意書',
    '管理帳戶',
    '更換手機',
  ]);
});

test('each tile and "前往簽核" opens its screen', async ({ page }) => {
  const patient = demoPerson('patient');
  await signIn(page, patient);
  await actFor(page, patient);
  await expect(waitingLine(page)).toContainText('筆授權資料尚未簽核');
  for (const [label, name] of [
    ['授權', 'signature/medicalAuth'],
    ['查詢/修改', 'signature/authView'],
    ['前往簽核', 'signature/waitSigning'],
    ['簽署/查詢同意書', 'consentForm/chooseHospital'],
    ['管理帳戶', 'auth/userInfo'],
    ['更換手機', 'register/regenerateKey'],
  ]) {
    await current(page).getByRole('button', { name: label, exact: true }).click();
    await expectScreen(page, name);
    // Returns home after each tile, since the next label is looked up there.
    await page.evaluate(() => window.__tavolin.back());
    await expectScreen(page, 'account');
  }
});

test('the staff variant hides "前往簽核" and leaves the account tiles inert', async ({ page }) => {
  const patient = demoPerson('staffPatient');
  await signIn(page, demoPerson('careWorker'));
  await staffActFor(page, patient);
  await expect(current(page).getByRole('button', { name: '前往簽核' })).toHaveCount(0);
  await expect(waitingLine(page)).toContainText('筆授權資料尚未簽核');
  for (const label of ['管理帳戶', '更換手機']) {
    await current(page).getByRole('button', { name: label, exact: true }).click();
    // There is no event to wait for when nothing should happen, so a wrong navigation gets 300 ms
    // to show itself.
    await page.waitForTimeout(300);
    expect((await screen(page)).name).toBe('account');
  }
  await current(page).getByRole('button', { name: '授權', exact: true }).click();
  await expectScreen(page, 'signature/medicalAuth');
});

test('the count is read once when the home is built and again on every return to it', async ({
  page,
}) => {
  const person = await registerPerson({ name: '計數測試' });
  const counts: string[] = [];
  // Attached before sign-in so that the home's first request is counted; the status filter leaves
  // out other reads of signature data.
  page.on('request', (r) => {
    if (r.url().includes('getSignatureData') && r.url().includes('status=0')) counts.push(r.url());
  });
  await signIn(page, person);
  await actFor(page, person);
  await expect(waitingLine(page)).toHaveText('您有0筆授權資料尚未簽核');
  expect(counts).toHaveLength(1);
  // Grants that came to wait meanwhile (signed elsewhere, say) show on the way back.
  await storeWaitingGrants(person, 2);
  await current(page).getByRole('button', { name: '授權', exact: true }).click();
  await expectScreen(page, 'signature/medicalAuth');
  await page.evaluate(() => window.__tavolin.back());
  await expectScreen(page, 'account');
  await expect(waitingLine(page)).toHaveText('您有2筆授權資料尚未簽核');
  // One request from building the home and one from returning to it.
  expect(counts).toHaveLength(2);
  // A fresh home (history cleared, as after a grant) asks once.
  await openFreshHome(page);
  await expectScreen(page, 'account');
  await expect(waitingLine(page)).toHaveText('您有2筆授權資料尚未簽核');
  // Gives a duplicate request time to appear; without the pause, a third and a fourth request
  // could not be told apart.
  await page.waitForTimeout(300);
  expect(counts).toHaveLength(3);
});

test('"回到首頁" reaches the acting-person screen even with nothing behind the home', async ({
  page,
}) => {
  const patient = demoPerson('patient');
  await signIn(page, patient);
  await actFor(page, patient);
  await current(page).getByRole('button', { name: '回到首頁' }).click();
  await expectScreen(page, 'index');
  // The home is gone from the history, so the way back does not lead into it again.
  expect((await screen(page)).history).toEqual(['/signIn/', '/']);

  await actFor(page, patient);
  await openFreshHome(page);
  // The history holds just the home here, so the back key has nowhere to go and the screen must
  // stay.
  await pressBackKey(page);
  await page.waitForTimeout(300);
  expect((await screen(page)).name).toBe('account');
  await current(page).getByRole('button', { name: '回到首頁' }).click();
  await expectScreen(page, 'index');
  await expect(current(page).locator('[data-testid="self-section"] li')).toHaveCount(1);
});
