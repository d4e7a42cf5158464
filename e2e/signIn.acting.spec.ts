/*
 * Tests the screen after sign-in, where a person chooses whom to act for: himself, someone on his
 * list, or, as staff, a patient named by ID and phone number. The tests work through the page and,
 * where the page can't show enough, listen to its requests: how many lists were fetched, which
 * token was sent, whether anything was sent at all. That listening has to start before the sign-in
 * whose requests are counted.
 */
import { expect, type Page, test } from '@playwright/test';

import { actFor, demoPerson, signIn } from './signatureSupport.ts';
import { expectScreen, openDialog, screen } from './support/app.ts';
import { applyForNewKey, registerPerson } from './support/platform.ts';

/**
 * Other screens can stay in the page behind the one shown, so searches are limited to the current
 * one.
 */
const current = (page: Page) => page.locator('.page-current');
/**
 * Gives the entries of a section, not the section itself: a count of 0 means no entries, even
 * where the section's title is drawn.
 */
const section = (page: Page, testId: string) =>
  current(page).locator(`[data-testid="${testId}"] li`);

/**
 * Waits until the dialog has gone before returning, so that the next tap reaches the screen and
 * the next alert is not mistaken for this one.
 */
async function expectAlert(page: Page, text: string) {
  const dialog = openDialog(page);
  await expect(dialog.locator('.dialog-text')).toHaveText(text);
  await dialog.getByText('確定').click();
  await expect(openDialog(page)).toHaveCount(0);
}

/** Bearer values of the requests to the care platform, in order. */
function watchAuthorization(page: Page) {
  const seen: { path: string; authorization?: string }[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/'))
      seen.push({ path: url.pathname, authorization: r.headers().authorization });
  });
  // Returned while still empty: the listener goes on filling this same array, so callers read it
  // after the steps they want to examine.
  return seen;
}

test('a trustee sees himself and the persons he acts for, each with ID, name and e-mail', async ({
  page,
}, testInfo) => {
  const trustee = demoPerson('trustee');
  await signIn(page, trustee);
  await expect(current(page).locator('h1')).toHaveText(`歡迎 ${trustee.Person_Name}`);
  const titles = current(page).locator('.block-title');
  // The three titles must be the only ones, and in this order.
  await expect(titles).toHaveText(['本人登入', '選擇由您代理的人', '輸入授權者帳號資料']);
  await expect(section(page, 'self-section')).toHaveCount(1);
  await expect(section(page, 'self-section').locator('.item-header')).toHaveText(
    trustee.Person_identifier,
  );
  await expect(section(page, 'self-section').locator('.item-title')).toContainText(
    trustee.Person_Name,
  );
  await expect(section(page, 'self-section').locator('.item-footer')).toHaveText(
    'chihming.chen@example.com',
  );
  // The order counts here as well: the parent comes before the child.
  await expect(section(page, 'others-section').locator('.item-title')).toHaveText([
    demoPerson('trusteeParent').Person_Name,
    demoPerson('trusteeChild').Person_Name,
  ]);
  for (const placeholder of ['請輸入授權者的身分證字號', '請輸入授權者手機號碼']) {
    await expect(current(page).getByPlaceholder(placeholder)).toBeVisible();
  }
  for (const name of ['新增由您代理的人', '代理登入', '帳號登出']) {
    await expect(current(page).getByRole('button', { name })).toBeVisible();
  }
  await page.screenshot({ path: testInfo.outputPath('index.png') });
  await current(page).getByRole('button', { name: '帳號登出' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('index-bottom.png') });

  await current(page).getByRole('button', { name: '新增由您代理的人' }).click();
  await expectScreen(page, 'register/consent_nonSelf');
});

test('a person who acts for nobody has one entry and an empty second section', async ({ page }) => {
  await signIn(page, demoPerson('patient'));
  await expect(section(page, 'self-section')).toHaveCount(1);
  // Checked after the person's own entry has appeared, as a count of 0 would also pass on a screen
  // not drawn yet.
  await expect(section(page, 'others-section')).toHaveCount(0);
});

test('taking a waiting person explains why, and the list is fetched anew each time', async ({
  page,
}) => {
  const operator = await registerPerson({ name: '測試代理人' });
  const registering = await registerPerson({ agent: operator, active: false, name: '註冊中' });
  // Unlike the person above, this one is not registered as inactive, so she can be acted for at
  // first and starts waiting only in the middle of the test.
  const newKey = await registerPerson({ agent: operator, name: '換憑證中' });
  const trusteeLists = watchAuthorization(page);
  await signIn(page, operator);
  await expect(section(page, 'others-section').locator('.item-title')).toHaveText([
    '註冊中',
    '換憑證中',
  ]);

  await actFor(page, newKey);
  // Applied for through the platform helper, not in the app, while the account home is open. The
  // app can learn of it only by asking the platform again.
  await applyForNewKey(newKey);
  await current(page).getByRole('button', { name: '回到首頁' }).click();
  await expectScreen(page, 'index');
  await current(page).getByText(newKey.Person_Name, { exact: true }).click();
  await expectAlert(page, '帳號憑證審核中。');
  await current(page).getByText(registering.Person_Name, { exact: true }).click();
  await expectAlert(page, '帳號註冊審核中。');
  expect((await screen(page)).name).toBe('index');
  // Shown once, back once from the account home, and one fresh list per tap.
  expect(trusteeLists.filter((r) => r.path === '/api/patient/trustees')).toHaveLength(5);
});

test.describe('staff authorization', () => {
  // A function, so the person is looked up when a test runs and not while the tests are being
  // collected.
  const careWorker = () => demoPerson('careWorker');
  const patient = () => demoPerson('staffPatient');

  test('acts for the patient with the patient token and the staff variant', async ({ page }) => {
    const requests = watchAuthorization(page);
    let operatorToken = '';
    let patientToken = '';
    // Playwright does not wait for this handler, so the two tokens fill in at their own time, some
    // way behind the steps below.
    page.on('response', async (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/patient/signIn') operatorToken = (await r.json()).Token;
      if (path === '/api/patient/staffAuth') patientToken = (await r.json()).Token;
    });
    await signIn(page, careWorker());
    // The ID has a blank on each side and the phone number one at its end; the sign-in must
    // succeed all the same.
    await current(page)
      .getByPlaceholder('請輸入授權者的身分證字號')
      .fill(` ${patient().Person_identifier} `);
    await current(page).getByPlaceholder('請輸入授權者手機號碼').fill(`${patient().Person_Phone} `);
    await current(page).getByRole('button', { name: '代理登入' }).click();
    await expect(page.locator('.toast.modal-in .toast-text')).toHaveText('照護人員登入成功');
    await expectScreen(page, 'account');
    expect((await screen(page)).history).toEqual(['/signIn/', '/', '/account/']);
    await expect(current(page).locator('.tv-names-row strong')).toHaveText([
      `操作者 ${careWorker().Person_Name}`,
      `授權者 ${patient().Person_Name}`,
    ]);
    await expect(current(page).getByRole('button', { name: '前往簽核' })).toHaveCount(0);

    // The request can come after the screen is shown, so it is waited for. It also puts a request
    // made for the patient into the log before the log is examined.
    await expect
      .poll(() => requests.some((r) => r.path === '/api/patient/getSignatureData'))
      .toBe(true);
    // An empty patientToken would also differ from operatorToken, so its arrival is checked first.
    expect(patientToken).not.toBe('');
    expect(patientToken).not.toBe(operatorToken);
    // Starts one past the staffAuth request, which was sent before the patient's token existed.
    // Were that request absent, findIndex would give -1, the slice would start at 0, and the
    // sign-in's own requests would fail the check below.
    const afterStaff = requests.slice(
      requests.findIndex((r) => r.path === '/api/patient/staffAuth') + 1,
    );
    // Without this, the loop below would pass on an empty list.
    expect(afterStaff.length).toBeGreaterThan(0);
    // The path is given as the message, so a failure names the request that carried another token.
    for (const r of afterStaff) expect(r.authorization, r.path).toBe(`Bearer ${patientToken}`);

    // Taking oneself afterwards gives the person's own home again, without the staff flag.
    await current(page).getByRole('button', { name: '回到首頁' }).click();
    await expectScreen(page, 'index');
    await actFor(page, careWorker());
    await expect(current(page).getByRole('button', { name: '前往簽核' })).toBeVisible();
  });

  for (const c of [
    {
      name: 'a missing phone',
      id: () => patient().Person_identifier,
      // Two blanks count as missing, yet they must still stand in the field after the alert.
      phone: () => '  ',
      text: '資料不完整',
    },
    {
      name: 'a wrong phone',
      id: () => patient().Person_identifier,
      phone: () => '0900000000',
      text: '電話錯誤。',
    },
    {
      name: 'an unknown patient',
      id: () => 'A123456789',
      phone: () => '0900000000',
      text: '帳號不存在。',
    },
  ]) {
    test(`${c.name} shows "${c.text}" and keeps the typed values`, async ({ page }) => {
      const requests = watchAuthorization(page);
      await signIn(page, careWorker());
      await current(page).getByPlaceholder('請輸入授權者的身分證字號').fill(c.id());
      await current(page).getByPlaceholder('請輸入授權者手機號碼').fill(c.phone());
      await current(page).getByRole('button', { name: '代理登入' }).click();
      await expectAlert(page, c.text);
      expect((await screen(page)).name).toBe('index');
      await expect(current(page).getByPlaceholder('請輸入授權者的身分證字號')).toHaveValue(c.id());
      await expect(current(page).getByPlaceholder('請輸入授權者手機號碼')).toHaveValue(c.phone());
      // Incomplete input is stopped in the page, so no request goes out. The wrong phone and the
      // unknown patient are judged by the platform, with one request each and no second try.
      expect(requests.filter((r) => r.path === '/api/patient/staffAuth')).toHaveLength(
        c.text === '資料不完整' ? 0 : 1,
      );
    });
  }
});

test('signing out opens the sign-in screen with nothing behind it', async ({ page }) => {
  await signIn(page, demoPerson('patient'));
  await actFor(page, demoPerson('patient'));
  // Going to the account home and back first gives the sign-out some history to clear.
  await current(page).getByRole('button', { name: '回到首頁' }).click();
  await expectScreen(page, 'index');
  await current(page).getByRole('button', { name: '帳號登出' }).click();
  // Signing out asks first; its buttons say what each does.
  await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('確定要登出帳號嗎？');
  await page.locator('.dialog.modal-in').getByText('登出', { exact: true }).click();
  await expectScreen(page, 'signIn');
  // Neither the index nor the account home may remain, or the back key would lead into the ended
  // session.
  expect((await screen(page)).history).toEqual(['/signIn/']);

  // A new operator starts with his own persons only.
  await signIn(page, demoPerson('careWorker'), { open: false });
  // The entry must carry the new person's ID, which also shows that the list is drawn before the
  // second section is expected to be empty.
  await expect(section(page, 'self-section').locator('.item-header')).toHaveText(
    demoPerson('careWorker').Person_identifier,
  );
  await expect(section(page, 'others-section')).toHaveCount(0);
});
