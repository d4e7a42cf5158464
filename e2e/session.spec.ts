/*
 * Two end-to-end tests reload the page in the middle of a person's work and check what survives.
 * Each registers a person of its own, creates a form for her, signs her in with her key and opens
 * the hospital, so the numbers on the consent list come from that one form. The first test goes on
 * through signing, a second reload, the way back and sign-out; the second works inside the fill-in
 * frame and follows the typed values until they are sent.
 */
import { expect, test } from '@playwright/test';

import {
  createForm,
  current,
  expectCounts,
  expectNotBusy,
  inAppFrame,
  inAppWindow,
  list,
  openHospital,
  registerWithKey,
  signInWithKey,
  TAIPEI,
} from './consentFormSupport.ts';
import {
  answerDialog,
  atEverySize,
  dialog,
  SUMMARY_TITLE,
  typePassword,
} from './signatureSupport.ts';
import { expectScreen, screen } from './support/app.ts';
import { sandboxInfo } from './support/services.ts';

test('a reload on the consent list keeps the person signed in, the back key keeps its way, and sign-out ends it', async ({
  page,
}, testInfo) => {
  const patient = await registerWithKey('重新整理測試');
  await createForm(patient, 'ANES01', {
    anaesthesia: '全身麻醉',
    birthDate: '1960-05-04',
    phone: '0912345678',
  });
  await signInWithKey(page, patient);
  await openHospital(page);
  // The single form gives 1, 1, 0 here and must give the same after the reload. Once it is signed,
  // the three numbers become 0, 0, 1.
  await expectCounts(page, 1, 1, 0);

  await page.reload();
  await expectScreen(page, 'consentForm/consentForm');
  await expect(current(page).locator('.navbar .title')).toHaveText(TAIPEI.name);
  await expectNotBusy(page);
  await expectCounts(page, 1, 1, 0);
  // Still the person herself: her form signs with her key after the reload.
  await list(page, 'pending').click();
  await expectScreen(page, 'consentForm/signConsentForm');
  await current(page).getByRole('button', { name: '簽署同意書' }).click();
  // The review names her as the one who signs, and the hospital by its name.
  const item = (label: string) =>
    dialog(page)
      .locator('.tv-summary-section dl > div')
      .filter({ has: page.getByText(label, { exact: true }) })
      .locator('dd li');
  await expect(dialog(page).locator('.dialog-title')).toHaveText(SUMMARY_TITLE);
  // A list given to toHaveText also fixes the number of matches, so each of these items must have
  // exactly one line in the review.
  await expect(item('立同意書人')).toHaveText([patient.Person_Name]);
  await expect(item('醫院')).toHaveText([`${TAIPEI.name} ${TAIPEI.code}`]);
  await expect(item('簽署內容')).toHaveText([
    `以您的簽章同意${TAIPEI.name}「麻醉同意書」所載的內容；內容可在「預覽同意書」閱讀。`,
  ]);
  await atEverySize(page, testInfo, 'consent-review');
  await typePassword(page, patient.Password);
  await answerDialog(page, '您已成功簽署同意書！', '確定');
  await expectScreen(page, 'consentForm/consentForm');
  await expectNotBusy(page);
  await expectCounts(page, 0, 0, 1);

  // Back from the list goes the way it went before the reload, down to the acting-person screen.
  await page.reload();
  await expectScreen(page, 'consentForm/consentForm');
  // The whole history is compared, in order, so a lost or doubled entry fails. The hospital's URL
  // is encoded to keep its slashes from splitting the path: it stays one segment, followed by the
  // code.
  expect((await screen(page)).history).toEqual([
    '/',
    '/account/',
    '/chooseHospital/',
    `/consentForm/${encodeURIComponent(sandboxInfo().hospitalUrl)}/${TAIPEI.code}`,
  ]);
  // The three entries below the list, taken from the top down: /chooseHospital/, then /account/,
  // then /.
  for (const name of ['consentForm/chooseHospital', 'account', 'index']) {
    await page.goBack();
    await expectScreen(page, name);
  }
  await current(page).getByRole('button', { name: '帳號登出' }).click();
  // Signing out asks first; its buttons say what each does.
  await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('確定要登出帳號嗎？');
  await page.locator('.dialog.modal-in').getByText('登出', { exact: true }).click();
  await expectScreen(page, 'signIn');
  // Sign-out has to hold across a reload too: nothing left in the tab may bring the person back.
  await page.reload();
  await expectScreen(page, 'signIn');
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
});

test('what she typed on the fill-in page stays across a reload until it is sent', async ({
  page,
}) => {
  const patient = await registerWithKey('草稿測試');
  // Created without values, unlike the form in the test above, so it is listed as unfinished and
  // opens for filling in.
  await createForm(patient, 'SURG01');
  await signInWithKey(page, patient);
  await openHospital(page);

  // Opens the form from the list and hands back its frame. It runs once before the reload and once
  // after, since the reload closes the window the form was in.
  const fill = async () => {
    await list(page, 'unfinished').click();
    await expect(inAppWindow(page)).toBeVisible();
    return inAppFrame(page);
  };
  let frame = await fill();
  await frame.locator('[name="surgery"]').fill('膽囊切除術');
  await frame.locator('[name="doctor"]').fill('林醫師');

  await page.reload();
  await expectScreen(page, 'consentForm/consentForm');
  await expectNotBusy(page);
  frame = await fill();
  await expect(frame.locator('[name="surgery"]')).toHaveValue('膽囊切除術');
  await expect(frame.locator('[name="doctor"]')).toHaveValue('林醫師');
  // These two fields are typed only now, so what is sent joins values restored after the reload
  // with values typed since.
  await frame.locator('[name="birthDate"]').fill('1960-05-04');
  await frame.locator('[name="phone"]').fill('0912345678');
  await frame.getByRole('button', { name: '送出，等待簽署' }).click();
  await expect(frame.locator('h1')).toHaveText('已送出，等待簽署');
  // Sent: the draft is gone from the device.
  const drafts = await frame
    .locator('body')
    .evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tavolin-draft:')));
  // The keys were read inside the frame, so this is the localStorage of the frame's own origin.
  // Keys with another prefix may stay.
  expect(drafts).toEqual([]);
});
