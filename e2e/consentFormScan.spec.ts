/*
 * Three tests drive the consent-form scanner through a fake camera: a code that is read, a camera
 * that is refused, and a preview left without a result. Each prepares its video, launches a
 * Chromium that plays it, then signs in a newly registered person in a phone-sized context and
 * opens the hospital's list. The tests own these browsers, so each closes its own in a finally
 * block, even when an assertion fails.
 */
import { type Browser, type BrowserType, expect, test } from '@playwright/test';

import {
  createForm,
  current,
  inAppFrame,
  inAppWindow,
  openHospital,
  registerWithKey,
  signInWithKey,
  TAIPEI,
} from './consentFormSupport.ts';
import { chromiumPath } from './support/chromium.ts';
import { writeQrVideo } from './support/fakeCamera.ts';
import { sandboxInfo } from './support/services.ts';

// Each test starts its own Chromium: the fake camera's video is a launch setting.
async function phone(browser: Browser, camera: boolean) {
  // The launch arguments do not accept camera prompts automatically, so this permission list
  // decides whether the page gets the camera. An empty list produces the refusal that the sheet
  // test needs.
  return browser.newContext({
    baseURL: process.env.TAVOLIN_E2E_BASE_URL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
    permissions: camera ? ['camera'] : [],
  });
}

/**
 * The first flag replaces real cameras with a fake device, the second names the file it plays. The
 * file must exist before the launch, which holds because callers write the video while building
 * the argument.
 */
function launch(chromium: BrowserType, video: string) {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
}

test('a QR code held up to the camera opens its form in the window', async ({
  playwright,
}, testInfo) => {
  const patient = await registerWithKey('掃描測試');
  const { uuid } = await createForm(patient, 'SURG01');
  // The same string goes into the QR code and into the later check of the window's address.
  const address = `${sandboxInfo().hospitalUrl}/identitySelector/${TAIPEI.code}/SURG01/${uuid}`;
  const browser = await launch(playwright.chromium, writeQrVideo(address));
  try {
    const page = await (await phone(browser, true)).newPage();
    await signInWithKey(page, patient);
    await openHospital(page);
    await current(page).getByRole('button', { name: '掃描QR Code' }).click();
    // The wait is longer because the camera has to start and a frame has to be decoded before the
    // window opens.
    await expect(inAppWindow(page)).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.tv-scanner')).toHaveCount(0);
    const src = await inAppWindow(page).locator('iframe').getAttribute('src');
    // The app appends the person as URL-encoded JSON: %7B%22 is an opening brace and a quote. Only
    // the start is compared, so the values that follow are left open.
    expect(src!.startsWith(`${address}?user=%7B%22Person_identifier%22`)).toBe(true);
    await expect(inAppFrame(page).locator('h1')).toHaveText('手術同意書');
    await page.screenshot({ path: testInfo.outputPath('scanned-form.png') });
    await inAppWindow(page).getByRole('button', { name: '返回APP' }).click();
    await expect(page.locator('.view-main')).toBeVisible();
  } finally {
    await browser.close();
  }
});

test('a camera that is not allowed gets a sheet on how to allow it, over the list', async ({
  playwright,
}, testInfo) => {
  const patient = await registerWithKey('相機測試');
  const browser = await launch(playwright.chromium, writeQrVideo(null));
  try {
    const page = await (await phone(browser, false)).newPage();
    await signInWithKey(page, patient);
    await openHospital(page);
    await current(page).getByRole('button', { name: '掃描QR Code' }).click();
    const sheet = page.locator('.tv-sheet');
    await expect(sheet.getByRole('heading')).toHaveText('請允許使用相機');
    await expect(sheet.locator('li')).toHaveCount(3);
    // The sheet lies over a visible list, unlike the camera preview, which hides the main view
    // while it runs.
    await expect(page.locator('.view-main')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('camera-denied.png') });
    await sheet.getByRole('button', { name: '我知道了' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('.tv-scanner')).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

test('leaving the camera preview without a code brings the list back', async ({
  playwright,
}, testInfo) => {
  const patient = await registerWithKey('離開掃描測試');
  const browser = await launch(playwright.chromium, writeQrVideo(null));
  try {
    const page = await (await phone(browser, true)).newPage();
    await signInWithKey(page, patient);
    await openHospital(page);
    await current(page).getByRole('button', { name: '掃描QR Code' }).click();
    const scanner = page.locator('.tv-scanner');
    await expect(scanner.locator('.tv-scanner-hint')).toHaveText('請將同意書的QR Code對準框內');
    await expect(page.locator('.view-main')).toBeHidden();
    // A video element reports width 0 until its stream's metadata has loaded, so a positive width
    // shows that the camera picture arrived before the screenshot.
    await expect
      .poll(() => scanner.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await page.screenshot({ path: testInfo.outputPath('scanner.png') });
    await scanner.getByRole('button', { name: '返回' }).click();
    await expect(scanner).toHaveCount(0);
    await expect(page.locator('.view-main')).toBeVisible();
    // Leaving by the back button must not count as a scan: no form window may open.
    await expect(inAppWindow(page)).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
