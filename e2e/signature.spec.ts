/*
 * Drives the grant form, the list of grants, the revision and the revoke in a browser, with the
 * trustee signed in and acting for the child. What the screens claim is then compared with the
 * stored records, read through platformAs, and in several tests also with the periods on the
 * contract, read through careContract. openForm has to run before grant, because it puts the
 * child's key on the device and leaves the page on the form. The tests add to one shared set of
 * records, so a test finds its own grant by institution or person type, and signedRecord insists
 * on a single match.
 */
import { expect, type Page, test } from '@playwright/test';

import {
  actFor,
  answerDialog,
  arrow,
  box,
  careContract,
  closeToast,
  demoPerson,
  dialog,
  openTile,
  platformAs,
  putKeyOnDevice,
  settle,
  signIn,
  tap,
  toast,
  typePassword,
} from './signatureSupport.ts';
import { expectScreen, openApp, pressBackKey, screen } from './support/app.ts';

// One person's grants, signed with keys made on the test's device: the tests take turns.
test.describe.configure({ mode: 'serial' });

const trustee = demoPerson('trustee');
const child = demoPerson('trusteeChild');
const TAIPEI = '0101090517';
const LIENCHIANG = '3501200000';
const SHUANGHO = '1131050515';
/**
 * The two contents under 21門診, which must become ticked when that subgroup is ticked.
 */
const OUTPATIENT = ['H120000040-0008', 'H120000040-0009'];

/**
 * Leaves the page on step one of the form with the child's key on the device. The app is already
 * open when the key is put there, so signIn is told not to open it again. The returned address is
 * what the contract must later name as its user.
 */
async function openForm(page: Page) {
  await openApp(page);
  const address = await putKeyOnDevice(page, child);
  await signIn(page, trustee, { open: false });
  await actFor(page, child);
  await openTile(page, '授權', 'signature/medicalAuth');
  return address;
}

/**
 * The child selectors keep to the current page of the main view, so the heading of an open popup
 * or of a page kept behind this one does not match.
 */
const title = (page: Page) => page.locator('.view-main > .page-current > .navbar .title');

// Follows one grant from the first tick to the chain, mixing a subgroup (21門診) with a whole group
// (3x長期照護) and two institutions, so that the stored record has to carry both levels and both
// codes.
test('a grant with the key goes to the chain and the database, then to a fresh account home', async ({
  page,
}, testInfo) => {
  const address = await openForm(page);
  await expect(title(page)).toHaveText('照護資料表單');
  // The form is left through "取消" only: its heading bar has no back link.
  await expect(page.locator('.view-main > .page-current > .navbar .back')).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('medicalAuth-open.png') });
  // The selector reaches top-level rows alone, and a plain string needs exactly one matching
  // element, so this also proves that 全選 is the single root of the tree.
  await expect(
    page.locator('.page-current [data-testid="care-tree"] > li > .tv-box-row'),
  ).toHaveText('全選');
  // Group lists start hidden; 長期照護 has no subgroups.
  await expect(box(page, '21門診')).toBeHidden();
  await arrow(page, '2x醫療照護');
  // Index 0 is the subgroup's own text; index 1 is the first content row nested under it.
  await expect(page.locator('.page-current [data-code="21門診"] .tv-box-text').nth(1)).toHaveText(
    // The institution by name when the organization list came first, its code after it.
    /^2023-\d\d-\d\d 家醫科門診 \S+ (\S+ )?\d+$/,
  );
  await tap(page, '21門診');
  // A tick on the subgroup spreads down to its contents, yet the record checked below names just
  // the subgroup in Level2.
  for (const key of OUTPATIENT) await expect(box(page, key)).toBeChecked();
  await tap(page, '3x長期照護');
  await page.screenshot({ path: testInfo.outputPath('medicalAuth-step1.png') });

  await page.getByRole('button', { name: '下一步' }).click();
  await expect(title(page)).toHaveText('授權對象');
  await tap(page, TAIPEI);
  await tap(page, LIENCHIANG);
  // The keyword hides 連江縣立醫院's neighbours but not the ticks.
  await page.getByRole('button', { name: '醫院', exact: true }).click();
  // The keyword button works by filling the text box, so typing can take over from there.
  await expect(page.getByPlaceholder('請輸入關鍵字或點擊下方關鍵字')).toHaveValue('醫院');
  await expect(page.locator(`.page-current [data-code="3101010016"]`)).toBeHidden();
  // The caret acts as an anchor and not as a character to look for: 連江縣立醫院 stays visible although
  // its name holds no caret.
  await page.getByPlaceholder('請輸入關鍵字或點擊下方關鍵字').fill('^連江');
  await page.keyboard.press('Enter');
  await expect(page.locator(`.page-current [data-code="${TAIPEI}"]`)).toBeHidden();
  await expect(box(page, LIENCHIANG)).toBeVisible();
  await tap(page, '醫療照護人員');
  // 1週 is the preset period. Choosing 1個月 instead is what makes the 30 days checked further down
  // meaningful.
  await expect(page.getByRole('radio', { name: '1週' })).toBeChecked();
  await page.getByText('1個月', { exact: true }).click();
  await page.locator('.page-current .page-content').evaluate((el) => el.scrollTo(0, 0));
  await page.screenshot({ path: testInfo.outputPath('medicalAuth-step2.png') });

  // Taken before the confirmation, as the lower bound for the stored start time.
  const before = Date.now();
  await page.getByRole('button', { name: '確認簽核' }).click();
  await typePassword(page, child.Password, { actingFor: child.Person_Name });
  await answerDialog(page, '授權成功', '確定');
  await expectScreen(page, 'account');
  // The history holds the account page alone, so the back key has no finished form to return to.
  expect((await screen(page)).history).toEqual(['/account/']);
  await pressBackKey(page);
  // Proving that nothing happens needs a pause: an immediate check would pass before a wrong
  // navigation had time to show.
  await page.waitForTimeout(500);
  expect((await screen(page)).name).toBe('account');

  // Status 1 selects signed records. If none fits the filter, record is undefined and the next
  // assertion fails.
  const [record] = (await (await platformAs(trustee)).records(child.Person_identifier, 1)).filter(
    (r) => r.Authorized_object === '醫療照護人員' && r.Level1 === '3x長期照護',
  );
  // Both institutions arrive in one record, joined by a comma and a space, although the keyword
  // had hidden 臺北's row before the confirmation. LevelAll stays empty because the root was not
  // ticked.
  expect(record).toMatchObject({
    Authorized_oid: `${TAIPEI}, ${LIENCHIANG}`,
    LevelAll: '',
    Level2: '21門診',
    Status: 1,
  });
  // The stored times carry no zone, so "Z" is added to have them parsed as UTC. One month counts
  // as 30 days: a difference of 2,592,000,000 ms divided by 86,400,000 gives 30.
  const days = (Date.parse(`${record.EndTime}Z`) - Date.parse(`${record.StartTime}Z`)) / 86400_000;
  expect(days).toBe(30);
  // The second of slack accepts a start cut to whole seconds: 12:00:00.900 stored as 12:00:00
  // would be 900 ms too early.
  expect(Date.parse(`${record.StartTime}Z`)).toBeGreaterThanOrEqual(before - 1000);

  const chain = await careContract(child);
  expect(await chain.user()).toBe(address);
  // The contract keeps a period per institution, person type and level, where the level is the
  // leading number of the code: 3 for 3x長期照護 and 21 for 21門診. Two institutions and two levels make
  // four periods to check.
  for (const oid of [TAIPEI, LIENCHIANG]) {
    for (const level of [3, 21]) {
      const [start, end] = await chain.levelPeriod(oid, '醫療照護人員', level);
      expect(start).toBeGreaterThan(0n);
      expect(end).toBeGreaterThan(start);
    }
  }
});

// Typing in the keyword box filters the institutions; a tap on a row she can see ticks that row,
// whether the filter has already settled or is about to (the finger keeps the row in place).
for (const wait of [0, 800]) {
  test(`a tap on a visible row while typing a keyword ticks that row (tap after ${wait} ms)`, async ({
    page,
  }) => {
    await openForm(page);
    // Switches the running page to large text without a reload: the stored value, the attribute on
    // the root element and the event are set together, so that styles and listeners agree.
    await page.evaluate(() => {
      localStorage.setItem('tavolin.textSize', 'large');
      document.documentElement.dataset.textSize = 'large';
      window.dispatchEvent(new Event('tv-text-size'));
    });
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(title(page)).toHaveText('授權對象');
    const keyword = page.getByPlaceholder('請輸入關鍵字或點擊下方關鍵字');
    await keyword.click();
    // Sends key by key, so the filter sees the keyword grow as it does under a person's typing;
    // fill would set it in one go.
    await keyword.pressSequentially('雙和');
    await page.waitForTimeout(wait);
    const row = page.locator(`.page-current [data-code="${SHUANGHO}"] > .tv-box-row .tv-box-label`);
    await row.scrollIntoViewIfNeeded();
    // A touch tap and not a mouse click, since the behaviour under test depends on a finger being
    // down.
    await row.tap();
    await expect(box(page, SHUANGHO)).toBeChecked();
    // The filter has applied once the finger is up: only 雙和 is left.
    await expect(page.locator(`.page-current [data-code="${TAIPEI}"]`)).toBeHidden();
    await expect(box(page, SHUANGHO)).toBeVisible();
    // Guards against the tap landing on a neighbour. If the list had moved under the finger,
    // another institution would be ticked instead of this one or beside it. The count includes
    // ticked rows hidden by the filter, because it looks at the document and not at visibility.
    await expect(
      page.locator('.page-current [data-testid="institutions"] input:checked'),
    ).toHaveCount(1);
  });
}

// Leaves the signing in three ways, one after the other on the same form: a wrong password, a
// cancelled password and a cancelled review. The choices are read after the third, so a loss in
// any of the three would show.
test('a wrong or cancelled password keeps every choice on the form', async ({ page }) => {
  await openForm(page);
  await tap(page, '0');
  await page.getByRole('button', { name: '下一步' }).click();
  await tap(page, '所有機構');
  await tap(page, '所有人員');
  await page.getByText('永遠', { exact: true }).click();

  await page.getByRole('button', { name: '確認簽核' }).click();
  await typePassword(page, 'not-the-password', { actingFor: child.Person_Name });
  await answerDialog(page, '密碼錯誤。', '確定');
  await page.getByRole('button', { name: '確認簽核' }).click();
  // With null instead of a password the dialog is cancelled, as the answer in the next line shows.
  await typePassword(page, null, { actingFor: child.Person_Name });
  await answerDialog(page, '已取消授權。', '確定');
  // "取消" on the review says that nothing left the phone, not that a grant was withdrawn.
  await page.getByRole('button', { name: '確認簽核' }).click();
  await expect(dialog(page).locator('.dialog-title')).toHaveText('請確認簽署內容');
  await dialog(page).getByText('取消', { exact: true }).click();
  await answerDialog(page, '已取消，沒有送出任何資料；您的授權與同意書都維持原狀。', '確定');

  await expectScreen(page, 'signature/medicalAuth');
  // The parent rows and a sample row under each are read separately, since both the tick on 所有機構
  // or 所有人員 and its spread to the single rows must survive.
  await expect(box(page, '所有機構')).toBeChecked();
  await expect(box(page, TAIPEI)).toBeChecked();
  await expect(box(page, '藥事人員')).toBeChecked();
  await expect(page.getByRole('radio', { name: '永遠' })).toBeChecked();
  // The care choices sit on step one, so the form has to go back before they can be read.
  await page.getByRole('button', { name: '上一步' }).click();
  await expect(box(page, '0')).toBeChecked();
  await expect(box(page, '4x社家安全')).toBeChecked();
});

// The period is absent from the list of missing choices because the form presets it; care data,
// institution and person type have no preset and are all named.
test('confirming with only a period shows the missing-choice toast', async ({ page }) => {
  await openForm(page);
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByRole('button', { name: '確認簽核' }).click();
  await expect(toast(page)).toHaveText(
    '照護資料、授權對象、授權期間，請都至少勾選一個項目尚未勾選：照護資料、授權機構、人員類別',
  );
  await closeToast(page);
  // The form stops before signing: neither a review nor a password dialog may have opened.
  await expect(dialog(page)).toHaveCount(0);
  await expectScreen(page, 'signature/medicalAuth');
});

interface Choices {
  /** Rows of the care tree by code; groups are opened first. */
  care: string[];
  /**
   * Codes of institution rows, or 所有機構 for the row that covers them.
   */
  oids: string[];
  targets: string[];
  /**
   * The visible label of the period, matched in full.
   */
  period: string;
}

/**
 * Groups whose subgroups are hidden until opened. 3x長期照護 is left out because it has no subgroups
 * to open.
 */
const GROUPS = ['1x健康促進', '2x醫療照護', '4x社家安全'];

async function tickChoices(page: Page, choices: Choices) {
  for (const group of GROUPS) {
    // A group is opened when a wanted code starts with the same digit: 12癌篩 opens 1x健康促進 and 22急診
    // opens 2x醫療照護. A group that is itself wanted stays closed, since its own row is already
    // visible, and 0 opens nothing.
    if (choices.care.some((code) => code.startsWith(group[0])) && !choices.care.includes(group)) {
      await arrow(page, group);
    }
  }
  for (const code of choices.care) await tap(page, code);
  // Care data is ticked before this button and the rest after it, because the two halves of the
  // form are separate steps.
  await page.getByRole('button', { name: '下一步' }).click();
  for (const code of [...choices.oids, ...choices.targets]) await tap(page, code);
  await page.getByText(choices.period, { exact: true }).click();
}

/** Grants through the form with the child's password; ends on the fresh account home. */
async function grant(page: Page, choices: Choices) {
  // The form must already be open on step one with nothing ticked: a tap on a ticked row would
  // take the tick away.
  await tickChoices(page, choices);
  await page.getByRole('button', { name: '確認簽核' }).click();
  await typePassword(page, child.Password, { actingFor: child.Person_Name });
  await answerDialog(page, '授權成功', '確定');
  await expectScreen(page, 'account');
}

/**
 * Returns the one signed record that fits and fails on none or on several, so it doubles as a
 * check against a grant stored twice. Ended grants stay in this list, which lets a test fetch the
 * same record again after a revoke.
 */
async function signedRecord(match: (r: Record<string, unknown>) => boolean) {
  const records = await (await platformAs(trustee)).records(child.Person_identifier, 1);
  const found = records.filter(match);
  expect(found).toHaveLength(1);
  return found[0];
}

const row = (page: Page, uid: unknown) => page.locator(`.page-current tr[data-id="${uid}"]`);
/**
 * The class is present while a popup is open, so a count of 0 means that it has closed.
 */
const popup = (page: Page) => page.locator('.popup.modal-in');
/**
 * Finds the value beside a label in the detail popup. The label has to match in full: the value
 * 所選大類別的全部次類別 contains 大類別, so a loose match for 大類別 would also pick the row of 次類別.
 */
const cell = (page: Page, label: string) =>
  popup(page)
    .locator('.tv-detail div')
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator('dd');

test('a grant for every institution keeps the start date whole on the list', async ({
  page,
}, testInfo) => {
  await openForm(page);
  await grant(page, { care: ['0'], oids: ['所有機構'], targets: ['所有人員'], period: '1個月' });
  // Matches the beginning of the stored value, so text after 所有機構 does not matter.
  const record = await signedRecord((r) => String(r.Authorized_oid).startsWith('所有機構'));
  await openTile(page, '查詢/修改', 'signature/authView');
  // The start, without the end in small type under it.
  const start = row(page, record.Unique_Identifier).locator('td.tv-start .tv-row-open');
  await expect(start).toHaveText(/^\d+\/\d+\/\d+ \d+:\d\d$/);
  // The date and the time each sit on one line: the date is never split inside its digits.
  const lines = await start.evaluate((td) =>
    td.textContent!.split(' ').map((part) => {
      // The cell's text, also where it sits in the row's open button.
      const text = document.createTreeWalker(td, NodeFilter.SHOW_TEXT).nextNode()!;
      const range = document.createRange();
      // Each part is measured by its offsets in the text node. In "113/5/20 14:05" the date covers
      // 0 to 8 and the time 9 to 14.
      const from = text.textContent!.indexOf(part);
      range.setStart(text, from);
      range.setEnd(text, from + part.length);
      // A range gives a rectangle for each line it touches, so the number of different tops is the
      // number of lines. Tops of 100 and 118 would mean that the part was broken in two.
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    }),
  );
  expect(lines).toEqual([1, 1]);
  await page.screenshot({ path: testInfo.outputPath('authView-all-institutions.png') });
});

test('a grant whose gateway answer is lost after mining is told as granted and stored once', async ({
  page,
}) => {
  await openForm(page);
  let dropped = 0;
  // The request really reaches the gateway before the connection is cut, so the grant exists while
  // the app sees a failure. Aborting without the fetch would test a grant that was never made.
  await page.route('**/addAuth', async (route) => {
    // The gateway relays it and waits for the receipt; its answer never reaches the phone.
    await route.fetch();
    dropped++;
    await route.abort('connectionreset');
  });
  const before = Date.now();
  await grant(page, {
    care: ['4x社家安全'],
    oids: [LIENCHIANG],
    targets: ['社會服務人員'],
    period: '1天',
  });
  // One request in total: the app has to find out that the grant went through without sending it
  // again.
  expect(dropped).toBe(1);
  // The institution alone is a different value from the joined pair in the first test, and the
  // start time narrows the match to this grant. A second copy would make signedRecord fail.
  await signedRecord(
    (r) =>
      r.Authorized_oid === LIENCHIANG &&
      r.Authorized_object === '社會服務人員' &&
      Date.parse(`${String(r.StartTime)}Z`) >= before - 1000,
  );
  const [start, end] = await (await careContract(child)).levelPeriod(LIENCHIANG, '社會服務人員', 4);
  expect(start).toBeGreaterThan(0n);
  expect(end).toBeGreaterThan(start);
});

// Ends a one-day grant long before its time, so an end in the past can come from the revoke alone.
test('a revoke ends a signed grant on the chain and in the database', async ({
  page,
}, testInfo) => {
  const NEW_TAIPEI = '0131060029';
  await openForm(page);
  await grant(page, {
    care: ['1x健康促進'],
    oids: [NEW_TAIPEI],
    targets: ['行政人員'],
    period: '1天',
  });
  const record = await signedRecord((r) => r.Authorized_oid === NEW_TAIPEI);
  const chain = await careContract(child);
  // The period before the revoke is kept for comparison with the one read afterwards.
  const [start, end] = await chain.levelPeriod(NEW_TAIPEI, '行政人員', 1);
  expect(end).toBeGreaterThan(start);

  await openTile(page, '查詢/修改', 'signature/authView');
  await expect(page.locator('.view-main > .page-current > .navbar .title')).toHaveText('授權清單');
  // An array checks the number and order of the cells as well as their text; the status column has
  // an empty heading.
  await expect(page.locator('.page-current thead th')).toHaveText([
    '',
    '開始日期至 結束日期',
    '授權機構',
  ]);
  // The start, and the end in small type under it.
  await expect(row(page, record.Unique_Identifier).locator('td')).toHaveText([
    '授權中',
    /^\d+\/\d+\/\d+ \d+:\d\d至 \d+\/\d+\/\d+ \d+:\d\d$/,
    // The institution's name, its code after it.
    new RegExp(`^\\S*[院所] ${NEW_TAIPEI}$`),
  ]);
  await page.screenshot({ path: testInfo.outputPath('authView.png') });
  await row(page, record.Unique_Identifier).click();
  await expect(popup(page).locator('.navbar .title')).toHaveText('明細內容');
  await expect(cell(page, '全部授權')).toHaveText('無');
  await expect(cell(page, '大類別')).toHaveText('健康促進 1x健康促進');
  // A whole group granted covers its subgroups and contents, and says so.
  await expect(cell(page, '次類別')).toHaveText('所選大類別的全部次類別');
  await expect(cell(page, '授權內容')).toHaveText('所選類別的全部內容');
  // Details that this grant does not limit are shown as 無 and not left blank.
  for (const empty of ['就診日期', '就診機構', '照護者']) {
    await expect(cell(page, empty)).toHaveText('無');
  }
  await expect(cell(page, '授權對象')).toHaveText('行政人員');
  await expect(cell(page, '授權機構')).toHaveText(new RegExp(`^\\S*[院所] ${NEW_TAIPEI}$`));
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('authView-detail.png') });

  await popup(page).getByRole('button', { name: '取消授權' }).click();
  await answerDialog(page, '是否要取消授權？', '確定取消授權');
  await typePassword(page, child.Password, { actingFor: child.Person_Name });
  await answerDialog(page, '刪除成功', '確定');
  await expect(popup(page)).toHaveCount(0);
  // Ended by the person: "已終止" with the time it ended.
  await expect(row(page, record.Unique_Identifier).locator('td').first()).toHaveText(
    /^已終止\d+\/\d+\/\d+ \d+:\d\d$/,
  );

  // A revoked period is empty, with start and end equal: 1500 to 1500 passes, 1000 to 1500 does
  // not. The new start may not lie before the old one.
  const [after, afterEnd] = await chain.levelPeriod(NEW_TAIPEI, '行政人員', 1);
  expect(after).toBe(afterEnd);
  expect(after).toBeGreaterThanOrEqual(start);
  // Looked up by the same identifier, because a revoke changes the record's end and does not
  // replace the record.
  const ended = await signedRecord((r) => r.Unique_Identifier === record.Unique_Identifier);
  expect(Date.parse(`${ended.EndTime}Z`)).toBeLessThan(Date.now());
});

test('an expired grant is refused by revoke and by revise', async ({ page }) => {
  const SHUANGHE = '1131050515';
  const day = 86400_000;
  // Stored directly, since the form starts a grant at the moment of signing and cannot produce one
  // that ended yesterday. It ran from three days ago to one day ago.
  await (
    await platformAs(trustee)
  ).store([
    {
      Patient_identifier: child.Person_identifier,
      Authorized_oid: SHUANGHE,
      Authorized_object: '行政人員',
      LevelAll: '',
      Level1: '2x醫療照護',
      Level2: '',
      StartTime: new Date(Date.now() - 3 * day).toISOString(),
      EndTime: new Date(Date.now() - day).toISOString(),
      Status: 1,
    },
  ]);
  const record = await signedRecord((r) => r.Authorized_oid === SHUANGHE);
  // No key is put on this device: both refusals come before a password is asked for.
  await signIn(page, trustee);
  await actFor(page, child);
  await openTile(page, '查詢/修改', 'signature/authView');
  // Ended by the person: "已終止" with the time it ended.
  await expect(row(page, record.Unique_Identifier).locator('td').first()).toHaveText(
    /^已終止\d+\/\d+\/\d+ \d+:\d\d$/,
  );

  await row(page, record.Unique_Identifier).click();
  await popup(page).getByRole('button', { name: '取消授權' }).click();
  await answerDialog(page, '授權已過期。', '確定');
  // The two refusals differ: after a refused revoke the detail stays open, after a refused revise
  // it closes and the list remains.
  await expect(popup(page)).toHaveCount(1);
  await popup(page).getByRole('button', { name: '修改' }).click();
  await answerDialog(page, '授權已過期。', '確定');
  await expect(popup(page)).toHaveCount(0);
  await expectScreen(page, 'signature/authView');
});

// The ends lie close to now to catch a mistake with time zones. An end four hours ahead in UTC,
// misread as UTC+8 wall time, would move eight hours back and look four hours past.
test('a grant ending in 4 hours is active and revocable; one ended a minute ago has ended', async ({
  page,
}) => {
  const BANQIAO = '2131010010';
  const BOTH = `${BANQIAO}, 3101010016`;
  // Both records are built from one reading of the clock, so their distances from now are exact to
  // each other.
  const [hour, now] = [3600_000, Date.now()];
  const stored = (Authorized_oid: string, end: number) => ({
    Patient_identifier: child.Person_identifier,
    Authorized_oid,
    Authorized_object: '行政人員',
    LevelAll: '',
    Level1: '3x長期照護',
    Level2: '',
    StartTime: new Date(now - 20 * hour).toISOString(),
    EndTime: new Date(end).toISOString(),
    Status: 1,
  });
  await (
    await platformAs(trustee)
  ).store([stored(BANQIAO, now + 4 * hour), stored(BOTH, now - 60_000)]);
  const soon = await signedRecord((r) => r.Authorized_oid === BANQIAO);
  // The joined value keeps this record apart from the one for BANQIAO alone, as both are matched
  // in full.
  const gone = await signedRecord((r) => r.Authorized_oid === BOTH);

  await openApp(page);
  await putKeyOnDevice(page, child);
  await signIn(page, trustee, { open: false });
  await actFor(page, child);
  await openTile(page, '查詢/修改', 'signature/authView');
  await expect(row(page, gone.Unique_Identifier).locator('td').first()).toHaveText(
    /^已終止\d+\/\d+\/\d+ \d+:\d\d$/,
  );
  await expect(row(page, soon.Unique_Identifier).locator('td').first()).toHaveText('授權中');

  await row(page, soon.Unique_Identifier).click();
  await popup(page).getByRole('button', { name: '取消授權' }).click();
  await answerDialog(page, '是否要取消授權？', '確定取消授權');
  await typePassword(page, child.Password, { actingFor: child.Person_Name });
  await answerDialog(page, '刪除成功', '確定');
  await expect(row(page, soon.Unique_Identifier).locator('td').first()).toHaveText(
    /^已終止\d+\/\d+\/\d+ \d+:\d\d$/,
  );
  const ended = await signedRecord((r) => r.Unique_Identifier === soon.Unique_Identifier);
  // The revoke leaves the start alone and moves the end to the present. The end was four hours
  // away, so lying within a minute of now proves the change.
  expect(ended.StartTime).toBe(soon.StartTime);
  expect(Math.abs(Date.parse(`${ended.EndTime}Z`) - Date.now())).toBeLessThan(60_000);
});

// A revision is a new record and not an edit: the old grant is ended and a second one is signed
// with the changed choices.
test('a revision signs the new grant and ends the previous one', async ({ page }, testInfo) => {
  const ANKANG = '3101010016';
  const CANCER = 'H120000040-0002';
  const EMERGENCY = 'H120000040-0010';
  await openForm(page);
  await grant(page, {
    care: ['12癌篩', '22急診'],
    oids: [ANKANG],
    targets: ['社會服務人員'],
    period: '1年',
  });
  const previous = await signedRecord((r) => r.Authorized_oid === ANKANG);
  expect(previous).toMatchObject({ Level2: '12癌篩, 22急診' });

  await openTile(page, '查詢/修改', 'signature/authView');
  await row(page, previous.Unique_Identifier).click();
  await popup(page).getByRole('button', { name: '修改' }).click();
  await expectScreen(page, 'signature/medicalAuthRevise');
  // Groups start closed here too, so they are opened before their rows are used.
  await arrow(page, '1x健康促進');
  await arrow(page, '2x醫療照護');
  await expect(box(page, '12癌篩')).toBeChecked();
  await expect(box(page, CANCER)).toBeChecked();
  await expect(box(page, EMERGENCY)).toBeChecked();
  // One ticked subgroup does not tick its group.
  await expect(box(page, '1x健康促進')).not.toBeChecked();
  await page.screenshot({ path: testInfo.outputPath('authRevise-step1.png') });
  // This tap removes a tick carried over from the old grant and the next one adds 13早篩. 22急診 is
  // left alone, which gives "13早篩, 22急診" in the new record.
  await tap(page, '12癌篩');
  await tap(page, '13早篩');
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByPlaceholder('請輸入關鍵字或點擊下方關鍵字')).toHaveCount(0);
  await expect(box(page, ANKANG)).toBeChecked();
  await expect(box(page, '社會服務人員')).toBeChecked();
  // The period is not carried over: the old grant ran for 1年, and the revision starts again from
  // the preset.
  await expect(page.getByRole('radio', { name: '1週' })).toBeChecked();
  await page.screenshot({ path: testInfo.outputPath('authRevise-step2.png') });

  await page.getByRole('button', { name: '確認簽核' }).click();
  await typePassword(page, child.Password, { actingFor: child.Person_Name });
  await answerDialog(page, '授權成功', '確定');
  await expectScreen(page, 'account');
  expect((await screen(page)).history).toEqual(['/account/']);

  // The previous grant is ended in the database first, then on the chain.
  const chain = await careContract(child);
  // Polled because the chain may still hold the old period when the success dialog has been
  // answered; a single read could come too early.
  await expect
    .poll(async () => {
      const [start, end] = await chain.levelPeriod(ANKANG, '社會服務人員', 12);
      return end - start < 1_0000_0000n;
    })
    .toBe(true);
  const ended = await signedRecord((r) => r.Unique_Identifier === previous.Unique_Identifier);
  expect(Date.parse(`${ended.EndTime}Z`)).toBeLessThan(Date.now());
  // Two signed records now name this institution, so the old identifier has to be excluded for a
  // single match.
  const revised = await signedRecord(
    (r) => r.Authorized_oid === ANKANG && r.Unique_Identifier !== previous.Unique_Identifier,
  );
  expect(revised).toMatchObject({ Level2: '13早篩, 22急診', Authorized_object: '社會服務人員' });
  expect(Date.parse(`${revised.EndTime}Z`)).toBeGreaterThan(Date.now());
  const [start, end] = await chain.levelPeriod(ANKANG, '社會服務人員', 13);
  expect(end).toBeGreaterThan(start);
});
