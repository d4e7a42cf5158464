import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

import {
  alterDocument,
  blockNumber,
  consentChain,
  createForm,
  current,
  expectCounts,
  expectNotBusy,
  hospitalPost,
  inAppFrame,
  inAppWindow,
  list,
  openHospital,
  overwriteConsent,
  registerWithKey,
  signedDocument,
  signInWithKey,
  TAIPEI,
} from './consentFormSupport.ts';
import { answerDialog, dialog, settle, typePassword } from './signatureSupport.ts';
import { expectScreen, pressBackKey, screen } from './support/app.ts';
import { sandboxInfo } from './support/services.ts';

const SURGERY = {
  surgery: '膽囊切除術',
  doctor: '林醫師',
  birthDate: '1960-05-04',
  phone: '0912345678',
};

/** The hospital requests that carry a signature or tell of one, as the page sends them. */
function signingRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (
      /\/consentForm\/post\/(GeneratePDF|addConsentForm|UpdateConsentFormByUuidAfterSign)$/.test(
        path,
      )
    )
      seen.push(path.split('/').pop()!);
  });
  return seen;
}

/** No WCAG 2.2 AA violation on the current screen, and every control at least 48 px high. */
async function expectAccessible(page: Page) {
  const { violations } = await new AxeBuilder({ page })
    // The title bar's back link is the app's own, the same on every screen.
    .include('.view-main > .page-current .page-content')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'])
    .analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
  const small = await current(page).evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('.page-content button, .page-content .button, textarea')]
      .filter((el) => el.getBoundingClientRect().height < 48)
      .map((el) => el.textContent),
  );
  expect(small).toEqual([]);
}

/** The busy dialog's text while it is open. */
const busyText = (page: Page) => page.locator('.dialog-preloader.modal-in .dialog-title');

test('a form is filled in on the hospital page, signed with the password, recorded on the chain and verified', async ({
  page,
}, testInfo) => {
  const patient = await registerWithKey('同意書測試');
  const { uuid } = await createForm(patient, 'SURG01');
  const address = await signInWithKey(page, patient);

  // The placeholders are there before the organization list arrives, and stay usable when it
  // fails: the sandbox's build points them at its demo hospital.
  let fail!: () => void;
  const failed = new Promise<void>((resolve) => (fail = resolve));
  await page.route('**/api/Sys/OrganizationList', async (route) => {
    await failed;
    await route.abort();
  });
  await current(page).getByRole('button', { name: '簽署/查詢同意書', exact: true }).click();
  await expectScreen(page, 'consentForm/chooseHospital');
  await expect(current(page).locator('.navbar .title')).toHaveText('請選擇您的醫院');
  await expect(current(page).locator('[data-testid="hospitals"] .tv-entry')).toHaveText([
    '台北市立聯合醫院',
    '新北市立土城醫院',
    '新北市雙和醫院',
  ]);
  fail();
  await expectNotBusy(page);
  await page.unroute('**/api/Sys/OrganizationList');
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('chooseHospital.png') });
  await expectAccessible(page);
  const lookup = page.waitForRequest('**/consentForm/post/getConsentFormContract');
  await current(page).getByRole('button', { name: TAIPEI.name, exact: true }).click();
  await expectScreen(page, 'consentForm/consentForm');
  expect((await screen(page)).params).toEqual({
    hospitalURL: sandboxInfo().hospitalUrl,
    hospitalName: TAIPEI.code,
  });
  const sent = await lookup;
  expect(sent.postData()).toBe(
    `Person_identifier=${patient.Person_identifier}&hospital=${TAIPEI.code}`,
  );
  // The hospital gets the care platform's short-lived proof for this hospital alone, never the
  // platform's own session token.
  const [, payload] = (sent.headers()['authorization'] ?? '').replace(/^Bearer /, '').split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  expect(claims).toMatchObject({
    iss: 'tavolin-care-platform',
    sub: patient.Person_identifier,
    aud: TAIPEI.code,
  });
  expect(claims.exp - claims.iat).toBeLessThanOrEqual(300);
  await expectNotBusy(page);
  await expectCounts(page, 1, 0, 0);
  await expect(list(page, 'unfinished')).toHaveText([
    /^民國\d+年\d+月\d+號 \d+點\d+分同意書測試-手術同意書編輯$/,
  ]);
  await settle(page);
  await page.screenshot({
    path: testInfo.outputPath('consentForm-unfinished.png'),
    fullPage: true,
  });

  // Filling in on the hospital's page, in the window over the app.
  await list(page, 'unfinished').click();
  await expect(inAppWindow(page)).toBeVisible();
  await expect(page.locator('.view-main')).toBeHidden();
  await expect(inAppWindow(page).getByRole('button', { name: '返回APP' })).toBeFocused();
  const frame = inAppFrame(page);
  await expect(frame.locator('h1')).toHaveText('手術同意書');
  for (const [name, value] of Object.entries(SURGERY))
    await frame.locator(`[name="${name}"]`).fill(value);
  await frame.getByRole('button', { name: '送出，等待簽署' }).click();
  await expect(frame.locator('h1')).toHaveText('已送出，等待簽署');
  await page.screenshot({ path: testInfo.outputPath('identitySelector-sent.png') });
  await inAppWindow(page).getByRole('button', { name: '返回APP' }).click();
  await expect(inAppWindow(page)).toHaveCount(0);
  await expect(page.locator('.view-main')).toBeVisible();
  await expectNotBusy(page);
  // A form of the person's own still short of signatures stays among the unfinished ones too.
  await expectCounts(page, 1, 1, 0);
  await current(page)
    .locator('.page-content')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('consentForm-lists.png') });

  // The signing screen, with its preview.
  await list(page, 'pending').click();
  await expectScreen(page, 'consentForm/signConsentForm');
  await expectNotBusy(page);
  await expect(current(page).locator('[data-testid="form-data"] div')).toHaveText([
    `醫院名稱：${TAIPEI.name} ${TAIPEI.code}`,
    '同意書名稱：手術同意書',
    '病患姓名：同意書測試',
    `病患身分證字號：${patient.Person_identifier}`,
    /^同意書建立時間：民國\d+年\d+月\d+號 \d+點\d+分$/,
  ]);
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('signConsentForm.png') });
  await expectAccessible(page);
  await current(page).getByRole('button', { name: '預覽同意書' }).click();
  await expect(inAppFrame(page).getByText(SURGERY.surgery)).toBeVisible();
  await inAppWindow(page).getByRole('button', { name: '返回APP' }).click();
  await expect(page.locator('.view-main')).toBeVisible();

  // The first signature deploys the person's contract, then one consent goes to the chain.
  expect((await consentChain(patient)).addr).toBe('');
  const before = await blockNumber();
  await page.route('**/consentForm/post/deployConsentFormContract', async (route) => {
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  await current(page).getByRole('button', { name: '簽署同意書' }).click();
  await expect(busyText(page)).toHaveText('正在開通同意書功能...');
  await typePassword(page, patient.Password);
  await answerDialog(page, '您已成功簽署同意書！', '確定');
  await expectScreen(page, 'consentForm/consentForm');
  await expectNotBusy(page);
  await expectCounts(page, 0, 0, 1);

  const chain = await consentChain(patient);
  expect(chain.addr).toMatch(/^0x[0-9a-fA-F]{40}$/);
  expect(await chain.consentsSentBy(address, before)).toEqual([
    { to: chain.addr, uuid, status: 1 },
  ]);
  const [consentSHA3] = await chain.getConsent(uuid);
  expect(consentSHA3).toMatch(/^0x[0-9a-f]{64}$/);
  const [record] = (await hospitalPost(
    'SearchConsentFormByPatientId',
    { searchPatientId: patient.Person_identifier },
    patient,
  )) as Record<string, unknown>[];
  expect(record).toMatchObject({
    uuid,
    nowSignAmount: 1,
    totalSignAmount: 1,
    pendingSignerIdNumber: '',
  });

  // Verified against the chain, then the signed document opens in the system's browser.
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('consentForm-signed.png'), fullPage: true });
  await list(page, 'signed').click();
  const opened = page.context().waitForEvent('page');
  await answerDialog(page, '驗章成功！', '確定');
  const pdf = await opened;
  // The document opens with a one-time ticket, which the address carries instead of a credential.
  expect(pdf.url()).toMatch(
    new RegExp(
      `^${sandboxInfo().hospitalUrl}/SignedPDF/${TAIPEI.code}/${uuid}_${patient.Person_identifier}\\.pdf\\?ticket=[\\w-]+$`,
    ),
  );
  const reopened = await page.request.get(pdf.url());
  expect(reopened.status()).toBe(401);
  const document = await signedDocument(patient, uuid, patient);
  expect(document.headers.get('content-type')).toContain('application/pdf');
  expect(
    Buffer.from(await document.arrayBuffer())
      .subarray(0, 5)
      .toString(),
  ).toBe('%PDF-');
  await pdf.close();

  // Her own key records another hash under the same form: it is added beside the first, which
  // still verifies.
  expect(await overwriteConsent(patient, uuid)).toBe('0x1');
  expect((await chain.getConsent(uuid))[0]).toBe(`0x${'cd'.repeat(32)}`);
  await list(page, 'signed').click();
  const again = page.context().waitForEvent('page');
  await answerDialog(page, '驗章成功！', '確定');
  await (await again).close();

  // A document changed on the server afterwards no longer matches the chain.
  await alterDocument(uuid);
  await list(page, 'signed').click();
  await answerDialog(page, '驗章失敗！請聯繫醫院內相關人員！', '確定');
  expect(page.context().pages()).toHaveLength(1);
});

test('a form for the patient and a relative waits for the relative after the patient signed', async ({
  page,
  browser,
}) => {
  const relative = await registerWithKey('家屬測試');
  const patient = await registerWithKey('住院測試');
  const { uuid } = await createForm(patient, 'ADMIT01', {
    ward: '7A',
    birthDate: '1950-01-02',
    phone: '0911222333',
    relativeName: relative.Person_Name,
    relativeIdNumber: relative.Person_identifier,
  });
  await signInWithKey(page, patient);
  await openHospital(page);
  await expectCounts(page, 1, 1, 0);
  await list(page, 'pending').click();
  await expectScreen(page, 'consentForm/signConsentForm');
  await expectNotBusy(page);
  await current(page).getByRole('button', { name: '簽署同意書' }).click();
  await typePassword(page, patient.Password);
  await answerDialog(page, '您已成功簽署同意書！', '確定');
  await expectScreen(page, 'consentForm/consentForm');
  await expectNotBusy(page);
  // Still short of a signature: the patient's own form counts as unfinished, not as signed.
  await expectCounts(page, 1, 0, 0);
  await expect(list(page, 'unfinished')).toHaveText([/住院測試-住院暨家屬同意書編輯$/]);

  const relativePage = await (await browser.newContext()).newPage();
  const relativeAddress = await signInWithKey(relativePage, relative);
  await openHospital(relativePage);
  await expectCounts(relativePage, 0, 1, 0);
  await expect(list(relativePage, 'pending')).toHaveText([/住院測試-住院暨家屬同意書簽署$/]);
  const before = await blockNumber();
  await list(relativePage, 'pending').click();
  await expectScreen(relativePage, 'consentForm/signConsentForm');
  await expectNotBusy(relativePage);
  await current(relativePage).getByRole('button', { name: '簽署同意書' }).click();
  await typePassword(relativePage, relative.Password);
  await answerDialog(relativePage, '您已成功簽署同意書！', '確定');
  await expectScreen(relativePage, 'consentForm/consentForm');
  const relativeChain = await consentChain(relative);
  expect(await relativeChain.consentsSentBy(relativeAddress, before)).toEqual([
    { to: relativeChain.addr, uuid, status: 1 },
  ]);
  await relativePage.context().close();

  await current(page).getByRole('button', { name: '重新整理' }).click();
  await expectNotBusy(page);
  await expectCounts(page, 0, 0, 1);
  await list(page, 'signed').click();
  const opened = page.context().waitForEvent('page');
  await answerDialog(page, '驗章成功！', '確定');
  expect((await opened).url()).toContain(
    `/SignedPDF/${TAIPEI.code}/${uuid}_${relative.Person_identifier}.pdf`,
  );
});

test('wrong and cancelled passwords send nothing; a relay failure is not marked signed', async ({
  page,
}) => {
  const patient = await registerWithKey('失敗測試');
  const { uuid } = await createForm(patient, 'SURG01', SURGERY);
  const address = await signInWithKey(page, patient);
  await openHospital(page);
  await list(page, 'pending').click();
  await expectScreen(page, 'consentForm/signConsentForm');
  await expectNotBusy(page);
  const sent = signingRequests(page);
  const sign = () => current(page).getByRole('button', { name: '簽署同意書' }).click();

  await sign();
  await typePassword(page, 'not-the-password');
  await answerDialog(page, '密碼錯誤。', '確定');
  await sign();
  await typePassword(page, null);
  await answerDialog(page, '已取消授權。', '確定');
  expect(sent).toEqual([]);

  // The hospital's server relays nothing: the chain step fails, the form stays unsigned.
  const before = await blockNumber();
  await page.route('**/consentForm/post/addConsentForm', (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' }),
  );
  await sign();
  await typePassword(page, patient.Password);
  await answerDialog(page, '上鏈失敗。', '確定');
  await expectNotBusy(page);
  expect(sent).toEqual(['GeneratePDF', 'addConsentForm']);
  expect(await (await consentChain(patient)).consentsSentBy(address, before)).toEqual([]);
  const [record] = (await hospitalPost(
    'SearchPendingConsentFormByUserId',
    { searchUserId: patient.Person_identifier },
    patient,
  )) as Record<string, unknown>[];
  expect(record).toMatchObject({
    uuid,
    nowSignAmount: 0,
    pendingSignerIdNumber: patient.Person_identifier,
  });
  await expectScreen(page, 'consentForm/signConsentForm');
});

test('a typed link opens in the window with the person appended; an unreachable hospital says so', async ({
  page,
}) => {
  const patient = await registerWithKey('連結測試');
  const { uuid } = await createForm(patient, 'SURG01');
  await signInWithKey(page, patient);
  await openHospital(page);
  const link = `${sandboxInfo().hospitalUrl}/identitySelector/${TAIPEI.code}/SURG01/${uuid}`;
  await current(page).getByRole('button', { name: '送出連結' }).click();
  await expect(inAppWindow(page)).toHaveCount(0);
  // An address on another server would receive the person record: it is not opened.
  await current(page).getByPlaceholder('請輸入您的同意書連結').fill('http://example.com/form');
  await current(page).getByRole('button', { name: '送出連結' }).click();
  await answerDialog(page, '這不是本醫院的同意書連結，請確認後再試一次。', '確定');
  await expect(inAppWindow(page)).toHaveCount(0);
  await current(page).getByPlaceholder('請輸入您的同意書連結').fill(link);
  await current(page).getByRole('button', { name: '送出連結' }).click();
  const src = await inAppWindow(page).locator('iframe').getAttribute('src');
  expect(
    src!.startsWith(`${link}?user=%7B%22Person_identifier%22:%22${patient.Person_identifier}%22`),
  ).toBe(true);
  expect(decodeURIComponent(src!)).not.toContain('Token');
  // The hospital's page reads the person from the address and prefills the phone.
  await expect(inAppFrame(page).locator('[name="phone"]')).toHaveValue(patient.Person_Phone);
  // Zoom is allowed while this window is open, and taken back after.
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute(
    'content',
    /user-scalable=yes/,
  );
  // The phone's back key closes the window, as "返回APP" does.
  await pressBackKey(page);
  await expect(inAppWindow(page)).toHaveCount(0);
  await expect(page.locator('.view-main')).toBeVisible();
  await expectScreen(page, 'consentForm/consentForm');
  // The app itself allows zoom on every screen.
  await expect(page.locator('meta[name="viewport"]')).not.toHaveAttribute(
    'content',
    /user-scalable=no|maximum-scale/,
  );

  // A hospital server that is down.
  await page.route(`${sandboxInfo().hospitalUrl}/consentForm/**`, (route) => route.abort());
  await page.locator('.view-main > .page-current .navbar .back').click();
  await expectScreen(page, 'consentForm/chooseHospital');
  await expectNotBusy(page);
  await current(page).getByRole('button', { name: TAIPEI.name, exact: true }).click();
  await expect(dialog(page).locator('.dialog-text')).toHaveText('無法連線，請確認網路狀況。');
  await dialog(page).getByText('確定', { exact: true }).click();
  // Its list cannot be searched either: the screen goes back to the choice.
  await expectScreen(page, 'consentForm/chooseHospital');
  await expectNotBusy(page);
});
