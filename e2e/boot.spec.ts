/*
 * Checks how the application starts and what the back key does on the sign-in screen. Each test
 * begins with a freshly opened application, and the shared FRESH_START state serves as the measure
 * of nothing having changed. The back key first asks a question, whose answer leads to different
 * ends on Android and iOS.
 */
import { expect, test } from '@playwright/test';

import {
  EXIT_QUESTION,
  expectScreen,
  FRESH_START,
  navigate,
  openApp,
  openDialog,
  pressBackKey,
  screen,
} from './support/app.ts';

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test('starts on the sign-in screen with nothing behind it, in the material look and zh-Hant-TW', async ({
  page,
}) => {
  expect(await screen(page)).toMatchObject(FRESH_START);
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hant-TW');
  await expect(page.locator('html')).toHaveClass(/\bmd\b/);
});

test('the sign-in screen comes at once: no screen before it, no sliding in', async ({ page }) => {
  // Every class a page of the view takes during the load, and whether a transition ran.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { pagesSeen: seen });
    // Watches the document from before the application's own scripts run, and notes page classes
    // at each change, so that even a briefly shown page is recorded.
    new MutationObserver(() => {
      for (const p of document.querySelectorAll('.view-main > .page')) seen.push(p.className);
      if (document.querySelector('.router-transition')) seen.push('transition');
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  // An init script takes effect only at the next load, so the application is opened again after
  // the shared opening.
  await openApp(page);
  const seen = await page.evaluate(() => (window as unknown as { pagesSeen: string[] }).pagesSeen);
  // Guards the next check, which an empty record would pass.
  expect(seen.length).toBeGreaterThan(0);
  // Keeps what should not have occurred: pages other than sign-in, and pages placed before or
  // after the current one. The word transition lacks the sign-in class, so it is caught too.
  expect(seen.filter((c) => !c.includes('tv-sign-in') || /page-(next|previous)/.test(c))).toEqual(
    [],
  );
});

test.describe('the back key on the sign-in screen', () => {
  test('asks with an empty title whether to leave; "取消" changes nothing', async ({ page }) => {
    const field = page.locator('.page-current input').first();
    await field.fill('A123456789');
    await pressBackKey(page);
    const dialog = openDialog(page);
    await expect(dialog.locator('.dialog-text')).toHaveText(EXIT_QUESTION);
    await expect(dialog.locator('.dialog-title')).toHaveCount(0);
    await expect(dialog.locator('.dialog-button')).toHaveText(['取消', '確定']);
    await dialog.getByText('取消').click();
    await expect(openDialog(page)).toHaveCount(0);
    expect(await screen(page)).toMatchObject(FRESH_START);
    await expect(field).toHaveValue('A123456789');
  });

  test('"確定" on Android ends the application', async ({ page }) => {
    await pressBackKey(page);
    await openDialog(page).getByText('確定').click();
    await expect(page).toHaveURL('about:blank');
  });

  test('"確定" on iOS goes back one screen, and nothing when none is behind', async ({ page }) => {
    await page.evaluate(() => window.__tavolin.setPlatformName('iOS'));
    await pressBackKey(page);
    await openDialog(page).getByText('確定').click();
    await expect(openDialog(page)).toHaveCount(0);
    expect(await screen(page)).toMatchObject(FRESH_START);

    // Puts two screens behind a second sign-in screen. Confirming must remove just the last,
    // leaving the first sign-in and isSelf in the history.
    await navigate(page, '/isSelf/');
    await expectScreen(page, 'register/isSelf');
    await navigate(page, '/signIn/');
    await expectScreen(page, 'signIn');
    await pressBackKey(page);
    await openDialog(page).getByText('確定').click();
    await expectScreen(page, 'register/isSelf');
    expect((await screen(page)).history).toEqual(['/signIn/', '/isSelf/']);
    expect(page.url()).not.toBe('about:blank');
  });

  test('with a dialog open, only closes the dialog', async ({ page }) => {
    // Left without await, since the promise settles only when the dialog is answered; awaiting it
    // here would block before the back key is pressed. The key answers it with false.
    const answered = page.evaluate(() => window.__tavolin.ui.confirm('要繼續嗎？'));
    await expect(openDialog(page).locator('.dialog-text')).toHaveText('要繼續嗎？');
    await pressBackKey(page);
    expect(await answered).toBe(false);
    await expect(openDialog(page)).toHaveCount(0);
    expect(await screen(page)).toMatchObject(FRESH_START);
  });
});
