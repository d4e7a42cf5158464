/*
 * Checks the app as an installable web app in two parts: what its manifest declares and serves,
 * and where a second load gets its responses. The second part waits until the service worker is
 * ready and the network quiet, records responses from then on, reloads, and sorts the record by
 * origin and by `/api/`. The listener has to be in place before the reload it measures.
 */
import { expect, test } from '@playwright/test';

import { expectScreen, openApp } from './support/app.ts';

test('the app can be installed: a manifest with its name, icons and theme colour', async ({
  page,
  request,
}) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href!)).json();
  const theme = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(manifest).toMatchObject({ name: 'Tavolin', display: 'standalone', theme_color: theme });
  // The theme colour is the one the screen's buttons show.
  const button = await page
    .getByRole('button', { name: '登入', exact: true })
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  // Computed styles report decimal `rgb()`, so the hex pairs are converted first: `#0a1020` is
  // compared as `rgb(10, 16, 32)`. A three-digit colour would not split into three pairs.
  const [r, g, b] = theme!.match(/\w\w/g)!.map((hex) => parseInt(hex, 16));
  expect(button).toBe(`rgb(${r}, ${g}, ${b})`);
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    // An icon's path is relative to the manifest, and the manifest's own to the page, hence the
    // nested URLs.
    const res = await request.get(new URL(icon.src, new URL(href!, page.url())).href);
    expect(res.ok(), icon.src).toBe(true);
  }
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
});

test('a repeat visit takes the app from the phone, and API answers never', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The first visit's fetches of the other screens are over.
  await page.waitForLoadState('networkidle');
  const responses: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (r) => responses.push({ url: r.url(), fromWorker: r.fromServiceWorker() }));
  await page.reload();
  await page.waitForFunction(() => window.__tavolin !== undefined);
  await expectScreen(page, 'signIn');
  const app = responses.filter((r) => new URL(r.url).origin === new URL(page.url()).origin);
  // Without this the loop below would pass on an empty list.
  expect(app.some((r) => r.url.endsWith('.js'))).toBe(true);
  // The browser fetches the worker's own script past the worker, so `sw.js` is exempt.
  for (const r of app.filter((r) => !r.url.endsWith('/sw.js')))
    expect(r, r.url).toMatchObject({ fromWorker: true });

  // A sign-in attempt reaches the platform, and nothing of it lands in the cache.
  await page.getByPlaceholder('請輸入您的身分證字號').fill('A220000018');
  await page.getByPlaceholder('請輸入您的密碼').fill('not-the-password');
  await page.getByRole('button', { name: '登入', exact: true }).click();
  await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('密碼錯誤。');
  const apiCalls = responses.filter((r) => r.url.includes('/api/'));
  expect(apiCalls.length).toBeGreaterThan(0);
  for (const r of apiCalls) expect(r.fromWorker).toBe(false);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(0);
  for (const url of cached) expect(new URL(url).origin).toBe(new URL(page.url()).origin);
  expect(cached.filter((u) => u.includes('/api/'))).toEqual([]);
});
