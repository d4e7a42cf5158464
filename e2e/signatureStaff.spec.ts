/*
 * Plays a care worker acting for a patient, from form to server and through the two record lists.
 * The first test submits an authorisation form and follows it from the outgoing request to the
 * toast and the pending record on the platform. The second seeds an active record, then opens a
 * row in each list and expects its action buttons to be disabled. It needs the pending record that
 * the first test leaves behind.
 */
import { expect, type Page, test } from '@playwright/test';

import {
  closeToast,
  demoPerson,
  dialog,
  openTile,
  platformAs,
  settle,
  signIn,
  staffActFor,
  tap,
  toast,
} from './signatureSupport.ts';
import { expectScreen, navigate } from './support/app.ts';

// The staff request adds pending grants that the second test's lists show: the tests take turns.
test.describe.configure({ mode: 'serial' });

const careWorker = demoPerson('careWorker');
const patient = demoPerson('staffPatient');
/**
 * Order matters: these are compared as joined strings, with "," in the request and ", " in the
 * stored record, each time after the "所有機構" entry itself.
 */
const ORGS = ['0101090517', '0131060029', '1131050515', '3501200000', '3101010016', '2131010010'];

async function actAsStaff(page: Page) {
  await signIn(page, careWorker);
  await staffActFor(page, patient);
}

const popup = (page: Page) => page.locator('.popup.modal-in');

test("a care worker's form goes to the server as a request and nothing is signed", async ({
  page,
}) => {
  await actAsStaff(page);
  await openTile(page, '授權', 'signature/medicalAuth');
  await tap(page, '1x健康促進');
  await page.getByRole('button', { name: '下一步' }).click();
  await tap(page, '所有機構');
  await tap(page, '醫療照護人員');
  await tap(page, '行政人員');
  await page.getByText('1天', { exact: true }).click();

  // Listening starts before the click and is awaited only afterwards; a listener added after the
  // click could miss the request.
  const sent = page.waitForRequest('**/api/patient/staffSignatureData');
  await page.getByRole('button', { name: '確認簽核' }).click();
  const body = new URLSearchParams((await sent).postData() ?? '');
  expect(Object.fromEntries(body)).toEqual({
    authorizer: patient.Person_identifier,
    list: '1x健康促進',
    oid: ['所有機構', ...ORGS].join(','),
    target: '醫療照護人員,行政人員',
    time: 'day',
  });
  await expect(toast(page)).toHaveText('授權表單填寫完成已通知授權人進行最後簽核');
  // The text match above does not see a line break, because a br adds nothing to textContent, so
  // it is counted separately.
  await expect(toast(page).locator('br')).toHaveCount(1);
  await closeToast(page);
  await expectScreen(page, 'account');
  // No signing summary or password prompt may follow on the staff path.
  await expect(dialog(page)).toHaveCount(0);

  // Status 0 selects the pending records, and the new one is expected last.
  const waiting = await (await platformAs(patient)).records(patient.Person_identifier, 0);
  expect(waiting.at(-1)).toMatchObject({
    Authorized_oid: ['所有機構', ...ORGS].join(', '),
    Authorized_object: '醫療照護人員, 行政人員',
    Level1: '1x健康促進',
    Status: 0,
  });
});

test('the staff variants of the lists cannot revoke, revise, drop or re-sign', async ({
  page,
}, testInfo) => {
  const day = 86400_000;
  // Stored directly, without a chain transaction; the period runs from yesterday to 30 days ahead,
  // so it covers the present.
  await (
    await platformAs(patient)
  ).store([
    {
      Patient_identifier: patient.Person_identifier,
      Authorized_oid: '3501200000',
      Authorized_object: '長照服務人員',
      LevelAll: '0',
      Level1: '',
      Level2: '',
      StartTime: new Date(Date.now() - day).toISOString(),
      EndTime: new Date(Date.now() + 30 * day).toISOString(),
      Status: 1,
    },
  ]);
  await actAsStaff(page);
  await expect(page.locator('.page-current').getByText('前往簽核')).toHaveCount(0);

  await openTile(page, '查詢/修改', 'signature/authView');
  await page.locator('.page-current tbody tr').first().click();
  await settle(page);
  for (const label of ['取消授權', '修改']) {
    await expect(popup(page).getByRole('button', { name: label })).toBeDisabled();
  }
  await page.screenshot({ path: testInfo.outputPath('authView-staff.png') });
  await popup(page).getByText('關閉').click();
  // The same locator matches the next list's popup, so this one must be gone first.
  await expect(popup(page)).toHaveCount(0);

  // Opened by path, since the account screen shows staff no "前往簽核" entry, as checked above.
  await navigate(page, '/waitSigning/');
  await expectScreen(page, 'signature/waitSigning');
  await page.locator('.page-current tbody tr').first().click();
  await settle(page);
  for (const label of ['刪除', '重新簽核']) {
    await expect(popup(page).getByRole('button', { name: label })).toBeDisabled();
  }
  await page.screenshot({ path: testInfo.outputPath('waitSigning-staff.png') });
});
