/*
 * Checks the app's router from outside: how paths are matched and decoded, and what each kind of
 * navigation does to the history. The tests navigate through the support helpers or
 * `window.__tavolin`, then compare the visible screen and the history that `screen` reports. A
 * probe screen prints the parameters and context it received, and marks set on page elements tell
 * a kept screen from a rebuilt one. Each test starts on a newly opened app, which is why the
 * expected histories begin with `/signIn/` unless they were cleared.
 */
import { expect, type Page, test } from '@playwright/test';

import {
  expectScreen,
  FRESH_START,
  navigate,
  openApp,
  openDialog,
  pressBackKey,
  screen,
} from './support/app.ts';
import { sandboxInfo } from './support/services.ts';

// Opens the app anew for each test, so no history carries over from one to the next.
test.beforeEach(async ({ page }) => {
  await openApp(page);
});

/**
 * Navigates and waits for the named screen. Waiting matters because the tests read the history or
 * go back straight afterwards; a path that is expected to fail must call `navigate` directly
 * instead.
 */
async function go(
  page: Page,
  path: string,
  name: string,
  options?: Parameters<typeof navigate>[2],
) {
  await navigate(page, path, options);
  await expectScreen(page, name);
}

// The probe screen of test builds shows what it was handed.
const probe = (page: Page, what: 'params' | 'context') =>
  page.locator(`.page-current [data-testid="route-${what}"]`);

test.describe('route matching', () => {
  test('a trailing slash is optional both ways', async ({ page }) => {
    await go(page, '/chooseHospital/', 'consentForm/chooseHospital');
    // The reported path has lost its trailing slash, whereas the history below keeps each address
    // as it was given: `/chooseHospital/` with the slash and `/isSelf` without.
    expect((await screen(page)).path).toBe('/chooseHospital');
    await go(page, '/isSelf', 'register/isSelf');
    expect((await screen(page)).history).toEqual(['/signIn/', '/chooseHospital/', '/isSelf']);
  });

  test('a path in no row changes nothing', async ({ page }) => {
    // Three ways to miss: an unknown path, a known one with too few segments, and a known one with
    // a segment too many.
    for (const path of ['/nowhere/', '/consentForm/only-one-segment', '/signIn/extra/']) {
      await navigate(page, path);
      expect(await screen(page)).toMatchObject(FRESH_START);
    }
    // A valid navigation afterwards shows that the router still works and that the three failed
    // paths left nothing in the history.
    await go(page, '/isSelf/', 'register/isSelf');
    expect((await screen(page)).history).toEqual(['/signIn/', '/isSelf/']);
  });

  test('path parameters reach the screen under their names, decoded', async ({ page }) => {
    // A hospital of the build: the app's content policy lets it reach no other.
    const url = sandboxInfo().hospitalUrl;
    const name = '臺大醫院';
    // The hospital's address contains slashes itself, so it must be encoded to count as a single
    // segment; otherwise the path would have too many segments to match.
    await go(
      page,
      `/signConsentForm/${encodeURIComponent(url)}/u-1/${encodeURIComponent(name)}/42`,
      'consentForm/signConsentForm',
    );
    // Parameters arrive as strings, so the form's number is expected as `'42'` and not as a
    // number.
    const params = { hospitalURL: url, uuid: 'u-1', hospitalName: name, consentFormId: '42' };
    expect((await screen(page)).params).toEqual(params);
    // `a/b c` travels as `a%2Fb%20c`. Getting the slash back inside one parameter shows that the
    // path is split first and decoded afterwards.
    await go(page, `/__probe/${encodeURIComponent('a/b c')}/`, '__probe');
    expect(JSON.parse((await probe(page, 'params').textContent())!)).toEqual({ id: 'a/b c' });
  });
});

test.describe('navigation operations', () => {
  test('with the history cleared, the back key leaves the screen in place', async ({ page }) => {
    await go(page, '/isSelf/', 'register/isSelf');
    // Clearing drops the entries before the new screen, leaving it as the only one.
    await go(page, '/consent_self/', 'register/consent_self', { clearHistory: true });
    expect((await screen(page)).history).toEqual(['/consent_self/']);
    await pressBackKey(page);
    // Nothing is supposed to happen, so there is no event to wait for; the pause gives an unwanted
    // transition time to show itself.
    await page.waitForTimeout(300);
    expect((await screen(page)).history).toEqual(['/consent_self/']);
    await expectScreen(page, 'register/consent_self');
  });

  test('a context value reaches the screen and survives a reload in place', async ({ page }) => {
    // The context is a string that happens to contain JSON. The probe prints its context as JSON,
    // so the expected text is encoded a second time, which shows that the string was handed over
    // unparsed.
    const record = JSON.stringify({ Authorized_oid: 'A1', Status: 1 });
    await go(page, '/__probe/1/', '__probe', { context: record });
    await expect(probe(page, 'context')).toHaveText(JSON.stringify(record));
    // Marks the present page element. Once no current page carries the mark, the reload has really
    // replaced the element.
    await page.evaluate(() =>
      document.querySelector('.page-current')!.setAttribute('data-old', ''),
    );
    // No context is passed this time, so the value seen afterwards must have been kept from the
    // first navigation. The history must not gain a second entry for the same path either.
    await navigate(page, '/__probe/1/', { reload: true });
    await expect(page.locator('.page-current[data-old]')).toHaveCount(0);
    await expect(probe(page, 'context')).toHaveText(JSON.stringify(record));
    expect((await screen(page)).history).toEqual(['/signIn/', '/__probe/1/']);
  });

  test('back(path) returns to the previous screen, or loads path when there is none', async ({
    page,
  }) => {
    await go(page, '/isSelf/', 'register/isSelf');
    // A previous screen exists here, so the path is ignored and the app returns to sign-in.
    await page.evaluate(() => window.__tavolin.back('/consent_self/'));
    await expectScreen(page, 'signIn');
    // With the history cleared there is nothing to return to. The path is then loaded, and it
    // takes the place of the only entry instead of being added to it.
    await go(page, '/isSelf/', 'register/isSelf', { clearHistory: true });
    await page.evaluate(() => window.__tavolin.back('/consent_self/'));
    await expectScreen(page, 'register/consent_self');
    expect((await screen(page)).history).toEqual(['/consent_self/']);
  });

  test('back(path, forced) puts a fresh screen of path in place of the previous one', async ({
    page,
  }) => {
    await go(page, '/isSelf/', 'register/isSelf');
    await go(page, '/consent_self/', 'register/consent_self');
    // Before this call the history is `/signIn/`, `/isSelf/`, `/consent_self/`. The forced back
    // drops the last entry and replaces `/isSelf/`, so two entries remain.
    await page.evaluate(() => window.__tavolin.back('/consent_nonSelf/', { force: true }));
    await expectScreen(page, 'register/consent_nonSelf');
    expect((await screen(page)).history).toEqual(['/signIn/', '/consent_nonSelf/']);
  });

  test('back(forced, fresh) rebuilds the previous screen; a plain back keeps it', async ({
    page,
  }) => {
    // Marks the screen kept behind the current one. It must be called after a second screen has
    // opened, since without a previous page the lookup gives null and the call throws.
    const markPrevious = () =>
      page.evaluate(() => document.querySelector('.page-previous')!.setAttribute('data-kept', ''));
    await go(page, '/isSelf/', 'register/isSelf');
    await go(page, '/consent_self/', 'register/consent_self');
    await markPrevious();
    // The mark is still present afterwards, so the very same element came back.
    await page.evaluate(() => window.__tavolin.back());
    await expectScreen(page, 'register/isSelf');
    await expect(page.locator('.page-current[data-kept]')).toHaveCount(1);

    await go(page, '/consent_self/', 'register/consent_self');
    await markPrevious();
    // The path is left undefined, so the previous screen itself is the target. This time the mark
    // is gone because the element was built again, yet the history is the same as after a plain
    // back.
    await page.evaluate(() => window.__tavolin.back(undefined, { force: true, ignoreCache: true }));
    await expectScreen(page, 'register/isSelf');
    await expect(page.locator('.page-current[data-kept]')).toHaveCount(0);
    expect((await screen(page)).history).toEqual(['/signIn/', '/isSelf/']);
  });

  test('the back key goes back one screen', async ({ page }) => {
    await go(page, '/isSelf/', 'register/isSelf');
    await go(page, '/consent_self/', 'register/consent_self');
    await pressBackKey(page);
    await expectScreen(page, 'register/isSelf');
    await pressBackKey(page);
    await expectScreen(page, 'signIn');
    // Arriving at sign-in by the back key must not open a dialog by itself.
    await expect(openDialog(page)).toHaveCount(0);
  });
});
