import { type Browser, expect, type Page, test } from '@playwright/test';
import { Wallet } from 'ethers';

import {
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
  registerWithKey,
  signInWithKey,
  TAIPEI,
} from './consentFormSupport.ts';
import { answerDialog, type Person, typePassword } from './signatureSupport.ts';
import { expectScreen } from './support/app.ts';
import { confirm, signInToken } from './support/platform.ts';
import { sandboxInfo } from './support/services.ts';

const SURGERY = {
  surgery: '膽囊切除術',
  doctor: '林醫師',
  birthDate: '1960-05-04',
  phone: '0912345678',
};

/** From the list, signs the one form that waits for the person, with her password. */
async function signPending(page: Page, password: string) {
  await list(page, 'pending').click();
  await expectScreen(page, 'consentForm/signConsentForm');
  await expectNotBusy(page);
  await current(page).getByRole('button', { name: '簽署同意書' }).click();
  await typePassword(page, password);
  await answerDialog(page, '您已成功簽署同意書！', '確定');
  await expectScreen(page, 'consentForm/consentForm');
  await expectNotBusy(page);
}

/** Verifies every signed form of the list, each "驗章成功！" and its document opened. */
async function verifyAll(page: Page, count: number) {
  await expect(list(page, 'signed')).toHaveCount(count);
  for (let i = 0; i < count; i++) {
    const opened = page.context().waitForEvent('page');
    await list(page, 'signed').nth(i).click();
    await answerDialog(page, '驗章成功！', '確定');
    const pdf = await opened;
    expect(pdf.url()).toMatch(/\/SignedPDF\/.+\.pdf\?ticket=/);
    await pdf.close();
  }
}

test('a stranger who knows her ID is refused her list, her fill-in page, her signature and her verification', async ({
  page,
}) => {
  const victim = await registerWithKey('被查詢者');
  const unfinished = await createForm(victim, 'SURG01');
  const pending = await createForm(victim, 'SURG01', SURGERY);
  const stranger = await registerWithKey('陌生人');
  await signInWithKey(page, stranger);

  // His phone asks the hospital for her forms by her ID: the hospital holds his proof, not hers.
  await page.route('**/consentForm/post/SearchConsentFormByPatientId', async (route) => {
    const body = JSON.parse(route.request().postData()!);
    await route.continue({
      postData: JSON.stringify({ ...body, searchPatientId: victim.Person_identifier }),
    });
  });
  await openHospital(page);
  // Both lists the patient search fills say that it failed, and do not count what they lack.
  await expectCounts(page, null, 0, null);
  await expect(
    current(page).getByText('無法取得同意書清單，請按「重新整理」再試一次。'),
  ).toHaveCount(2);
  await page.unroute('**/consentForm/post/SearchConsentFormByPatientId');

  // Her fill-in page, its address typed in with her ID written into the person record.
  const link = `${sandboxInfo().hospitalUrl}/identitySelector/${TAIPEI.code}/SURG01/${unfinished.uuid}`;
  await current(page).getByPlaceholder('請輸入您的同意書連結').fill(link);
  await current(page).getByRole('button', { name: '送出連結' }).click();
  await expect(inAppFrame(page).locator('p.card')).toHaveText('這份同意書不屬於此帳號。');
  await expect(inAppFrame(page).locator('form')).toHaveCount(0);
  await inAppWindow(page).getByRole('button', { name: '返回APP' }).click();

  // Her signing screen, reached by its address: no data, and no document is made for him.
  const before = await blockNumber();
  await page.evaluate(
    (path) => window.__tavolin.navigate(path),
    `/signConsentForm/${encodeURIComponent(sandboxInfo().hospitalUrl)}/${pending.uuid}/${TAIPEI.code}/SURG01`,
  );
  await expectScreen(page, 'consentForm/signConsentForm');
  await answerDialog(page, '無法取得同意書資料，請返回後再試一次。', '確定');
  await current(page).getByRole('button', { name: '簽署同意書' }).click();
  await typePassword(page, stranger.Password);
  await answerDialog(page, '醫院無法產生同意書文件，請稍後再試。', '確定');
  expect(
    await (await consentChain(stranger)).consentsSentBy(stranger.wallet.address, before),
  ).toEqual([]);

  // What the hospital holds of her is as it was, and her verification is not his to ask.
  const hers = (await hospitalPost(
    'SearchConsentFormByPatientId',
    { searchPatientId: victim.Person_identifier },
    victim,
  )) as Record<string, unknown>[];
  // Both were made within one second, so their order is the hospital's choice.
  const states = hers.map((r) => [r.uuid, r.nowSignAmount, r.pendingSignerIdNumber]);
  expect(states).toHaveLength(2);
  expect(states).toEqual(
    expect.arrayContaining([
      [unfinished.uuid, 0, ''],
      [pending.uuid, 0, victim.Person_identifier],
    ]),
  );
  const verify = (await hospitalPost(
    'Verify',
    { uuid: pending.uuid, signerIdNumber: victim.Person_identifier },
    stranger,
  )) as { message: string };
  expect(verify.message).toBe('您無權查看或處理這份同意書。');
});

/** A new phone for the person: a new key, confirmed by the witness, kept in another browser. */
async function newPhone(browser: Browser, person: Person) {
  const wallet = Wallet.createRandom();
  const res = await fetch(`${sandboxInfo().platformUrl}/api/patient/regenerateKey`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: `Bearer ${await signInToken(person)}`,
    },
    body: new URLSearchParams({
      ethAddress: wallet.address,
      Person_identifier: person.Person_identifier,
      Witness: 'W001',
      ApplyReason: '更換手機。',
    }).toString(),
  });
  expect(res.ok, await res.clone().text()).toBe(true);
  await confirm(person.Person_identifier);
  const context = await browser.newContext();
  return { context, page: await context.newPage(), person: { ...person, wallet } };
}

test('after a new phone the consent-form contract follows the new key: she signs there again, and both forms verify', async ({
  page,
  browser,
}) => {
  test.slow();
  const person = await registerWithKey('換手機簽署');
  await createForm(person, 'SURG01', SURGERY);
  const oldAddress = await signInWithKey(page, person);
  await openHospital(page);
  await signPending(page, person.Password);
  await expectCounts(page, 0, 0, 1);
  const chain = await consentChain(person);
  expect(chain.addr).toMatch(/^0x[0-9a-fA-F]{40}$/);

  const fresh = await newPhone(browser, person);
  await createForm(person, 'SURG01', { ...SURGERY, surgery: '疝氣修補術' });
  const newAddress = await signInWithKey(fresh.page, fresh.person);
  expect(newAddress).not.toBe(oldAddress);
  await openHospital(fresh.page);
  // Her own form still short of its signature counts among the unfinished ones too.
  await expectCounts(fresh.page, 1, 1, 1);
  const before = await blockNumber();
  await signPending(fresh.page, person.Password);
  await expectCounts(fresh.page, 0, 0, 2);

  // The same contract, now the new key's; the old phone's signature stays on it.
  const after = await consentChain(person);
  expect(after.addr).toBe(chain.addr);
  const sent = await after.consentsSentBy(newAddress, before);
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({ to: chain.addr, status: 1 });
  await verifyAll(fresh.page, 2);
  await fresh.context.close();
});
