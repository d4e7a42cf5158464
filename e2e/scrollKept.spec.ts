import { expect, type Page, test } from '@playwright/test';

import { expectScreen, navigate, openApp, waitForScreen } from './support/app.ts';

const content = (page: Page) => page.locator('.view-main > .page-current .page-content').first();
const scrolled = (page: Page) => content(page).evaluate((el) => el.scrollTop);

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test('a screen left scrolled shows the same place on the way back, kept or built anew', async ({
  page,
}) => {
  // A long screen: the consent text.
  await navigate(page, '/consent_self/');
  await expectScreen(page, 'register/consent_self');
  const room = await content(page).evaluate((el) => el.scrollHeight - el.clientHeight);
  expect(room).toBeGreaterThan(300);
  await content(page).evaluate((el) => (el.scrollTop = 300));
  await expect.poll(() => scrolled(page)).toBe(300);

  // One screen further and back: the screen was kept behind the new one.
  await navigate(page, '/__probe/one/');
  await waitForScreen(page, '__probe');
  await page.evaluate(() => window.__tavolin.back());
  await waitForScreen(page, 'register/consent_self');
  expect(await scrolled(page)).toBe(300);

  // Two screens further: the screen is dropped, and built anew on the way back.
  await navigate(page, '/__probe/one/');
  await waitForScreen(page, '__probe');
  await navigate(page, '/__probe/two/');
  await waitForScreen(page, '__probe');
  await expect(page.locator('.view-main > .page')).toHaveCount(2);
  await page.evaluate(() => window.__tavolin.back());
  await waitForScreen(page, '__probe');
  await page.evaluate(() => window.__tavolin.back());
  await waitForScreen(page, 'register/consent_self');
  expect(await scrolled(page)).toBe(300);

  // Left for a screen and reached again forward, it starts at the top.
  await navigate(page, '/signIn/');
  await waitForScreen(page, 'signIn');
  await navigate(page, '/consent_self/');
  await waitForScreen(page, 'register/consent_self');
  expect(await scrolled(page)).toBe(0);
});
