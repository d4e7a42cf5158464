/*
 * Signs two consent forms in one browser session, cutting off the report to the hospital for the
 * second, and then checks that the account page holds a receipt for both. signForm drives one
 * signature and ends back on the list, which is where the next call has to start. The network
 * route is blocked just between the two signatures, so the first one runs undisturbed.
 */
import { expect, type Page, test } from '@playwright/test';

import {
  createForm,
  current,
  expectNotBusy,
  list,
  openHospital,
  registerWithKey,
  signInWithKey,
} from './consentFormSupport.ts';
import { answerDialog, typePassword } from './signatureSupport.ts';
import { expectScreen, navigate } from './support/app.ts';

const NOT_TOLD =
  '您的簽章已記錄在區塊鏈上，這份同意書已簽署完成；醫院還沒收到通知，這支手機下次開啟時會自動再通知醫院。';

/** Signs the pending form of that name from the hospital's list; `outcome` is the alert after. */
async function signForm(page: Page, name: string, password: string, outcome: string) {
  // While both forms are waiting, the name has to match a single entry, because Playwright refuses
  // to click a locator that matches two.
  await list(page, 'pending').filter({ hasText: name }).click();
  await expectScreen(page, 'consentForm/signConsentForm');
  await expectNotBusy(page);
  await current(page).getByRole('button', { name: '簽署同意書' }).click();
  await typePassword(page, password);
  await answerDialog(page, outcome, '確定');
  await expectScreen(page, 'consentForm/consentForm');
  await expectNotBusy(page);
}

test('two consent signatures leave two receipts, also when the hospital could not be told of the second', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const patient = await registerWithKey('兩份收據');
  const contact = { birthDate: '1960-05-04', phone: '0912345678' };
  // This form is made and signed first, so the newest-first check at the end expects surgery at
  // index 0 and anaesthesia at index 1.
  const anaesthesia = await createForm(patient, 'ANES01', { anaesthesia: '全身麻醉', ...contact });
  const surgery = await createForm(patient, 'SURG01', {
    surgery: '膽囊切除術',
    doctor: '林醫師',
    ...contact,
  });
  await signInWithKey(page, patient);
  await openHospital(page);
  await expect(list(page, 'pending')).toHaveCount(2);

  await signForm(page, '麻醉同意書', patient.Password, '您已成功簽署同意書！');
  // The hospital's server cannot be reached for the report of the second (an answer of any
  // status counts as told).
  await page.route('**/consentForm/post/UpdateConsentFormByUuidAfterSign', (route) =>
    route.abort('internetdisconnected'),
  );
  await signForm(page, '手術同意書', patient.Password, NOT_TOLD);
  await page.unroute('**/consentForm/post/UpdateConsentFormByUuidAfterSign');

  await navigate(page, '/account/', { clearHistory: true });
  await expectScreen(page, 'account');
  const links = current(page).locator('.tv-receipts .tv-receipt-link');
  await expect(links).toHaveCount(2);
  await expect(links.locator('span')).toHaveText(['簽署同意書', '簽署同意書']);
  // Each names its own form, newest first.
  for (const [i, uuid] of [surgery.uuid, anaesthesia.uuid].entries()) {
    await links.nth(i).click();
    await expectScreen(page, 'receipts/receipt');
    await expect(current(page).locator('.tv-receipt')).toContainText(uuid);
    // Going back is needed before the next round: the links are looked up afresh in the current
    // screen each time, and the receipt screen has replaced the account.
    await page.goBack();
    await expectScreen(page, 'account');
  }
});
