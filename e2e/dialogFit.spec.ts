/*
 * Opens the app's dialogs through its own UI object and checks that they can be read and answered
 * on a small touch screen. The fit tests combine two orientations with two text sizes; each opens
 * a dialog once per button, measures the buttons, taps one by its coordinates and compares the
 * promised answer. The long review is also tested for refusing 確定 until it is scrolled to the end,
 * and a very large one for folding its entries. Opening a dialog gives a promise that stays
 * pending until the dialog is answered, so it is awaited last.
 */
import { expect, type Page, test } from '@playwright/test';

import { openApp, openDialog } from './support/app.ts';

// Every dialog must be answerable whichever way the phone is held and at either text size.
const VIEWPORTS = [
  { name: 'portrait', width: 390, height: 844 },
  { name: 'landscape', width: 844, height: 390 },
] as const;
const SIZES = ['standard', 'large'] as const;

/** A summary as long as a big grant's: it must scroll inside the dialog. */
const LONG_SUMMARY = {
  title: '請確認簽署內容',
  sections: [
    {
      heading: '授權內容',
      items: [
        { label: '授權者', values: [{ name: '林美惠' }] },
        {
          label: '照護資料',
          values: Array.from({ length: 40 }, (_, i) => ({
            name: `2023-04-11 家醫科門診 林藥師 台北市立聯合醫院 第${i + 1}筆`,
          })),
        },
        { label: '授權期間', values: [{ name: '為期一週' }, { name: '113/2/29 09:05 起' }] },
      ],
    },
  ],
};

/** A review that fits answers at once: nothing is left to read. */
test('a short review answers 確定 at once', async ({ page }) => {
  await openApp(page);
  // Not awaited here: the promise settles with the answer, so waiting for it before the tap below
  // would hang the test.
  const answer = page.evaluate((s) => window.__tavolin.ui.reviewSigning(s), {
    ...LONG_SUMMARY,
    sections: [{ heading: '授權內容', items: [LONG_SUMMARY.sections[0].items[0]] }],
  });
  // Index 1 is 確定, as 取消 comes first in the review.
  await expect(openDialog(page).locator('.dialog-button').nth(1)).not.toHaveAttribute(
    'aria-disabled',
  );
  await openDialog(page).getByText('確定').click();
  expect(await answer).toBe(true);
});

/**
 * The labels stand in display order, because their index also picks the measured button to tap.
 * The signing review has to stay first: the scrolling test below takes it as DIALOGS[0].
 */
const DIALOGS = [
  {
    name: 'the signing review',
    // The summary is passed as an argument because the callback runs inside the page, where this
    // module's constants do not exist.
    open: (page: Page) =>
      page.evaluate((s) => window.__tavolin.ui.reviewSigning(s), LONG_SUMMARY) as Promise<unknown>,
    buttons: ['取消', '確定'],
  },
  {
    name: 'a long alert',
    open: (page: Page) =>
      page.evaluate(() =>
        window.__tavolin.ui.alert(
          Array.from(
            { length: 30 },
            (_, i) => `第${i + 1}行：此裝置沒有憑證，加入代簽核清單。`,
          ).join('\n'),
        ),
      ) as Promise<unknown>,
    buttons: ['確定'],
  },
  {
    name: 'a confirmation',
    open: (page: Page) =>
      page.evaluate(() => window.__tavolin.ui.confirm('是否要取消授權？')) as Promise<unknown>,
    buttons: ['取消', '確定'],
  },
  {
    name: 'the password prompt with a note',
    open: (page: Page) =>
      page.evaluate(() =>
        window.__tavolin.ui.passwordPrompt('請輸入密碼', undefined, '請輸入陳王秀英的密碼'),
      ) as Promise<unknown>,
    buttons: ['取消', '確定'],
  },
] as const;

async function useTextSize(page: Page, size: (typeof SIZES)[number]) {
  // Storing the size does not restyle the open page by itself, so the attribute is set and the
  // event sent as well. The app must be open already, since localStorage belongs to the page's
  // origin.
  await page.evaluate((s) => {
    localStorage.setItem('tavolin.textSize', s);
    document.documentElement.dataset.textSize = s;
    window.dispatchEvent(new Event('tv-text-size'));
  }, size);
}

/** Where a button's centre is on the screen, and whether a tap there reaches that button. */
function buttonGeometry(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')].map((b) => {
      const r = b.getBoundingClientRect();
      // Chromium gives boxes in screen pixels also under the large size's zoom.
      const box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      const x = (box.left + box.right) / 2;
      const y = (box.top + box.bottom) / 2;
      // Gives the topmost element at that point, or null outside the viewport, so a covered or
      // off-screen button counts as not reached. A hit on a child of the button still counts as
      // the button.
      const hit = document.elementFromPoint(x, y);
      return {
        text: b.textContent?.trim() ?? '',
        box,
        centre: { x, y },
        reached: !!hit && (hit === b || b.contains(hit)),
        viewport: { width: innerWidth, height: innerHeight },
      };
    }),
  );
}

for (const viewport of VIEWPORTS) {
  test.describe(`${viewport.name} ${viewport.width}×${viewport.height}`, () => {
    // Applies to the tests of this group: one fit test for each text size and the long review, so
    // three per orientation.
    test.use({ viewport: { width: viewport.width, height: viewport.height } });

    for (const size of SIZES) {
      test(`every dialog fits at ${size} text: its buttons inside the screen, answering at their centre`, async ({
        page,
      }, testInfo) => {
        await openApp(page);
        await useTextSize(page, size);
        for (const [i, dialog] of DIALOGS.entries()) {
          // Answering closes the dialog, so it is opened anew for each button: 2 + 1 + 2 + 2 makes
          // seven openings per test.
          for (const [b, label] of dialog.buttons.entries()) {
            const answer = dialog.open(page);
            await expect(openDialog(page).locator('.dialog-button')).toHaveText([
              ...dialog.buttons,
            ]);
            // Wait until the dialog has finished coming in.
            await expect
              .poll(() => openDialog(page).evaluate((el) => el.getAnimations().length))
              .toBe(0);
            // A review answers "確定" once she has read to its end.
            await openDialog(page)
              .locator('.dialog-inner')
              .evaluate((el) => el.scrollTo(0, el.scrollHeight));
            await expect(openDialog(page).locator('.dialog-button.disabled')).toHaveCount(0);
            // Measured after the animation and the scrolling, since the tap below relies on these
            // coordinates still being right.
            const buttons = await buttonGeometry(page);
            for (const button of buttons) {
              const where = `${dialog.name}, "${button.text}"`;
              expect(button.box.left, where).toBeGreaterThanOrEqual(0);
              expect(button.box.top, where).toBeGreaterThanOrEqual(0);
              expect(button.box.right, where).toBeLessThanOrEqual(button.viewport.width);
              expect(button.box.bottom, where).toBeLessThanOrEqual(button.viewport.height);
              // The least height allowed for a finger is 44 pixels: a button from 700 to 740 is 40
              // high and fails even though it lies inside the screen.
              expect(button.box.bottom - button.box.top, where).toBeGreaterThanOrEqual(44);
              expect(button.reached, where).toBe(true);
            }
            // One picture per dialog is enough, as the second opening looks the same.
            if (b === 0) {
              await page.screenshot({
                path: testInfo.outputPath(`dialog-${i}-${viewport.name}-${size}.png`),
              });
            }
            // The tap at the centre answers with this button's answer.
            const { centre } = buttons[b];
            // A tap by coordinates does not scroll or wait for the button as a locator's tap
            // would, so it lands where a finger would. It needs a browser context with touch
            // enabled.
            await page.touchscreen.tap(centre.x, centre.y);
            await expect(openDialog(page)).toHaveCount(0);
            const answered = await answer;
            // Null and false both mean cancelled, so the comparison must be true for 取消 and false
            // for 確定. The password prompt is confirmed with nothing typed, and that still has to
            // differ from a cancel. An alert with its single button has no choice to check.
            if (dialog.buttons.length > 1) {
              expect(answered === null || answered === false, `${dialog.name} "${label}"`).toBe(
                label === '取消',
              );
            }
          }
        }
      });
    }

    test('the long review scrolls to its last line, and 確定 answers only once it was shown', async ({
      page,
    }, testInfo) => {
      await openApp(page);
      await useTextSize(page, 'large');
      const answer = DIALOGS[0].open(page);
      const inner = openDialog(page).locator('.dialog-inner');
      await expect(inner).toBeVisible();
      // Guards the test itself: if the content fitted without scrolling, 確定 would be open from the
      // start and the checks below would prove nothing.
      const scrolls = await inner.evaluate((el) => el.scrollHeight > el.clientHeight);
      expect(scrolls).toBe(true);
      const ok = openDialog(page).locator('.dialog-button').nth(1);
      await expect(ok).toHaveAttribute('aria-disabled', 'true');
      await expect(openDialog(page).getByRole('status')).toHaveText(
        '請向下捲動，讀完全部內容後才能按「確定」',
      );
      await page.screenshot({ path: testInfo.outputPath('review-read-on.png') });
      // A tap on 確定 before the end answers nothing.
      await ok.click({ force: true });
      // The forced click skipped Playwright's own wait for a usable button, so the dialog still
      // standing shows that the app ignored it.
      await expect(openDialog(page)).toHaveCount(1);
      // Reaching the bottom is what unlocks 確定; a single jump there is enough.
      await inner.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(ok).not.toHaveAttribute('aria-disabled');
      await expect(openDialog(page).getByRole('status')).toHaveCount(0);
      // This is the last value of the last item, so seeing it in the viewport shows that the end
      // of the summary is not cut off.
      await expect(openDialog(page).getByText('113/2/29 09:05 起')).toBeInViewport();
      await openDialog(page).getByText('確定').click();
      expect(await answer).toBe(true);
    });
  });
}

test('a review of a thousand entries shows twenty, and every other one on a tap', async ({
  page,
}) => {
  await openApp(page);
  const values = Array.from({ length: 1000 }, (_, i) => ({ name: `第${i + 1}筆檢驗` }));
  const answer = page.evaluate(
    (v) =>
      window.__tavolin.ui.reviewSigning({
        title: '請確認簽署內容',
        sections: [{ heading: '授權內容', items: [{ label: '照護資料', values: v }] }],
      }),
    values,
  );
  const dialog = openDialog(page);
  // Counts just the entries directly in the outer list, whereas the check after the tap counts
  // list items at any depth.
  await expect(dialog.locator('dd > ul > li')).toHaveCount(20);
  await expect(dialog.getByText('第1000筆檢驗', { exact: true })).toBeHidden();
  // The label carries the remainder: 1000 entries less the 20 shown leaves 980.
  await dialog.getByText('另有 980 項，點此顯示').click();
  await dialog.getByText('第1000筆檢驗', { exact: true }).scrollIntoViewIfNeeded();
  await expect(dialog.getByText('第1000筆檢驗', { exact: true })).toBeVisible();
  await expect(dialog.locator('dd li')).toHaveCount(1000);
  await dialog.getByText('確定', { exact: true }).click();
  expect(await answer).toBe(true);
});
