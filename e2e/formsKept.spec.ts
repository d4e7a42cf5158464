/*
 * Checks that a half-filled form survives a reload and is forgotten once it is sent or left on
 * purpose. One test does this for a registration, the other for a new grant and then for a
 * revision of that same grant, so its parts depend on running in order. Both compare the restored
 * fields with what was entered and, after leaving, search `sessionStorage` for text that should be
 * gone.
 */
import { expect, type Page, test } from '@playwright/test';

import { registerWithKey, signInWithKey } from './consentFormSupport.ts';
import {
  answerDialog,
  atEverySize,
  box,
  dialog,
  openTile,
  reloadLeavingForm,
  tap,
  typePassword,
} from './signatureSupport.ts';
import { expectScreen, openApp, screen } from './support/app.ts';

/**
 * Framework7 can keep the page one came from in the view, so the locators start at the current
 * page; a field name could otherwise match on both.
 */
const current = (page: Page) => page.locator('.view-main > .page-current');
const field = (page: Page, name: string) => current(page).locator(`[name="${name}"]`);
const title = (page: Page) => current(page).locator('.navbar .title');
const TAIPEI = '0101090517';
const NEW_TAIPEI = '0131060029';

/**
 * Joins the values under every key, so a search needs no knowledge of how the app names its
 * entries. The keys themselves are not searched.
 */
const storedText = (page: Page) => page.evaluate(() => Object.values(sessionStorage).join('\n'));

test('a registration of oneself comes back after a reload at the form, without its passwords, and goes when left', async ({
  page,
}, testInfo) => {
  await openApp(page);
  await current(page).getByRole('button', { name: '申請帳號', exact: true }).click();
  await current(page).locator('.tv-agree').click();
  await current(page).getByRole('button', { name: '確認', exact: true }).click();
  await expectScreen(page, 'register/signUp_self');
  // The keys are the fields' `name` attributes, so the same table fills the form and later checks
  // it.
  const typed = {
    Person_Name: '重新整理甲',
    Person_identifier: 'A223456789',
    Person_Phone: '0911222333',
    Person_Address_street: '中正路1號',
    Person_birthDate: '55/3/9',
    Person_eMail: 'tester@example.com',
  };
  for (const [name, value] of Object.entries(typed)) await field(page, name).fill(value);
  await field(page, 'Password').fill('Abc12345x');
  await field(page, 'repassword').fill('Abc12345x');
  // Waits until the list has gone, so that the next pick cannot land in one that is still closing.
  const pick = async (text: string) => {
    const list = page.locator('.popover.modal-in');
    await expect(list.getByText(text, { exact: true })).toBeVisible();
    await list.getByText(text, { exact: true }).click();
    await expect(page.locator('.popover.modal-in')).toHaveCount(0);
  };
  // A parent's choice opens its child's list by itself.
  const choose = async (name: string, ...texts: string[]) => {
    // The list is opened by the link around the `select`, not by the `select` itself, hence the
    // step up to the ancestor.
    await field(page, name).locator('xpath=ancestor::a[contains(@class, "smart-select")]').click();
    for (const text of texts) await pick(text);
  };
  await choose('Person_Gender', '女');
  // One click and two picks: 新北市 goes to the county, then 新莊區 to the township list that follows.
  // The township is checked under its own field name after the reload.
  await choose('Person_Address_County', '新北市', '新莊區');
  await choose('unit', '新北市板橋區衛生所', '張志豪');

  await reloadLeavingForm(page);
  await expectScreen(page, 'register/signUp_self');
  for (const [name, value] of Object.entries(typed)) {
    await expect(field(page, name)).toHaveValue(value);
  }
  // Reads the choice as displayed beside the label, so a value restored without its visible text
  // would fail.
  const picked = (name: string) =>
    field(page, name).locator('xpath=ancestor::a').locator('.item-after');
  await expect(picked('Person_Gender')).toHaveText('女');
  await expect(picked('Person_Address_County')).toHaveText('新北市');
  await expect(picked('Person_Address_Township')).toHaveText('新莊區');
  await expect(picked('unit')).toHaveText('新北市板橋區衛生所');
  await expect(picked('Witness')).toHaveText('張志豪');
  // The passwords are typed again: the tab never held them.
  await expect(field(page, 'Password')).toHaveValue('');
  await expect(field(page, 'repassword')).toHaveValue('');
  // Empty fields alone would not show that the passwords were never stored, so the storage is
  // searched as well.
  expect(await storedText(page)).not.toContain('Abc12345x');
  await atEverySize(page, testInfo, 'registration-after-reload');

  // Back goes the way it came; the form left on purpose keeps nothing.
  expect((await screen(page)).history).toEqual(['/signIn/', '/consent_self/', '/signUp_self/']);
  // Leads to the consent screen, the entry before this one in the history. The form is then opened
  // anew to show that it starts empty.
  await current(page).getByRole('button', { name: '取消', exact: true }).click();
  await expectScreen(page, 'register/consent_self');
  await current(page).locator('.tv-agree').click();
  await current(page).getByRole('button', { name: '確認', exact: true }).click();
  await expectScreen(page, 'register/signUp_self');
  await expect(field(page, 'Person_Name')).toHaveValue('');
  expect(await storedText(page)).not.toContain('重新整理甲');
});

test('the grant form keeps its step, every tick and the period across reloads, and a revision keeps its grant and changes', async ({
  page,
}, testInfo) => {
  // Registration, signing and two reloads share this one test, so it gets two minutes.
  test.setTimeout(120_000);
  const person = await registerWithKey('表單保留');
  await signInWithKey(page, person);
  await openTile(page, '授權', 'signature/medicalAuth');
  await tap(page, '1x健康促進');
  await tap(page, '3x長期照護');
  await current(page).getByRole('button', { name: '下一步' }).click();
  await tap(page, TAIPEI);
  await tap(page, NEW_TAIPEI);
  await tap(page, '行政人員');
  await current(page).getByText('1天', { exact: true }).click();

  await reloadLeavingForm(page);
  await expectScreen(page, 'signature/medicalAuth');
  await expect(title(page)).toHaveText('授權對象');
  // The institutions and the categories come from the platform after the screen is drawn.
  for (const code of [TAIPEI, NEW_TAIPEI, '行政人員']) await expect(box(page, code)).toBeChecked();
  // A box that was never ticked is checked too, since a restore that ticked everything would pass
  // the loop above.
  await expect(box(page, '醫療照護人員')).not.toBeChecked();
  await expect(current(page).getByRole('radio', { name: '1天' })).toBeChecked();
  await atEverySize(page, testInfo, 'grant-step2-after-reload');
  await current(page).getByRole('button', { name: '上一步' }).click();
  await expect(title(page)).toHaveText('照護資料表單');
  for (const code of ['1x健康促進', '3x長期照護']) await expect(box(page, code)).toBeChecked();
  await expect(box(page, '2x醫療照護')).not.toBeChecked();

  // The grant is signed as restored, less what she changes after.
  await tap(page, '3x長期照護');
  // 3x was just unticked, so the grant goes out with 1x alone, for both institutions. The revision
  // below starts from exactly that.
  await current(page).getByRole('button', { name: '下一步' }).click();
  await current(page).getByRole('button', { name: '確認簽核' }).click();
  await typePassword(page, person.Password);
  await answerDialog(page, '授權成功', '確定');
  await expectScreen(page, 'account');
  // Sent: a new form starts empty.
  await openTile(page, '授權', 'signature/medicalAuth');
  // 1x was part of the grant just signed, so a leftover of the sent form would show here.
  await expect(box(page, '1x健康促進')).not.toBeChecked();
  await current(page).getByRole('button', { name: '取消' }).click();
  await expectScreen(page, 'account');

  await openTile(page, '查詢/修改', 'signature/authView');
  await current(page).locator('tr[data-id]').first().click();
  await page.locator('.popup.modal-in').getByRole('button', { name: '修改' }).click();
  await expectScreen(page, 'signature/medicalAuthRevise');
  // Ticked from the signed grant, before any change. The next two taps swap 1x for 2x, so the
  // grant's ticks and the changed ones can be told apart after the reload.
  await expect(box(page, '1x健康促進')).toBeChecked();
  await tap(page, '1x健康促進');
  await tap(page, '2x醫療照護');
  await current(page).getByRole('button', { name: '下一步' }).click();
  // A tap toggles: this institution came ticked with the grant, so here it is cleared, and it must
  // still be clear after the reload.
  await tap(page, TAIPEI);

  await reloadLeavingForm(page);
  await expectScreen(page, 'signature/medicalAuthRevise');
  await expect(title(page)).toHaveText('授權對象');
  await expect(box(page, TAIPEI)).not.toBeChecked();
  await expect(box(page, NEW_TAIPEI)).toBeChecked();
  await current(page).getByRole('button', { name: '上一步' }).click();
  // Her changes, not the previous grant's ticks again.
  await expect(box(page, '2x醫療照護')).toBeChecked();
  await expect(box(page, '1x健康促進')).not.toBeChecked();
  // Left on purpose: the list, and nothing kept.
  await current(page).getByRole('button', { name: '取消' }).click();
  // Leaving the changed revision asks for confirmation, whereas the untouched new form above
  // closed straight away.
  await dialog(page).getByText('確定', { exact: true }).click();
  await expectScreen(page, 'signature/authView');
  // 2x was ticked only in the abandoned revision, never in the signed grant, so finding it would
  // mean that the draft had been kept.
  expect(await storedText(page)).not.toContain('2x醫療照護');
});
