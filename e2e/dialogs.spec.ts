/*
 * Drives the app's dialogs, toasts and busy indicator in a real browser and checks both what is
 * drawn and what the caller gets back. Each test starts from a freshly opened app, calls
 * `window.__tavolin.ui` inside the page, then acts on the result from outside with Playwright. A
 * call whose answer matters is started without `await` and its promise kept, because it settles
 * only once the test has clicked or pressed back. The later tests turn to what the back key does
 * when a modal or the busy indicator lies over a screen.
 */
import { expect, type Page, test } from '@playwright/test';

import { expectScreen, navigate, openApp, openDialog, pressBackKey } from './support/app.ts';

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test('an alert has the title "Tavolin" unless given one, and shows its text as plain text', async ({
  page,
}) => {
  // Not awaited here: the promise settles only when the alert is answered, so waiting now would
  // hang before the click below. Awaiting it after the click also proves that the tap resolves the
  // call.
  const shown = page.evaluate(() => window.__tavolin.ui.alert('<b>無法連線</b>'));
  const dialog = openDialog(page);
  await expect(dialog.locator('.dialog-title')).toHaveText('Tavolin');
  // The text is compared as rendered. Had the markup been interpreted, the tags would be missing
  // from it and this would fail.
  await expect(dialog.locator('.dialog-text')).toHaveText('<b>無法連線</b>');
  await expect(dialog.locator('.dialog-button')).toHaveText(['確定']);
  await dialog.getByText('確定').click();
  await shown;
  // `void` drops the promise so that `evaluate` returns at once; nobody answers this second alert.
  await page.evaluate(() => void window.__tavolin.ui.alert('已送出', '通知'));
  await expect(openDialog(page).locator('.dialog-title')).toHaveText('通知');
});

test('a dialog answers on the press, and the next one waits until it has closed', async ({
  page,
}) => {
  // The page notes how many dialogs showed when the answer came, and the most ever at once.
  await page.evaluate(() => {
    // An object, not a bare number, so the observer and the later read through `window` share the
    // same count.
    const most = { n: 0 };
    Object.assign(window, { mostDialogs: most });
    // Counting inside the page at each change of the tree catches a brief overlap that polling
    // from the test could miss.
    new MutationObserver(() => {
      most.n = Math.max(most.n, document.querySelectorAll('.dialog').length);
    }).observe(document.body, { childList: true, subtree: true });
  });
  const first = page.evaluate(async () => {
    // The count is taken in the page right after the answer, with no round trip to the test in
    // which the dialog could finish closing.
    const answer = await window.__tavolin.ui.confirm('是否要取消授權？');
    const shown = document.querySelectorAll('.dialog').length;
    const next = window.__tavolin.ui.alert('刪除成功');
    return { answer, shown, next: typeof next.then };
  });
  await openDialog(page).getByText('確定').click();
  // The answer came while the first dialog was still closing.
  expect(await first).toEqual({ answer: true, shown: 1, next: 'function' });
  // This can already pass on the first dialog while it closes; the text check that follows is what
  // waits for the second.
  await expect(page.locator('.dialog')).toHaveCount(1);
  await expect(page.locator('.dialog .dialog-text')).toHaveText('刪除成功');
  await expect(openDialog(page)).toHaveCount(1);
  expect(
    await page.evaluate(() => (window as unknown as { mostDialogs: { n: number } }).mostDialogs.n),
  ).toBe(1);
});

test.describe('the password prompt', () => {
  test('"確定" hands on the typed text', async ({ page }) => {
    const answer = page.evaluate(() => window.__tavolin.ui.passwordPrompt('請輸入密碼'));
    const dialog = openDialog(page);
    await expect(dialog.locator('.dialog-title')).toHaveText('Tavolin');
    await expect(dialog.locator('.dialog-text')).toHaveText('請輸入密碼');
    // The keys typed next go to whatever has the focus, so this check must come before them.
    await expect(dialog.locator('input[type="password"]')).toBeFocused();
    await page.keyboard.type('pa55 word');
    await dialog.getByText('確定').click();
    expect(await answer).toBe('pa55 word');
  });

  // Both ways out must give the same result, so they share one test body and differ only in the
  // function that closes the prompt.
  for (const [how, close] of [
    ['"取消"', (p: Page) => openDialog(p).getByText('取消').click()],
    ['the back key', pressBackKey],
  ] as const) {
    test(`${how} answers as cancelled`, async ({ page }) => {
      const answer = page.evaluate(() => window.__tavolin.ui.passwordPrompt('請輸入密碼'));
      // Text is entered first, so a cancel that wrongly handed it on would show up as 'typed'
      // instead of null.
      await openDialog(page).locator('input').fill('typed');
      await close(page);
      expect(await answer).toBeNull();
      await expect(openDialog(page)).toHaveCount(0);
    });
  }
});

test('a toast shows at the centre with its icon and closes itself after its time', async ({
  page,
}) => {
  await page.evaluate(() => window.__tavolin.ui.toast('修改帳戶資料成功', 1000, 'check'));
  const toast = page.locator('.toast.modal-in');
  await expect(toast).toHaveClass(/toast-center/);
  await expect(toast.locator('.toast-text')).toHaveText('修改帳戶資料成功');
  await expect(toast.locator('.toast-icon svg')).toHaveCount(1);
  // Counts toasts in any state, so it waits for removal and not just for the closing to start. The
  // toast lasts 1000 ms, which leaves about two seconds of the limit for it to go.
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 3000 });
});

// With or without an icon: Framework7 alone would draw no button beside an icon.
for (const icon of [undefined, 'check'] as const) {
  test(`a message she must not miss stays until "關閉" is tapped (icon ${icon})`, async ({
    page,
  }, testInfo) => {
    await page.evaluate(
      (i) => window.__tavolin.ui.toast('已經發送臨時密碼到您的電子信箱。', 0, i),
      icon,
    );
    const toast = page.locator('.toast.modal-in');
    await expect(toast.locator('.toast-text')).toHaveText('已經發送臨時密碼到您的電子信箱。');
    // A real wait, well past the 1000 ms of the toast above; without it the count below would pass
    // at once and prove nothing.
    await page.waitForTimeout(3000);
    await expect(toast).toHaveCount(1);
    await page.screenshot({ path: testInfo.outputPath('toast-stays.png') });
    await toast.locator('.toast-button', { hasText: '關閉' }).click();
    await expect(page.locator('.toast')).toHaveCount(0);
  });
}

test('the busy indicator is one on/off state, and the back key waits while it shows', async ({
  page,
}) => {
  await navigate(page, '/isSelf/');
  await expectScreen(page, 'register/isSelf');
  // Two shows are followed by a single hide further down. If the calls were counted, one hide
  // would leave the indicator standing.
  await page.evaluate(() => {
    window.__tavolin.ui.showBusy();
    window.__tavolin.ui.showBusy();
  });
  await expect(page.locator('.preloader-modal')).toHaveCount(1);
  await pressBackKey(page);
  // That nothing happens cannot be awaited, so a wrong step back gets 300 ms to appear before the
  // screen is checked.
  await page.waitForTimeout(300);
  await expectScreen(page, 'register/isSelf');

  await page.evaluate(() => window.__tavolin.ui.hideBusy());
  await expect(page.locator('.preloader-modal')).toHaveCount(0);
  await pressBackKey(page);
  await expectScreen(page, 'signIn');
});

test('a wait says what it waits for after 2 seconds, and hides its words under a dialog', async ({
  page,
}) => {
  await page.clock.install();
  await navigate(page, '/isSelf/');
  await expectScreen(page, 'register/isSelf');
  // The installed clock also runs with real time: paused, only the test moves it.
  await page.clock.pauseAt(Date.now() + 1000);
  const words = page.locator('.preloader-modal .tv-busy-text');
  await page.evaluate(() => window.__tavolin.ui.showBusy());
  // 1900 ms stays short of the 2 seconds, and the 200 ms run after it brings the total to 2100,
  // just past them.
  await page.clock.runFor(1900);
  await expect(page.locator('.preloader-modal')).toHaveCount(1);
  await expect(words).toHaveCount(0);
  await page.clock.runFor(200);
  await expect(words).toHaveText('正在連線…');
  // A signing step within the same wait: its words take the place of the others.
  await page.evaluate(() => window.__tavolin.ui.showBusy('正在簽署，請稍候…'));
  await expect(words).toHaveText('正在簽署，請稍候…');
  const answer = page.evaluate(() => window.__tavolin.ui.passwordPrompt('請輸入密碼'));
  await expect(openDialog(page)).toBeVisible();
  await expect(page.locator('.preloader-modal')).toBeHidden();
  await openDialog(page).getByText('取消').click();
  expect(await answer).toBeNull();
  // With the clock paused, page timers fire only when the test moves it; this lets those started
  // by the closing dialog run.
  await page.clock.runFor(1000);
  await expect(words).toBeVisible();
  await page.evaluate(() => window.__tavolin.ui.hideBusy());
  await expect(page.locator('.preloader-modal')).toHaveCount(0);
  // A wait that begins anew begins without words.
  await page.evaluate(() => window.__tavolin.ui.showBusy('正在簽署，請稍候…'));
  await expect(page.locator('.preloader-modal')).toHaveCount(1);
  // The text was passed to this call too, yet it is held back; the same text appeared at once
  // above only because that wait was already past its 2 seconds.
  await expect(words).toHaveCount(0);
  await page.evaluate(() => window.__tavolin.ui.hideBusy());
});

test('a password prompt over the busy indicator can be answered and closed by the back key', async ({
  page,
}) => {
  await page.evaluate(() => window.__tavolin.ui.showBusy());
  const answer = page.evaluate(() => window.__tavolin.ui.passwordPrompt('請輸入密碼'));
  await openDialog(page).locator('input').fill('typed');
  await pressBackKey(page);
  expect(await answer).toBeNull();
  // The back key took the prompt alone: the wait beneath it goes on, and the second prompt is
  // opened over the same indicator.
  await expect(page.locator('.preloader-modal')).toHaveCount(1);

  const again = page.evaluate(() => window.__tavolin.ui.passwordPrompt('請輸入密碼'));
  await openDialog(page).locator('input').fill('pw-2');
  await openDialog(page).getByText('確定').click();
  expect(await again).toBe('pw-2');
});

test.describe('the back key closes the open modal and does nothing else', () => {
  // These functions are sent to the browser by `page.evaluate`, so they may use only what exists
  // in the page, nothing from this module.
  const modals: Record<string, () => void> = {
    popup: () =>
      window.__tavolin
        .app()
        .popup.create({ content: '<div class="popup"><div class="block">稱謂</div></div>' })
        .open(),
    popover: () =>
      window.__tavolin
        .app()
        .popover.create({
          content: '<div class="popover"><div class="popover-inner">男</div></div>',
          targetX: 100,
          targetY: 100,
        })
        .open(),
    sheet: () =>
      window.__tavolin
        .app()
        .sheet.create({
          content: '<div class="sheet-modal"><div class="sheet-modal-inner">x</div></div>',
        })
        .open(),
    'smart select as a popover': () => {
      // A smart select opens from an existing link and its `select`, so both are first built into
      // the current page.
      const list = document.createElement('div');
      list.className = 'list';
      list.innerHTML = `<ul><li><a class="item-link smart-select">
          <select name="Person_Gender"><option>男</option><option>女</option></select>
          <div class="item-content"><div class="item-inner"><div class="item-title">性別</div></div></div>
        </a></li></ul>`;
      document.querySelector('.page-current .page-content')!.append(list);
      window.__tavolin
        .app()
        .smartSelect.create({
          el: list.querySelector<HTMLElement>('.smart-select')!,
          openIn: 'popover',
        })
        .open();
    },
  };

  for (const [kind, open] of Object.entries(modals)) {
    test(kind, async ({ page }) => {
      // This screen has the sign-in screen behind it, so a back press that closed the modal and
      // also navigated would be noticed.
      await navigate(page, '/isSelf/');
      await expectScreen(page, 'register/isSelf');
      await page.evaluate(open);
      await expect(page.locator('.modal-in')).toHaveCount(1);
      await pressBackKey(page);
      await expect(page.locator('.modal-in')).toHaveCount(0);
      await page.waitForTimeout(300);
      await expectScreen(page, 'register/isSelf');
      await expect(openDialog(page)).toHaveCount(0);
    });
  }
});
