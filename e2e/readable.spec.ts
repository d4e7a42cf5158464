/*
 * Walks a person through sign-in, the account home, granting and revoking, and checks that each
 * screen can be read and used on a phone. `atBothSizes` is the common measure: it switches the
 * text size, looks for readability faults and overflow, and takes a screenshot. Around it, the
 * tests check the wording for empty lists, leaving a form, the signing summary and dates in Minguo
 * years. The tests run in order on one person's records, and the empty-list checks come before the
 * test that signs a grant.
 */
import { expect, type Page, test, type TestInfo } from '@playwright/test';

import {
  actFor,
  arrow,
  box,
  confirmSummary,
  demoPerson,
  dialog,
  openTile,
  putKeyOnDevice,
  settle,
  signIn,
  SUMMARY_TITLE,
  tap,
  typePassword,
} from './signatureSupport.ts';
import { expectScreen, openApp, screen } from './support/app.ts';
import { checkAccessibility, readabilityFaults } from './support/axe.ts';

// One person's own grants, signed with a key made on the test's device: the tests take turns.
test.describe.configure({ mode: 'serial' });

// Nobody else grants for the care worker's own record, nor uses his key.
const person = demoPerson('careWorker');
/**
 * The institution's code, used to tick it and to check that it is printed beside the name.
 */
const TAIPEI = '0101090517';
/**
 * The single source for the `Size` type and for the loops, so a size added here is measured
 * everywhere.
 */
const SIZES = ['standard', 'large'] as const;
type Size = (typeof SIZES)[number];

const current = (page: Page) => page.locator('.view-main > .page-current');

/** The size as if chosen earlier on this device (the switch itself is tested on sign-in). */
async function useTextSize(page: Page, size: Size) {
  // Does three things for one change: the stored value serves later page loads, the attribute
  // changes the current document, and the event tells listeners in the app. Leaving one out would
  // let the screen and the remembered size disagree.
  await page.evaluate((s) => {
    localStorage.setItem('tavolin.textSize', s);
    document.documentElement.dataset.textSize = s;
    window.dispatchEvent(new Event('tv-text-size'));
  }, size);
}

/** A screenshot at both text sizes; at each, nothing is too small to read or to tap. */
async function atBothSizes(page: Page, testInfo: TestInfo, name: string) {
  // Large comes last, so the function has to set the size back to standard itself before it
  // returns.
  for (const size of SIZES) {
    await useTextSize(page, size);
    // The screen must come to rest after the switch, as the measurements and the screenshot would
    // otherwise catch it halfway.
    await settle(page);
    expect(await readabilityFaults(page), `${name} at ${size}`).toEqual([]);
    // The computed font size alone does not include zoom, so the two are multiplied. For example,
    // 16 px at a zoom of 1.25 counts as 20 px, which just meets the minimum for large.
    const bodySize = await page.evaluate(
      () =>
        parseFloat(getComputedStyle(document.body).fontSize) *
        Number(getComputedStyle(document.body).zoom),
    );
    expect(bodySize).toBeGreaterThanOrEqual(size === 'large' ? 20 : 16);
    // Nothing runs out of the phone's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    // The output path belongs to the running test, so equal names in different tests do not
    // overwrite each other.
    await page.screenshot({ path: testInfo.outputPath(`${name}-${size}.png`) });
  }
  // Leaves the page at standard size, so the steps that follow do not depend on whether a
  // measurement came before them.
  await useTextSize(page, 'standard');
}

// Uses the real switch, unlike the other tests, and reloads after each choice to show that it was
// stored.
test('sign-in: zoom allowed, 字體大小 switches every screen and is remembered', async ({
  page,
}, testInfo) => {
  await openApp(page);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  // Either setting in the viewport tag would restrict pinch zoom, so neither may appear.
  expect(viewport).not.toMatch(/user-scalable=no|maximum-scale/);
  await atBothSizes(page, testInfo, 'signIn');

  const group = current(page).getByRole('group', { name: '字體大小' });
  await group.getByRole('button', { name: '大' }).click();
  await expect(group.getByRole('button', { name: '大' })).toHaveAttribute('aria-pressed', 'true');
  await page.reload();
  await expectScreen(page, 'signIn');
  expect(await page.evaluate(() => document.documentElement.dataset.textSize)).toBe('large');
  // The locator finds the group again in the reloaded page. Switching back shows that standard is
  // remembered as a choice too, not just large.
  await group.getByRole('button', { name: '標準' }).click();
  await page.reload();
  await expectScreen(page, 'signIn');
  expect(await page.evaluate(() => document.documentElement.dataset.textSize)).toBe('standard');
});

// Depends on the person having no grants yet, so it has to stay ahead of the test that signs one.
test('acting-person screen, account home and an empty list say what there is', async ({
  page,
}, testInfo) => {
  await signIn(page, person);
  // He acts for nobody else: the section says so in a sentence.
  await expect(current(page).getByTestId('others-section')).toHaveText(
    '目前沒有由您代理的人。如要代理家人，請按下方「新增由您代理的人」。',
  );
  // This measures the screen for choosing whom to act for, before `actFor` moves on to the account
  // home.
  await atBothSizes(page, testInfo, 'index');
  await actFor(page, person);
  await expect(current(page).getByRole('group', { name: '字體大小' })).toBeVisible();
  await atBothSizes(page, testInfo, 'account');

  await openTile(page, '查詢/修改', 'signature/authView');
  await expect(current(page).locator('.tv-empty')).toHaveText(
    '目前沒有已簽核的授權。可以從帳戶首頁的「授權」新增一筆。',
  );
  await atBothSizes(page, testInfo, 'authView-empty');
  await current(page).locator('.navbar .back').click();
  await expectScreen(page, 'account');
  await openTile(page, '前往簽核', 'signature/waitSigning');
  await expect(current(page).locator('.tv-empty')).toHaveText('目前沒有等待簽核的授權。');
});

// Each screen entered must answer to one step of the browser's history: account, then the choice
// of person, then sign-in. One more step must bring up the question and not leave the page.
test('the browser back button acts as the back key and never leaves the app', async ({ page }) => {
  await signIn(page, person);
  await actFor(page, person);
  await page.goBack();
  await expectScreen(page, 'index');
  await page.goBack();
  await expectScreen(page, 'signIn');
  // On the sign-in screen it asks, as the key does.
  await page.goBack();
  await expect(dialog(page).locator('.dialog-text')).toHaveText('是否離開Tavolin？');
  await dialog(page).getByText('取消', { exact: true }).click();
  await expectScreen(page, 'signIn');
  expect(page.url()).toContain(new URL(page.url()).origin);
});

/**
 * Brings the person to an empty grant form with a signing key on the device. The app is opened
 * first, so the key is put in place on its page, and sign-in is told not to open the app a second
 * time.
 */
async function openForm(page: Page) {
  await openApp(page);
  await putKeyOnDevice(page, person);
  await signIn(page, person, { open: false });
  await actFor(page, person);
  await openTile(page, '授權', 'signature/medicalAuth');
  // The form is covered while it loads; returning earlier could let a first tap hit the backdrop.
  await expect(page.locator('.preloader-backdrop.backdrop-in')).toHaveCount(0);
}

// Tries each way out twice over in effect: declining must keep the ticks, and confirming at the
// end must really leave.
test('a form with ticks asks before it is left by 取消, the back button or a reload', async ({
  page,
}) => {
  await openForm(page);
  // Nothing ticked yet: 取消 leaves at once.
  await current(page).getByRole('button', { name: '取消' }).click();
  await expectScreen(page, 'account');
  await openTile(page, '授權', 'signature/medicalAuth');
  // One tick is enough to make the form count as filled in, and from here on each way out has to
  // ask.
  await tap(page, '3x長期照護');

  const question = '離開後，這個表單上的選擇都會清除。確定要離開嗎？';
  await current(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page).locator('.dialog-text')).toHaveText(question);
  await checkAccessibility(page, 'leave question');
  await dialog(page).getByText('取消', { exact: true }).click();
  // The browser's back button must lead to the same question as the form's own button, with the
  // form still in place behind it.
  await page.goBack();
  await expect(dialog(page).locator('.dialog-text')).toHaveText(question);
  await dialog(page).getByText('取消', { exact: true }).click();
  // Two declined questions later the tick must still be set.
  await expect(box(page, '3x長期照護')).toBeChecked();

  // A reload asks through the browser's own dialog; declining keeps every tick.
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (d) => {
      // Reports the kind of dialog before dismissing it, so the test can tell the browser's leave
      // warning from any other dialog.
      resolve(d.type());
      void d.dismiss();
    }),
  );
  // Not awaited, because the dismissed dialog stops the reload and the promise may never succeed.
  // Its rejection is swallowed so that it does not fail the test.
  void page.reload().catch(() => undefined);
  expect(await asked).toBe('beforeunload');
  await expect(box(page, '3x長期照護')).toBeChecked();

  await current(page).getByRole('button', { name: '取消' }).click();
  await dialog(page).getByText('確定', { exact: true }).click();
  await expectScreen(page, 'account');
});

// Follows one grant from the form to its revocation and compares the same facts on each screen.
// Names read early on are reused later, so the steps cannot be reordered freely.
test('the grant steps, the signing summary, the list and the detail, in names and Minguo dates', async ({
  page,
}, testInfo) => {
  await openForm(page);
  await arrow(page, '2x醫療照護');
  await tap(page, '21門診');
  await settle(page);
  await atBothSizes(page, testInfo, 'grant-step1');

  await current(page).getByRole('button', { name: '下一步' }).click();
  // A keyword that matches nothing must produce a sentence quoting that keyword, not a blank list.
  const keyword = current(page).getByPlaceholder('請輸入關鍵字或點擊下方關鍵字');
  await keyword.fill('沒有這種醫院');
  await keyword.press('Enter');
  await expect(current(page).locator('.tv-no-match')).toHaveText(
    '沒有名稱符合「沒有這種醫院」的機構，請換一個關鍵字，或清除關鍵字以顯示全部機構。',
  );
  await checkAccessibility(page, 'keyword without match');
  // Clearing the keyword brings the institutions back; without this there would be no entry to
  // tick below.
  await keyword.fill('');
  await keyword.press('Enter');
  await expect(current(page).locator('.tv-no-match')).toHaveCount(0);
  await tap(page, TAIPEI);
  await tap(page, '醫療照護人員');
  await current(page).getByText('永遠', { exact: true }).click();
  // Ticking has scrolled the page, so it is moved back to the top to give the screenshots a fixed
  // starting point.
  await current(page)
    .locator('.page-content')
    .evaluate((el) => el.scrollTo(0, 0));
  await atBothSizes(page, testInfo, 'grant-step2');
  // Reads the name from the screen instead of spelling it out, so the summary, list and detail are
  // compared with what was actually ticked.
  const taipeiName = await current(page)
    .locator(`[data-code="${TAIPEI}"] > .tv-box-row .tv-box-text`)
    .innerText();

  // Taken just before the click, as the summary's starting time is compared with this moment's
  // date.
  const before = Date.now();
  await current(page).getByRole('button', { name: '確認簽核' }).click();
  const summary = dialog(page);
  await expect(summary.locator('.dialog-title')).toHaveText(SUMMARY_TITLE);
  // Looks up a summary row by its exact label. It builds on the `dialog` locator, which is
  // resolved at each use, so the same helper also reads the revocation's summary later.
  const item = (label: string) =>
    summary
      .locator('.tv-summary-section dl > div')
      .filter({ has: page.getByText(label, { exact: true }) })
      .locator('dd li');
  await expect(item('授權者')).toHaveText([person.Person_Name]);
  // Names only in the review: the level's code is no help to her.
  await expect(item('照護資料')).toHaveText(['醫療照護／門診']);
  await expect(item('授權機構')).toHaveText([`${taipeiName} ${TAIPEI}`]);
  await expect(item('授權對象')).toHaveText(['醫療照護人員']);
  // The array fixes both number and order: the kind of period, its start with a time, and its end.
  await expect(item('授權期間')).toHaveText(['永久有效', /^\d+\/\d+\/\d+ \d+:\d\d 起$/, '永久 止']);
  // Adding eight hours and reading the UTC parts gives the date in Taipei whatever zone the test
  // machine uses. For 2024-01-01 20:00 UTC this is 2 January, and 2024 - 1911 = 113, so the text
  // is `113/1/2 `. The space at the end stops it from matching `113/1/23`.
  const start = new Date(before + 8 * 3600_000);
  await expect(item('授權期間').nth(1)).toContainText(
    `${start.getUTCFullYear() - 1911}/${start.getUTCMonth() + 1}/${start.getUTCDate()} `,
  );
  await atBothSizes(page, testInfo, 'signing-summary');
  // On its side too, the review and its buttons fit.
  await page.setViewportSize({ width: 844, height: 390 });
  // `atBothSizes` cannot serve here, since it limits the page to 390 px and the screen is now 844
  // px wide. A ratio of 1 asks for the whole button to be visible, not just a part.
  for (const size of SIZES) {
    await useTextSize(page, size);
    await settle(page);
    await expect(summary.getByText('確定', { exact: true })).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: testInfo.outputPath(`signing-summary-landscape-${size}.png`) });
  }
  await useTextSize(page, 'standard');
  // Back to portrait before going on, because the later measurements count on the 390 px width.
  await page.setViewportSize({ width: 390, height: 844 });
  await confirmSummary(page);
  // He acts for himself: the prompt asks for his password, without a note.
  await expect(dialog(page).locator('.dialog-text')).toHaveText('請輸入密碼');
  await atBothSizes(page, testInfo, 'password-prompt');
  // Typed by hand here because the prompt's own text and size are checked before it is filled in.
  await dialog(page).locator('input[type="password"]').fill(person.Password);
  await dialog(page).getByText('確定', { exact: true }).click();
  await expect(dialog(page).locator('.dialog-text')).toHaveText('授權成功');
  await dialog(page).getByText('確定', { exact: true }).click();
  await expectScreen(page, 'account');

  await openTile(page, '查詢/修改', 'signature/authView');
  // Resolved at each use, so after the revocation the same variable reads the updated first row.
  const row = current(page).locator('tbody tr').first();
  // The start, and the end in small type under it.
  await expect(row.locator('td')).toHaveText([
    '授權中',
    /^\d+\/\d+\/\d+ \d+:\d\d至 永久$/,
    `${taipeiName} ${TAIPEI}`,
  ]);
  await atBothSizes(page, testInfo, 'authView');
  await row.click();
  const popup = page.locator('.popup.modal-in');
  // Works like `item`, but returns the whole value cell, as the detail is compared by its full
  // text.
  const cell = (label: string) =>
    popup
      .locator('.tv-detail dl > div')
      .filter({ has: page.getByText(label, { exact: true }) })
      .locator('dd');
  // The detail's start is the list's, to the minute.
  await expect(cell('授權日')).toHaveText(
    (await row.locator('td.tv-start .tv-row-open').innerText()).replace('\n', ' '),
  );
  // For a permanent grant, the word for permanent comes first and an actual end date and time
  // still follow it.
  await expect(cell('授權結束')).toHaveText(/^永久 \d+\/\d+\/\d+ \d+:\d\d$/);
  // The detail prints the level's code after the names, whereas the summary shown before signing
  // leaves it out.
  await expect(cell('次類別')).toHaveText('醫療照護／門診 21門診');
  await expect(cell('授權機構')).toHaveText(`${taipeiName} ${TAIPEI}`);
  await checkAccessibility(page, 'authView detail');
  await atBothSizes(page, testInfo, 'authView-detail');

  // Revoked by the person: "已終止" with the time it ended, also in the detail.
  await popup.getByRole('button', { name: '取消授權' }).click();
  await dialog(page).getByText('確定取消授權', { exact: true }).click();
  const revocation = dialog(page);
  await expect(revocation.locator('.dialog-title')).toHaveText(SUMMARY_TITLE);
  // A revocation must show a single section, so nothing in the summary can be mistaken for a new
  // grant.
  await expect(revocation.locator('.tv-summary-section h3')).toHaveText(['結束授權']);
  await expect(item('授權期間')).toHaveText(['結束授權']);
  await atBothSizes(page, testInfo, 'revoke-summary');
  await typePassword(page, person.Password);
  await expect(dialog(page).locator('.dialog-text')).toHaveText('刪除成功');
  await dialog(page).getByText('確定', { exact: true }).click();
  // The ended state and its time stand in the same cell, so their texts join without a space.
  await expect(row.locator('td').first()).toHaveText(/^已終止\d+\/\d+\/\d+ \d+:\d\d$/);
  await row.click();
  await expect(popup.locator('.tv-detail-ended')).toHaveText(
    /^已終止：\d+\/\d+\/\d+ \d+:\d\d 結束$/,
  );
  await atBothSizes(page, testInfo, 'authView-ended');
  // The detail popup and the dialogs open on top of the list, so the router must still report the
  // list as the current screen.
  expect((await screen(page)).name).toBe('signature/authView');
});
