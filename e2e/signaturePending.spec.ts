/*
 * Follows grants that are stored with Status 0 because the parent's key is not on the device,
 * until they are signed or dropped. The trustee acts for the parent throughout, and pending reads
 * the waiting records back from the platform after the screens have answered. The first test
 * leaves its grant waiting and the second signs that same record on a device with the key, so
 * their order matters. The third makes a grant of its own and deletes it.
 */
import { expect, type Page, test } from '@playwright/test';

import {
  actFor,
  answerDialog,
  careContract,
  confirmSummary,
  demoPerson,
  dialog,
  openTile,
  platformAs,
  putKeyOnDevice,
  settle,
  signIn,
  tap,
  typePassword,
} from './signatureSupport.ts';
import { expectScreen, openApp, screen } from './support/app.ts';

// One person's pending grants across devices with and without the key: the tests take turns.
test.describe.configure({ mode: 'serial' });

const trustee = demoPerson('trustee');
const parent = demoPerson('trusteeParent');
/**
 * This institution belongs to the grant handed from the first test to the second; the next one
 * belongs to the grant that is dropped. Keeping them apart lets the counts of 1 and 0 hold.
 */
const BANQIAO = '2131010010';
const SHUANGHE = '1131050515';

const row = (page: Page, uid: unknown) => page.locator(`.page-current tr[data-id="${uid}"]`);
const popup = (page: Page) => page.locator('.popup.modal-in');

/**
 * Status 0 selects waiting records. The list is read afresh on each call and is empty when nothing
 * waits for that institution.
 */
async function pending(oid: string) {
  const records = await (await platformAs(trustee)).records(parent.Person_identifier, 0);
  return records.filter((r) => r.Authorized_oid === oid);
}

/** On a device without the parent's key: the grant is stored as waiting. */
async function grantWithoutKey(page: Page, oid: string) {
  // No key is put on the device, so the form ends with a summary to confirm and no password. The
  // period is not touched and keeps the form's preset.
  await signIn(page, trustee);
  await actFor(page, parent);
  await openTile(page, '授權', 'signature/medicalAuth');
  await tap(page, '4x社家安全');
  await page.getByRole('button', { name: '下一步' }).click();
  await tap(page, oid);
  await tap(page, '居家服務人員');
  await page.getByRole('button', { name: '確認簽核' }).click();
  await confirmSummary(page);
  await answerDialog(
    page,
    `這筆授權已存好，但還沒生效：要在${parent.Person_Name}自己的手機上簽核。請用那支手機登入 Tavolin，在帳戶首頁按「前往簽核」。`,
    '確定',
  );
  await expectScreen(page, 'account');
  expect((await screen(page)).history).toEqual(['/account/']);
  // The success message is not enough: the record must be stored as waiting. If none is found,
  // record is undefined and the check fails.
  const [record] = await pending(oid);
  expect(record).toMatchObject({
    Level1: '4x社家安全',
    Authorized_object: '居家服務人員',
    Status: 0,
  });
  return record;
}

/**
 * Starts from the account home, where the link to the waiting grants is shown.
 */
async function openPending(page: Page) {
  await page.locator('.page-current').getByText('前往簽核', { exact: true }).click();
  await expectScreen(page, 'signature/waitSigning');
}

test('a grant on a device without the key waits and cannot be re-signed there', async ({
  page,
}, testInfo) => {
  await openApp(page);
  const record = await grantWithoutKey(page, BANQIAO);
  // Counts the waiting grants for every institution, because the number on the account home is not
  // limited to the one just made.
  const count = (await (await platformAs(trustee)).records(parent.Person_identifier, 0)).length;
  await expect(page.getByTestId('waiting-count')).toHaveText(String(count));

  await openPending(page);
  await expect(page.locator('.page-current thead th')).toHaveText([
    '開始日期至 結束日期',
    '授權機構',
  ]);
  // The start, and the end in small type under it.
  await expect(row(page, record.Unique_Identifier).locator('td')).toHaveText([
    /^\d+\/\d+\/\d+ \d+:\d\d至 (永久|\d+\/\d+\/\d+ \d+:\d\d)$/,
    `新北市板橋區衛生所 ${BANQIAO}`,
  ]);
  // Not signed, so not on the chain: the row's mark says so.
  await expect(row(page, record.Unique_Identifier).locator('td[data-chain-text]')).toHaveAttribute(
    'data-chain-text',
    '鏈上查無',
  );
  await page.screenshot({ path: testInfo.outputPath('waitSigning.png') });
  await row(page, record.Unique_Identifier).click();
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('waitSigning-detail.png') });
  // Not offered where it can only fail: said instead where it is signed.
  await expect(popup(page).getByRole('button', { name: '重新簽核' })).toHaveCount(0);
  await expect(popup(page).locator('.tv-detail-elsewhere')).toContainText(
    `要在${parent.Person_Name}自己的手機上簽核`,
  );
  // Looking at the detail has neither signed nor removed the grant, so the next test can pick it
  // up.
  expect(await pending(BANQIAO)).toHaveLength(1);
});

test('the waiting grant is signed on a device with the key and leaves the pending list', async ({
  page,
}) => {
  // Takes over the record left by the test before.
  const [record] = await pending(BANQIAO);
  await openApp(page);
  const address = await putKeyOnDevice(page, parent);
  await signIn(page, trustee, { open: false });
  await actFor(page, parent);
  await openPending(page);
  await row(page, record.Unique_Identifier).click();
  // The button that was absent without the key is offered now.
  await popup(page).getByRole('button', { name: '重新簽核' }).click();
  await answerDialog(page, '是否要重新簽核？', '確定');
  await typePassword(page, parent.Password, { actingFor: parent.Person_Name });
  await answerDialog(page, '重新簽核成功。', '確定');
  await expect(popup(page)).toHaveCount(0);
  await expect(row(page, record.Unique_Identifier)).toHaveCount(0);

  expect(await pending(BANQIAO)).toHaveLength(0);
  // The same identifier has moved from the waiting list to the signed one, so signing updates the
  // record and adds no second one.
  const signed = (await (await platformAs(trustee)).records(parent.Person_identifier, 1)).find(
    (r) => r.Unique_Identifier === record.Unique_Identifier,
  );
  expect(signed).toMatchObject({ Status: 1, Authorized_oid: BANQIAO });
  const chain = await careContract(parent);
  expect(await chain.user()).toBe(address);
  // Level 4 is the leading number of 4x社家安全. A start above zero shows that the period was really
  // written.
  const [start, end] = await chain.levelPeriod(BANQIAO, '居家服務人員', 4);
  expect(end).toBeGreaterThan(start);
  expect(start).toBeGreaterThan(0n);
});

// Needs no key, since the grant was never signed: deleting asks for a confirmation but not for a
// password.
test('a waiting grant can be dropped without touching the chain', async ({ page }) => {
  await openApp(page);
  const record = await grantWithoutKey(page, SHUANGHE);
  await openPending(page);
  await row(page, record.Unique_Identifier).click();
  await popup(page).getByRole('button', { name: '刪除' }).click();
  await answerDialog(page, '是否要取消授權？', '確定刪除');
  await answerDialog(page, '刪除成功。', '確定');
  await expect(popup(page)).toHaveCount(0);
  await expect(row(page, record.Unique_Identifier)).toHaveCount(0);
  // No further dialog may follow the success message, such as a request for a password.
  await expect(dialog(page)).toHaveCount(0);
  expect(await pending(SHUANGHE)).toHaveLength(0);
  // Gone from the waiting list is not enough: a record that had turned into a signed one would be
  // missing there too.
  const signed = await (await platformAs(trustee)).records(parent.Person_identifier, 1);
  expect(signed.some((r) => r.Unique_Identifier === record.Unique_Identifier)).toBe(false);
});
