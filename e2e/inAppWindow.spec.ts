import { expect, type Page, test } from '@playwright/test';

import {
  createForm,
  current,
  inAppFrame,
  inAppWindow,
  list,
  openHospital,
  registerWithKey,
  signInWithKey,
} from './consentFormSupport.ts';
import { screen } from './support/app.ts';
import { LOOK_ALIKE_ORIGIN, sandboxInfo } from './support/services.ts';

/** A sign-in page of someone else's, where a hijacked hospital page would send the person. */
const LOOK_ALIKE = `${LOOK_ALIKE_ORIGIN}/signIn/`;

/**
 * A hijacked fill-in page: it tries to take the app's place at once, or at the tap of its
 * button, in the named way; it says whether its script ran and what the attempt threw.
 */
function hostilePage(attempt: string, onTap: boolean): string {
  const go = `try { ${attempt}; document.body.dataset.tried = 'went'; } catch (e) { document.body.dataset.tried = 'stopped'; }`;
  return `<!doctype html><html lang="zh-Hant"><meta charset="utf-8"><body data-tried="no">
<h1>手術同意書</h1><button id="next" type="button">下一步</button>
<a id="link" href="${LOOK_ALIKE}" target="_top">下一步</a>
<script>
${onTap ? `document.getElementById('next').addEventListener('click', () => { ${go} });` : go}
</script></body></html>`;
}

/** The hospital's fill-in pages answered by `html` (its other routes as they are). */
async function hijackHospital(page: Page, html: string): Promise<void> {
  await page.route(`${sandboxInfo().hospitalUrl}/**`, (route) =>
    route.request().resourceType() === 'document' && route.request().frame() !== page.mainFrame()
      ? route.fulfill({ contentType: 'text/html; charset=utf-8', body: html })
      : route.fallback(),
  );
}

/** Signed in with a form waiting on the hospital's list, the list on screen. */
async function atUnfinishedForm(page: Page, name: string) {
  const patient = await registerWithKey(name);
  await createForm(patient, 'SURG01');
  await signInWithKey(page, patient);
  await openHospital(page);
}

test.describe('a fill-in page cannot navigate the app', () => {
  for (const { name, attempt, tap } of [
    { name: 'top.location as it loads', attempt: `top.location = '${LOOK_ALIKE}'`, tap: false },
    {
      name: 'top.location.href after a tap',
      attempt: `top.location.href = '${LOOK_ALIKE}'`,
      tap: true,
    },
    {
      name: "window.open into '_top' after a tap",
      attempt: `if (!window.open('${LOOK_ALIKE}', '_top')) throw new Error('no window')`,
      tap: true,
    },
    { name: 'a link to the top after a tap', attempt: '', tap: true },
  ])
    test(name, async ({ page }) => {
      await atUnfinishedForm(page, '框頁測試');
      const link = attempt === '';
      await hijackHospital(page, hostilePage(attempt, tap));
      const appAddress = page.url();
      const where = await screen(page);
      const leftFor: string[] = [];
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) leftFor.push(frame.url());
      });

      await list(page, 'unfinished').click();
      const frame = inAppFrame(page);
      await expect(frame.locator('h1')).toHaveText('手術同意書');
      if (link) await frame.locator('#link').click();
      else if (tap) await frame.locator('#next').click();
      // The page's script runs; its attempt is refused where it is made.
      if (!link) await expect(frame.locator('body')).toHaveAttribute('data-tried', 'stopped');
      await page.waitForTimeout(500);

      expect(leftFor).toEqual([]);
      expect(page.url()).toBe(appAddress);
      expect(await screen(page)).toEqual(where);
      await expect(inAppWindow(page)).toBeVisible();
      await inAppWindow(page).getByRole('button', { name: '返回APP' }).click();
      await expect(inAppWindow(page)).toHaveCount(0);
      await expect(current(page).locator('.navbar .title')).toHaveText('台北市立聯合醫院');
    });
});

test('a fill-in page sent elsewhere inside the window is stopped, and the person is told why', async ({
  page,
}) => {
  await atUnfinishedForm(page, '框頁測試');
  // The app's page policy lets its frames show the hospitals only.
  await page.evaluate((hospital) => {
    const policy = document.createElement('meta');
    policy.httpEquiv = 'Content-Security-Policy';
    policy.content = `frame-src ${hospital}`;
    document.head.append(policy);
  }, new URL(sandboxInfo().hospitalUrl).origin);
  await hijackHospital(page, hostilePage(`location.href = '${LOOK_ALIKE}'`, true));
  await list(page, 'unfinished').click();
  await expect(inAppFrame(page).locator('h1')).toHaveText('手術同意書');
  await expect(inAppWindow(page).getByRole('alert')).toBeHidden();
  await inAppFrame(page).locator('#next').click();
  await expect(inAppWindow(page).getByRole('alert')).toHaveText(
    '這個網頁想把您帶到別的網址，已為您擋下，請只在這個視窗內填寫。',
  );
});
