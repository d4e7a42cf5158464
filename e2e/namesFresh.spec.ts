/*
 * Walks one person through signing a grant, reviewing its renewal and signing a waiting grant
 * again, with reloads in between. After each reload the screens must show institution and grantee
 * names, and the waiting count and receipts must follow each signature without one. The browser
 * clock is set back before signing and moved forward later, so that a one-day grant is close to
 * its end. The steps build on each other: the later counts rely on the earlier signature and on
 * the renewal being cancelled.
 */
import { expect, type Page, test } from '@playwright/test';

import { registerWithKey, signInWithKey } from './consentFormSupport.ts';
import {
  answerDialog,
  dialog,
  openTile,
  platformAs,
  tap,
  typePassword,
} from './signatureSupport.ts';
import { expectScreen, pressBackKey } from './support/app.ts';
import { storeWaitingGrants } from './support/platform.ts';

const current = (page: Page) => page.locator('.view-main > .page-current');
/**
 * The code is what gets tapped in the form; the name is what the screens must show in its place.
 */
const NEW_TAIPEI = { code: '0131060029', name: '新北市立土城醫院' };

async function reload(page: Page) {
  // Besides the page load, this waits for the preloader's backdrop to go, so that the next step
  // does not meet a covered screen.
  await page.reload();
  await expect(page.locator('.preloader-backdrop.backdrop-in')).toHaveCount(0);
}

// Kept as one long test because the final numbers depend on everything before them: one grant
// signed, one renewal cancelled, one waiting grant signed again.
test('right after a reload the home, the renewal review and the list name what they show, and the counts follow every signature', async ({
  page,
}) => {
  // Raises the limit above the 60 seconds of the shared configuration, which this walk with its
  // several reloads may exceed.
  test.setTimeout(150_000);
  const person = await registerWithKey('名稱即時');
  // The day's grant is signed 20 hours ago by the phone's clock, so that it is ending soon when
  // the home shows it.
  const now = Date.now();
  // Must come before sign-in, so that the app sees the shifted time from its first load. A one-day
  // grant signed at `now - 20 h` ends at `now + 4 h`.
  await page.clock.install({ time: now - 20 * 3600_000 });
  // Exactly one waiting grant, which explains the count of 1 below and the 0 at the end.
  await storeWaitingGrants(person, 1);
  await signInWithKey(page, person);
  const waiting = page.getByTestId('waiting-count');
  await expect(waiting).toHaveText('1');

  await openTile(page, '授權', 'signature/medicalAuth');
  await tap(page, '1x健康促進');
  await current(page).getByRole('button', { name: '下一步' }).click();
  await tap(page, NEW_TAIPEI.code);
  await tap(page, '行政人員');
  await current(page).getByText('1天', { exact: true }).click();
  await current(page).getByRole('button', { name: '確認簽核' }).click();
  await typePassword(page, person.Password);
  await answerDialog(page, '授權成功', '確定');
  await expectScreen(page, 'account');
  // Reads the new grant back from the platform, because its identifier is needed to find the same
  // record on the home and in the list.
  const [granted] = await (await platformAs(person)).records(person.Person_identifier, 1);
  // The home after the signature: its receipt is there without a reload; a day's grant just
  // signed is not ending soon.
  await expect(current(page).locator('.tv-receipts .tv-receipt-link')).toHaveCount(1);
  await expect(current(page).locator('.tv-expiry')).toHaveCount(0);
  // Four hours before its end, right after a reload: named, and renewable.
  await page.clock.setSystemTime(now);
  await reload(page);
  // A locator is looked up again at each use, so this one remains valid after the reloads below.
  const soon = current(page).locator(`.tv-expiry-soon li[data-id="${granted.Unique_Identifier}"]`);
  await expect(soon).toContainText(`${NEW_TAIPEI.name}／行政人員`);
  await expect(soon.getByRole('button', { name: '續約' })).toBeVisible();
  // Notifications refused: the ask says so instead of vanishing.
  await page.evaluate(() => {
    // Replaces the browser's answers within this document only. The permission must read as
    // undecided for the app to ask at all, and the request then resolves as refused. The next
    // reload removes both replacements.
    Object.defineProperty(Notification, 'permission', { get: () => 'default', configurable: true });
    Notification.requestPermission = () => Promise.resolve('denied');
  });
  await current(page).getByRole('button', { name: '到期前通知我' }).click();
  await expect(current(page).locator('.tv-expiry-soon')).toContainText(
    '通知未開啟，可在瀏覽器設定中開啟。',
  );
  await expect(current(page).locator('.tv-receipts .tv-receipt-link')).toHaveCount(1);

  await reload(page);
  await expectScreen(page, 'account');
  await expect(soon).toContainText(`${NEW_TAIPEI.name}／行政人員`);
  // Guards against the code standing in for the name while the directory has not yet loaded.
  await expect(soon).not.toContainText(NEW_TAIPEI.code);
  // The renewal's review names whom it is for.
  await soon.getByRole('button', { name: '續約' }).click();
  // Finds the row of the summary by its exact label and returns the list items beside it, so that
  // a check cannot match text from another row.
  const item = (label: string) =>
    dialog(page)
      .locator('.tv-summary-section dl > div')
      .filter({ has: page.getByText(label, { exact: true }) })
      .locator('dd li');
  await expect(item('授權對象')).toHaveText(['行政人員']);
  // Uses containment, as the institution's item may hold more than the name; the array still
  // requires exactly one item.
  await expect(item('授權機構')).toContainText([NEW_TAIPEI.name]);
  // Cancelling leaves the renewal unsigned. Confirming it would add a receipt and upset the final
  // count of 2.
  await dialog(page).getByText('取消', { exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);

  await reload(page);
  await openTile(page, '查詢/修改', 'signature/authView');
  // The pattern `/./` asks for at least one character: the attribute must be filled, whatever its
  // text.
  await expect(
    current(page).locator(`tr[data-id="${granted.Unique_Identifier}"] td[data-chain-text]`),
  ).toHaveAttribute('data-chain-text', /./);

  // A re-signature from the waiting list: the home's count follows at once.
  await reload(page);
  // The reload keeps the person on the list, and the back key still leads home from there, so the
  // walk continues without signing in again.
  await expectScreen(page, 'signature/authView');
  await pressBackKey(page);
  await expectScreen(page, 'account');
  await current(page).getByText('前往簽核', { exact: true }).click();
  await expectScreen(page, 'signature/waitSigning');
  await current(page).locator('tr[data-id]').first().click();
  await page.locator('.popup.modal-in').getByRole('button', { name: '重新簽核' }).click();
  await answerDialog(page, '是否要重新簽核？', '確定');
  await typePassword(page, person.Password);
  await answerDialog(page, '重新簽核成功。', '確定');
  await pressBackKey(page);
  await expectScreen(page, 'account');
  // The one waiting grant has been signed again, so the count drops from 1 to 0 on return, with no
  // reload in between.
  await expect(waiting).toHaveText('0');
  // One receipt from the new grant and one from the signature just given.
  await expect(current(page).locator('.tv-receipts .tv-receipt-link')).toHaveCount(2);
});
