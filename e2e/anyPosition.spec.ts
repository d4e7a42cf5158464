/*
 * Checks that text on the sign-in and profile screens stays large enough and is shown in full.
 * Both tests run for each viewport and, inside a test, for each text size, which is switched
 * without reloading the page. The profile test registers a person with a very long name and
 * street, then measures the read-only fields in the browser to see whether they wrap.
 */
import { expect, type Page, test } from '@playwright/test';

import { actFor, openTile, settle, signIn } from './signatureSupport.ts';
import { expectScreen, openApp } from './support/app.ts';
import { readabilityFaults } from './support/axe.ts';
import { registerPerson } from './support/platform.ts';

// The first screens as a 65-year-old meets them, the phone upright or on its side, at both
// text sizes.
const VIEWPORTS = [
  { name: 'portrait', width: 390, height: 844 },
  { name: 'landscape', width: 844, height: 390 },
] as const;
const SIZES = ['standard', 'large'] as const;

/**
 * Stores the choice, sets it on the root element for the style sheet and sends the event for
 * listening scripts. Settling comes last, so that callers measure the finished layout.
 */
async function useTextSize(page: Page, size: (typeof SIZES)[number]) {
  await page.evaluate((s) => {
    localStorage.setItem('tavolin.textSize', s);
    document.documentElement.dataset.textSize = s;
    window.dispatchEvent(new Event('tv-text-size'));
  }, size);
  await settle(page);
}

const LONG_STREET =
  '忠孝東路一段一百二十三巷四十五弄六十七號八樓之九（近捷運善導寺站五號出口，大樓管理室旁）';
const LONG_NAME = '歐陽司馬上官諸葛長孫慕容端木皇甫';

/** Each read-only value on the screen: whether all of it shows, and how many lines it takes. */
function readOnlyValues(page: Page) {
  return page.locator('.page-current [readonly]').evaluateAll((fields) =>
    fields.map((f) => {
      const el = f as HTMLTextAreaElement;
      // The computed height is a text such as 24px, from which parseFloat takes 24.
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
      // One pixel of slack absorbs rounding of the measured sizes. A field 72 pixels high with a
      // line height of 24 counts as 3 lines; the height includes padding, which rounding hides
      // only while it stays under half a line.
      return {
        value: el.value,
        allShown: el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1,
        lines: Math.round(el.clientHeight / lineHeight),
      };
    }),
  );
}

for (const viewport of VIEWPORTS) {
  test.describe(`${viewport.name} ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } });

    test('the sign-in screen has no text under 16 px (20 px at the large size)', async ({
      page,
    }, testInfo) => {
      await openApp(page);
      for (const size of SIZES) {
        await useTextSize(page, size);
        expect(await readabilityFaults(page, size === 'large' ? 20 : 16), size).toEqual([]);
        // The labels and the footer lines, named: they were the small ones.
        const footer = page.locator('.page-current .tv-footer p').first();
        await expect(footer).toBeVisible();
        await page.screenshot({
          path: testInfo.outputPath(`signIn-${viewport.name}-${size}.png`),
          fullPage: true,
        });
      }
    });

    test('the profile wraps a long address and a long name instead of cutting them', async ({
      page,
    }, testInfo) => {
      const person = await registerPerson({
        name: LONG_NAME,
        fields: {
          Person_Address_County: '臺北市',
          Person_Address_Township: '中正區',
          Person_Address_street: LONG_STREET,
        },
      });
      await signIn(page, person);
      await actFor(page, person);
      await openTile(page, '管理帳戶', 'auth/userInfo');
      for (const size of SIZES) {
        await useTextSize(page, size);
        const values = await readOnlyValues(page);
        expect(values.map((v) => v.value)).toContain(`臺北市中正區${LONG_STREET}`);
        // The message carries size and value, so a failure tells which field was cut.
        for (const v of values) expect(v.allShown, `${size}: ${v.value}`).toBe(true);
        // Found by its ending, because county and township stand before the street. The check
        // above has already shown that the value exists.
        const address = values.find((v) => v.value.endsWith(LONG_STREET))!;
        expect(address.lines).toBeGreaterThan(1);
        // A short value keeps to one line.
        expect(values.find((v) => v.value === person.Person_identifier)!.lines).toBe(1);
        await page.screenshot({
          path: testInfo.outputPath(`userInfo-${viewport.name}-${size}.png`),
          fullPage: true,
        });
      }
      await expectScreen(page, 'auth/userInfo');
    });
  });
}
