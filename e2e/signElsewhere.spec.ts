/*
 * Follows one grant that cannot be signed on this phone, from the choice of its contents to the
 * waiting list. The trustee signs in, acts for the child and confirms the review; the grant is
 * then looked up on the platform, and the identifier found there picks its row in the list. What
 * the app says is thus checked on the same record that was stored.
 */
import { expect, type Page, test } from '@playwright/test';

import {
  actFor,
  answerDialog,
  confirmSummary,
  demoPerson,
  dialog,
  openTile,
  platformAs,
  settle,
  signIn,
  tap,
} from './signatureSupport.ts';
import { expectScreen } from './support/app.ts';

const trustee = demoPerson('trustee');
const child = demoPerson('trusteeChild');
/**
 * Used twice: to tap the entry while making the grant, and to find the stored record by its
 * Authorized_oid.
 */
const BANQIAO = '2131010010';

const popup = (page: Page) => page.locator('.popup.modal-in');

test('a grant for a person whose key is on another phone is reviewed first, says where it is signed, and the waiting list says so instead of offering 重新簽核', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  await signIn(page, trustee);
  await actFor(page, child);
  await openTile(page, '授權', 'signature/medicalAuth');
  await tap(page, '4x社家安全');
  await page.getByRole('button', { name: '下一步' }).click();
  await tap(page, BANQIAO);
  await tap(page, '居家服務人員');
  await page.getByRole('button', { name: '確認簽核' }).click();

  // The same review as a grant signed here, naming whose grant it is.
  await expect(dialog(page)).toContainText(child.Person_Name);
  await page.screenshot({ path: testInfo.outputPath('review-for-elsewhere.png') });
  await confirmSummary(page);
  // Shared by the dialog after the review and the note in the waiting list, so both must name the
  // same phone, in the same words.
  const where = `${child.Person_Name}自己的手機`;
  await page.screenshot({ path: testInfo.outputPath('queued-elsewhere.png') });
  await answerDialog(
    page,
    `這筆授權已存好，但還沒生效：要在${where}上簽核。請用那支手機登入 Tavolin，在帳戶首頁按「前往簽核」。`,
    '確定',
  );
  await expectScreen(page, 'account');
  // Asked of the platform as the trustee, not read from the page. The child is a demo person who
  // may have other records, hence the filter.
  const waiting = (await (await platformAs(trustee)).records(child.Person_identifier, 0)).filter(
    (r) => r.Authorized_oid === BANQIAO,
  );
  // Confirming must store the grant once. This also makes waiting[0] below certain to exist.
  expect(waiting).toHaveLength(1);
  expect(waiting[0]).toMatchObject({
    Status: 0,
    Level1: '4x社家安全',
    Authorized_object: '居家服務人員',
  });

  await page.locator('.page-current').getByText('前往簽核', { exact: true }).click();
  await expectScreen(page, 'signature/waitSigning');
  await page.locator(`.page-current tr[data-id="${waiting[0].Unique_Identifier}"]`).click();
  await settle(page);
  // A count of 0 would also pass on a popup not yet drawn; the text expected next in the same
  // popup shows that it did open.
  await expect(popup(page).getByRole('button', { name: '重新簽核' })).toHaveCount(0);
  await expect(popup(page).locator('.tv-detail-elsewhere')).toHaveText(
    `這支手機不能簽核這筆授權，要在${where}上簽核：用那支手機登入 Tavolin，在帳戶首頁按「前往簽核」。`,
  );
  await page.screenshot({ path: testInfo.outputPath('waiting-elsewhere.png') });
  // Dropping it stays possible here.
  await expect(popup(page).getByRole('button', { name: '刪除' })).toBeEnabled();
});
