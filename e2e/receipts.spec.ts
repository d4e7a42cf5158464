/*
 * Signs grants and a consent form through the browser, then opens the receipt a signing left and
 * has the app compare it with the chain. The first test takes one person through four signings in
 * a fixed order, because later steps build on the records and the number of receipts left by
 * earlier ones. The second test registers a patient of its own, so its count starts again at one.
 * The helpers hand over through the page: newestReceiptMatches leaves the receipt open, and
 * saveReceipt downloads it from there as JSON. The tests then alter that JSON and upload it again,
 * to pin which differences the app reports.
 */
import { readFile } from 'node:fs/promises';

import { expect, type Page, test } from '@playwright/test';

import {
  createForm,
  expectNotBusy,
  list,
  openHospital,
  registerWithKey,
  signInWithKey,
} from './consentFormSupport.ts';
import { answerDialog, openTile, platformAs, tap, typePassword } from './signatureSupport.ts';
import { expectScreen, navigate } from './support/app.ts';
import { storeWaitingGrants } from './support/platform.ts';

// One fresh person who signs each kind in turn; each step's receipt is checked on its own.
test.describe.configure({ mode: 'serial' });

const NEW_TAIPEI = '0131060029';
/**
 * Set in beforeAll, so it can be read inside the tests but not while the file is being loaded.
 */
let person: Awaited<ReturnType<typeof registerWithKey>>;

// Playwright starts a new worker after a failure and runs this again there, so a retry begins with
// a new person and the receipt counts still start from zero.
test.beforeAll(async () => {
  person = await registerWithKey('收據測試');
});

/**
 * Framework7 can keep earlier pages in the DOM, so lookups are limited to the current one. A
 * locator is resolved at each use, so it follows navigation.
 */
const current = (page: Page) => page.locator('.page-current');
const popup = (page: Page) => page.locator('.popup.modal-in');
const row = (page: Page, uid: unknown) => current(page).locator(`tr[data-id="${uid}"]`);

async function home(page: Page) {
  await navigate(page, '/account/', { clearHistory: true });
  await expectScreen(page, 'account');
}

/** Opens the newest receipt from the account home, checks its kind and that it matches. */
async function newestReceiptMatches(page: Page, kind: string, count: number) {
  await home(page);
  const links = current(page).locator('.tv-receipts .tv-receipt-link');
  // The account home shows at most three links: after the fourth signing, min(4, 3) expects 3.
  // That number was already reached at the third, so there it is the kind of the first link that
  // tells the new receipt from the old one.
  await expect(links).toHaveCount(Math.min(count, 3));
  await expect(links.first().locator('span')).toHaveText(kind);
  await links.first().click();
  await expectScreen(page, 'receipts/receipt');
  await expect(current(page).locator('.tv-receipt dd').first()).toHaveText(kind);
  await current(page).getByRole('button', { name: '核對收據', exact: true }).click();
  // The outcome must be on screen before its lines are counted: an empty list would also be found
  // if the check had not run yet.
  await expect(current(page).locator('.tv-receipt-outcome')).toBeVisible();
  // What differs, if anything, shows in the failure.
  await expect(current(page).locator('.tv-receipt-outcome li')).toHaveText([]);
  await expect(current(page).locator('.tv-receipt-outcome strong')).toHaveText('相符');
  await expect(current(page).locator('.tv-receipt-limits')).toContainText(
    '不能證明授權現在仍然有效',
  );
}

/**
 * Needs a receipt open on the current page.
 */
async function saveReceipt(page: Page) {
  // Listening starts before the click and is awaited after it; otherwise the download could begin
  // with nobody waiting for it.
  const download = page.waitForEvent('download');
  await current(page).getByRole('button', { name: '存成檔案' }).click();
  const file = await (await download).path();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the file as read, changed below
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, any>;
}

test('a grant, its revision, its revocation and a re-signature each leave a receipt that matches the chain', async ({
  page,
}) => {
  // Four signings, each with its password and its check against the chain.
  test.setTimeout(150_000);
  await signInWithKey(page, person);
  // The baseline for the counts 1 to 4 passed to newestReceiptMatches below.
  await expect(current(page).locator('.tv-receipts')).toContainText('目前沒有收據');

  // A grant.
  await openTile(page, '授權', 'signature/medicalAuth');
  await tap(page, '1x健康促進');
  await page.getByRole('button', { name: '下一步' }).click();
  await tap(page, NEW_TAIPEI);
  await tap(page, '行政人員');
  await page.getByText('1天', { exact: true }).click();
  await page.getByRole('button', { name: '確認簽核' }).click();
  await typePassword(page, person.Password);
  await answerDialog(page, '授權成功', '確定');
  await newestReceiptMatches(page, '授權', 1);
  // What she signed leads; the addresses and hashes wait under 技術細節.
  await expect(current(page).locator('.tv-receipt-lead')).toHaveText([
    /^收據測試 同意 .+ 的 行政人員 讀取 健康促進，至 .+ 為止。$/,
  ]);
  await expect(current(page).locator('.tv-receipt-chain summary')).toHaveText('技術細節');
  await expect(current(page).locator('.tv-receipt-transactions')).toBeHidden();
  const receipt = await saveReceipt(page);
  // Fields not named here are ignored, but arrays must have the same length, so this also demands
  // exactly one statement with one institution and one item. The ID is masked to six asterisks and
  // its last four characters: A123456789 would read ******6789.
  expect(receipt).toMatchObject({
    version: 'KI-CR-v1.1.0',
    language: 'zh',
    piiPrincipalId: `${'*'.repeat(6)}${person.Person_identifier.slice(-4)}`,
    'x-tavolin': {
      kind: 'grant',
      signer: { name: '收據測試', address: person.wallet.address },
      statements: [
        {
          ending: false,
          institutions: [{ code: NEW_TAIPEI }],
          items: [{ code: '1', name: '健康促進' }],
        },
      ],
    },
  });
  // The number cannot be known beforehand, so the check is that the transaction has a place in a
  // block.
  expect(receipt['x-tavolin'].chainRecord.transactions[0].blockNumber).toBeGreaterThan(0);

  // The saved file checks as it is; with its end moved it differs.
  await home(page);
  await current(page).getByRole('button', { name: '我的收據' }).click();
  await expectScreen(page, 'receipts/list');
  const input = current(page).locator('input[type="file"]');
  // Playwright takes a file as name, type and bytes, so altered receipts need not be written to
  // disk.
  const asFile = (value: unknown) => ({
    name: 'receipt.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(value)),
  });
  // The control case: saving and uploading alone cause no difference, so those reported below come
  // from the change made.
  await input.setInputFiles(asFile(receipt));
  await expect(current(page).locator('.tv-receipt-outcome strong')).toHaveText('相符');
  // Each change a reader would be misled by, the hashes left as they are.
  const changes: [(r: typeof receipt) => void, string[]][] = [
    [(r) => (r['x-tavolin'].statements[0].end += 1000000), ['收據的「授權內容」與鏈上交易不同']],
    [
      (r) => (r['x-tavolin'].statements[0].targets[0].name = '所有人員'),
      ['收據的「授權內容」與鏈上交易不同'],
    ],
    [
      (r) => (r['x-tavolin'].subject.name = '王小明'),
      ['這張收據不是 收據測試 的', '收據的「授權人」與鏈上交易不同'],
    ],
    [
      (r) => (r.language = 'zh-Hant-TW'),
      ['收據格式不符：/language must match pattern "^[a-z]{2}$"'],
    ],
  ];
  for (const [change, lines] of changes) {
    // A copy per round keeps the changes from piling up; receipt itself stays as it was saved.
    const changed = structuredClone(receipt);
    change(changed);
    await input.setInputFiles(asFile(changed));
    await expect(current(page).locator('.tv-receipt-outcome strong')).toHaveText('不符');
    // Given an array, toHaveText wants exactly these lines in this order. Renaming the subject
    // must yield two lines, while the language that breaks the format yields the format error and
    // nothing else.
    await expect(current(page).locator('.tv-receipt-outcome li')).toHaveText(lines);
  }

  // A revision of it: one receipt for its grant and its ending.
  const records = () => platformAs(person).then((p) => p.records(person.Person_identifier, 1));
  // Read before the revision, so that its identifier can tell the old record from the new one
  // afterwards.
  const [granted] = await records();
  await home(page);
  await openTile(page, '查詢/修改', 'signature/authView');
  await row(page, granted.Unique_Identifier).click();
  await popup(page).getByRole('button', { name: '修改' }).click();
  await expectScreen(page, 'signature/medicalAuthRevise');
  await tap(page, '3x長期照護');
  await page.getByRole('button', { name: '下一步' }).click();
  // No institution or staff is tapped this time: the revision goes on with those of the grant it
  // was opened from.
  await page.getByRole('button', { name: '確認簽核' }).click();
  await typePassword(page, person.Password);
  await answerDialog(page, '授權成功', '確定');
  await newestReceiptMatches(page, '修改授權', 2);

  // A revocation of the revised grant.
  const revised = (await records()).find((r) => r.Unique_Identifier !== granted.Unique_Identifier)!;
  await home(page);
  await openTile(page, '查詢/修改', 'signature/authView');
  await row(page, revised.Unique_Identifier).click();
  await popup(page).getByRole('button', { name: '取消授權' }).click();
  // A revocation asks for confirmation before the password; the grant above went straight to the
  // password.
  await answerDialog(page, '是否要取消授權？', '確定取消授權');
  await typePassword(page, person.Password);
  await answerDialog(page, '刪除成功', '確定');
  await newestReceiptMatches(page, '取消授權', 3);

  // A re-signature of a grant that waited for one.
  await storeWaitingGrants(person, 1);
  // The waiting grant was stored without going through the page, so the account screen is opened
  // again to show the way to it.
  await home(page);
  await current(page).getByText('前往簽核', { exact: true }).click();
  await expectScreen(page, 'signature/waitSigning');
  await current(page).locator('tr[data-id]').first().click();
  await popup(page).getByRole('button', { name: '重新簽核' }).click();
  await answerDialog(page, '是否要重新簽核？', '確定');
  await typePassword(page, person.Password);
  await answerDialog(page, '重新簽核成功。', '確定');
  await newestReceiptMatches(page, '重新簽核', 4);
});

test('a consent signature leaves a receipt that matches the chain; a changed signature does not', async ({
  page,
}) => {
  // The hospital's pages, the signature, then the receipt's own check.
  test.setTimeout(150_000);
  const patient = await registerWithKey('同意書收據');
  const { uuid } = await createForm(patient, 'SURG01', {
    surgery: '膽囊切除術',
    doctor: '林醫師',
    birthDate: '1960-05-04',
    phone: '0912345678',
  });
  await signInWithKey(page, patient);
  await openHospital(page);
  await list(page, 'pending').click();
  await expectScreen(page, 'consentForm/signConsentForm');
  await expectNotBusy(page);
  await current(page).getByRole('button', { name: '簽署同意書' }).click();
  await typePassword(page, patient.Password);
  await answerDialog(page, '您已成功簽署同意書！', '確定');
  await expectScreen(page, 'consentForm/consentForm');
  await expectNotBusy(page);

  await newestReceiptMatches(page, '簽署同意書', 1);
  await expect(current(page).locator('.tv-receipt')).toContainText(uuid);
  const receipt = await saveReceipt(page);
  // The form's uuid has to appear both in the consent part and in the recorded transaction, which
  // ties the receipt to this form.
  expect(receipt['x-tavolin']).toMatchObject({
    kind: 'consent',
    consent: { formUuid: uuid },
    signer: { address: patient.wallet.address },
    chainRecord: { transactions: [{ method: 'addNewConsent', uuid }] },
  });

  await home(page);
  await current(page).getByRole('button', { name: '我的收據' }).click();
  const input = current(page).locator('input[type="file"]');
  // A reference into receipt, not a copy: writing tx.s changes what is uploaded next, which is why
  // the real value is kept and put back later.
  const tx = receipt['x-tavolin'].chainRecord.transactions[0];
  const signature = tx.s;
  // Still 0x and 64 hex digits, the shape of a 32-byte value, so what is wrong is the value and
  // not the format.
  tx.s = `0x${'1'.repeat(64)}`;
  await input.setInputFiles({
    name: 'receipt.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(receipt)),
  });
  await expect(current(page).locator('.tv-receipt-outcome strong')).toHaveText('不符');
  await expect(current(page).locator('.tv-receipt-outcome li').first()).toHaveText(
    '交易 1 的簽章 s不同',
  );

  // The same receipt naming another hospital, everywhere it names one: the signature went to her
  // contract at the first hospital, so it does not match.
  tx.s = signature;
  const hospital = String(receipt['x-tavolin'].consent.hospital);
  // Replacing in the serialised text reaches every field that holds the name, however deep, and
  // parsing gives an object separate from receipt.
  const elsewhere = JSON.parse(JSON.stringify(receipt).replaceAll(hospital, '新北市立土城醫院'));
  await input.setInputFiles({
    name: 'receipt.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(elsewhere)),
  });
  await expect(current(page).locator('.tv-receipt-outcome strong')).toHaveText('不符');
  // Unlike toHaveText, toContainText with an array lets other lines stand beside the expected one.
  await expect(current(page).locator('.tv-receipt-outcome li')).toContainText([
    '交易 1 不是送到收據所列醫院的同意書合約',
  ]);
});
