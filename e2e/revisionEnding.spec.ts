import { expect, type Page, test } from '@playwright/test';

import { registerWithKey, signInWithKey } from './consentFormSupport.ts';
import {
  answerDialog,
  careContract,
  openTile,
  platformAs,
  tap,
  typePassword,
} from './signatureSupport.ts';
import { expectScreen } from './support/app.ts';

const TAIPEI = '0101090517';
const NEW_TAIPEI = '0131060029';
const TARGET = '醫療照護人員';
const KEPT = '先前的授權已在平台結束，但尚未在鏈上結束；此裝置已保留，下次開啟授權清單時會再送出。';
const TRY_AGAIN = `${KEPT}按「確定」立即重試。`;
const SEND_NOW = '有先前修改的授權尚未在鏈上結束，要現在送出嗎？';

const current = (page: Page) => page.locator('.view-main > .page-current');
const statusOf = (page: Page, id: string) =>
  current(page).locator(`tr[data-id="${id}"] .tv-status`);

async function openList(page: Page) {
  await openTile(page, '查詢/修改', 'signature/authView');
}

test('a revision whose previous revocation does not reach the chain shows the grant as ending until it is sent', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const person = await registerWithKey('結束中者');
  await signInWithKey(page, person);
  await openTile(page, '授權', 'signature/medicalAuth');
  await tap(page, '1x健康促進');
  await current(page).getByRole('button', { name: '下一步' }).click();
  await tap(page, TAIPEI);
  await tap(page, TARGET);
  await current(page).getByRole('button', { name: '確認簽核' }).click();
  await typePassword(page, person.Password);
  await answerDialog(page, '授權成功', '確定');
  await expectScreen(page, 'account');
  const platform = await platformAs(person);
  const [previous] = await platform.records(person.Person_identifier, 1);
  const id = String(previous.Unique_Identifier);
  const chain = await careContract(person);
  const [, grantedEnd] = await chain.levelPeriod(TAIPEI, TARGET, 1);

  // The new grant goes to another institution, so the previous one's revocation has work to do.
  await openList(page);
  await current(page).locator(`tr[data-id="${id}"]`).click();
  await page.locator('.popup.modal-in').getByRole('button', { name: '修改' }).click();
  await expectScreen(page, 'signature/medicalAuthRevise');
  await current(page).getByRole('button', { name: '下一步' }).click();
  await tap(page, TAIPEI);
  await tap(page, NEW_TAIPEI);
  // The new grant's one transaction reaches the gateway; every revocation after it is lost, and
  // the chain is asked about it for a second, not the servers' whole receipt wait.
  await page.evaluate(() => Object.assign(window.__tavolin.chainTimeLimits, { confirmMs: 1000 }));
  let relays = 0;
  await page.route('**/addAuth', (route) => (++relays > 1 ? route.abort() : route.continue()));
  await current(page).getByRole('button', { name: '確認簽核' }).click();
  await typePassword(page, person.Password);
  await answerDialog(page, '授權成功', '確定');
  await answerDialog(page, TRY_AGAIN, '確定');
  await answerDialog(page, TRY_AGAIN, '取消');
  await answerDialog(page, KEPT, '確定');
  await expectScreen(page, 'account');
  expect(relays).toBe(3);
  // The platform says ended, the chain still holds the grant open.
  const [ended] = (await platform.records(person.Person_identifier, 1)).filter(
    (r) => String(r.Unique_Identifier) === id,
  );
  expect(Date.parse(`${String(ended.EndTime)}Z`)).toBeLessThanOrEqual(Date.now());
  expect((await chain.levelPeriod(TAIPEI, TARGET, 1))[1]).toBe(grantedEnd);

  // At the list's next opening, still unreachable: offered, declined, shown as ending.
  await openList(page);
  await answerDialog(page, SEND_NOW, '取消');
  await expect(statusOf(page, id)).toHaveText('結束中');
  await page.locator('.view-main .page-current .navbar .back').click();
  await expectScreen(page, 'account');

  // After a reload the device still keeps it; the gateway is back and it goes.
  await page.unroute('**/addAuth');
  await page.reload();
  await expectScreen(page, 'account');
  await openList(page);
  await answerDialog(page, SEND_NOW, '確定');
  await typePassword(page, person.Password);
  await answerDialog(page, '已在鏈上終止。', '確定');
  await expect(statusOf(page, id)).toHaveText(/^已終止/);
  const [, end] = await chain.levelPeriod(TAIPEI, TARGET, 1);
  expect(end).toBeLessThan(grantedEnd);

  // Forgotten: the next opening asks nothing.
  await page.locator('.view-main .page-current .navbar .back').click();
  await openList(page);
  await expect(statusOf(page, id)).toHaveText(/^已終止/);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
});
