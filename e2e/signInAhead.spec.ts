import { expect, type Page, test } from '@playwright/test';

import { demoPerson, signIn } from './signatureSupport.ts';
import { expectScreen, waitForScreen } from './support/app.ts';

// The sign-in screen in index.html, drawn before the app's code has come.
const AHEAD = '#tv-sign-in-ahead';
const idField = (page: Page) => page.getByPlaceholder('請輸入您的身分證字號');
const passwordField = (page: Page) => page.getByPlaceholder('請輸入您的密碼');

/**
 * Holds the app's code (every script file), and with `styles` its style sheets too, until the
 * returned function is called.
 */
async function holdTheApp(page: Page, { styles = false } = {}): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(styles ? '**/assets/*.{js,css}' : '**/assets/*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Opens the page with the app held, and types the patient's ID on the screen drawn ahead. */
async function idTypedAhead(page: Page) {
  const patient = demoPerson('patient');
  const release = await holdTheApp(page);
  await page.goto('/', { waitUntil: 'commit' });
  await idField(page).fill(patient.Person_identifier);
  return { patient, release };
}

/**
 * What a person sees of the sign-in screen once its transitions have ended: each element's text,
 * place, size and colours, and the fields' underlines.
 */
function drawn(page: Page, root: string) {
  return page.locator(root).evaluate(async (el) => {
    await Promise.all(document.getAnimations().map((a) => a.finished));
    const shown = 'h1, .item-label, .item-input-wrap, input, a, button, p';
    return [...el.querySelectorAll<HTMLElement>(shown)].map((e) => {
      const box = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      return {
        text: e instanceof HTMLInputElement ? e.placeholder : e.textContent,
        pressed: e.getAttribute('aria-pressed'),
        box: [box.x, box.y, box.width, box.height].map(Math.round),
        colours: [style.color, style.backgroundColor, style.fontSize],
        // A field's underline, which shows where the focus is.
        line: getComputedStyle(e, '::after').backgroundColor,
      };
    });
  });
}

test.describe('the sign-in screen before the app has come', () => {
  for (const size of ['standard', 'large'] as const)
    test(`looks as the app's own screen, ${size} text, by the styles in the page alone`, async ({
      page,
    }) => {
      if (size === 'large')
        await page.addInitScript(() => localStorage.setItem('tavolin.textSize', 'large'));
      const release = await holdTheApp(page, { styles: true });
      await page.goto('/', { waitUntil: 'commit' });
      await expect(idField(page)).toBeVisible();
      expect(await page.evaluate(() => window.__tavolin)).toBeUndefined();
      await expect(page.locator('html')).toHaveAttribute('data-text-size', size);
      const before = await drawn(page, `${AHEAD} .page`);
      expect(before.length).toBeGreaterThan(10);

      release();
      await waitForScreen(page, 'signIn');
      await expect(page.locator(AHEAD)).toHaveCount(0);
      expect(await drawn(page, '#app .page-current')).toEqual(before);
      await expect(
        page.getByRole('button', { name: size === 'large' ? '大' : '標準' }),
      ).toHaveAttribute('aria-pressed', 'true');
    });

  test('takes the keys, and the app goes on with what was typed and where the caret was', async ({
    page,
  }) => {
    const { patient, release } = await idTypedAhead(page);
    const [first, rest] = [patient.Password.slice(0, 3), patient.Password.slice(3)];
    await passwordField(page).pressSequentially(first);
    expect(await page.evaluate(() => window.__tavolin)).toBeUndefined();
    const typed = await drawn(page, `${AHEAD} .page`);

    release();
    await waitForScreen(page, 'signIn');
    expect(await drawn(page, '#app .page-current')).toEqual(typed);
    await expect(page.locator(AHEAD)).toHaveCount(0);
    await expect(page.locator('input')).toHaveCount(2);
    await expect(idField(page)).toHaveValue(patient.Person_identifier);
    await expect(passwordField(page)).toBeFocused();
    // Typing goes on at the caret, into the app's own field.
    await page.keyboard.type(rest);
    await expect(passwordField(page)).toHaveValue(patient.Password);
    await page.getByRole('button', { name: '登入', exact: true }).click();
    await expectScreen(page, 'index');
  });

  const presses = [
    {
      name: '登入 pressed',
      press: (page: Page) => page.getByRole('button', { name: '登入', exact: true }).click(),
    },
    {
      name: 'the submit key of the password field',
      press: (page: Page) => passwordField(page).press('Enter'),
    },
  ];
  for (const { name, press } of presses)
    test(`keeps a press for the app, which makes it once its screen is in place: ${name}`, async ({
      page,
    }) => {
      const { patient, release } = await idTypedAhead(page);
      await passwordField(page).fill(patient.Password);
      await press(page);
      // Nothing left the page: the press is not a form sent with the password in its address.
      expect(page.url()).not.toContain(patient.Password);

      release();
      await expectScreen(page, 'index');
      expect(page.url()).not.toContain(patient.Password);
    });

  test('is not shown when the tab goes on with a session', async ({ page }) => {
    await signIn(page, demoPerson('patient'));
    const release = await holdTheApp(page);
    await page.reload({ waitUntil: 'commit' });
    // The page's script, which comes after the screen, has run.
    await expect(page.locator('html[data-text-size]')).toBeAttached();
    await expect(page.locator(AHEAD)).toHaveCount(0);
    await expect(idField(page)).toHaveCount(0);

    release();
    await expectScreen(page, 'index');
    await expect(idField(page)).toHaveCount(0);
  });
});

/**
 * Notes in the page where each tap and each key landed (`window.__landed`), and tells the test
 * when the app has taken over (the screen drawn ahead is gone).
 */
function noteWhereTapsAndKeysLand() {
  const landed: string[] = [];
  Object.assign(window, { __landed: landed });
  const where = (event: Event) => {
    const target = event.target as Element;
    const screen = target.closest?.('#tv-sign-in-ahead') ? 'ahead' : 'app';
    landed.push(
      `${event.type} ${screen} ${target instanceof HTMLInputElement ? target.name : target.nodeName}`,
    );
  };
  for (const type of ['touchend', 'keydown']) document.addEventListener(type, where, true);
  const seen = new MutationObserver(() => {
    if (!document.querySelector('#app .page') || document.getElementById('tv-sign-in-ahead'))
      return;
    seen.disconnect();
    console.log('taken over');
  });
  seen.observe(document, { subtree: true, childList: true });
}

const landed = (page: Page) =>
  page.evaluate(() => (window as unknown as { __landed: string[] }).__landed);

test.describe('taps and keys while the app takes over', () => {
  // A phone's CPU, under which the app takes over about a tenth of a second after its view is in
  // the page. A finger taps the ID and the password field in turn and a key follows each tap,
  // each sent as a finger and a keyboard would, without waiting for the page to have handled the
  // one before, from the moment the app's code comes until after it has taken over.
  for (const spacing of [20, 40, 80])
    test(`each lands in the field tapped, a tap and its key ${spacing} ms apart`, async ({
      page,
    }) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(noteWhereTapsAndKeysLand);
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/patient/signIn')) sent.push(r.postData() ?? '');
      });
      const patient = demoPerson('patient');
      const release = await holdTheApp(page);
      await page.goto('/', { waitUntil: 'commit' });
      const fields = [
        { name: 'Id', text: patient.Person_identifier, box: await idField(page).boundingBox() },
        { name: 'Password', text: patient.Password, box: await passwordField(page).boundingBox() },
      ];
      let takenOver = false;
      page.on('console', (m) => (takenOver ||= m.text() === 'taken over'));
      const input: Promise<unknown>[] = [];
      const send = <T extends 'Input.dispatchTouchEvent' | 'Input.dispatchKeyEvent'>(
        type: T,
        params: Parameters<typeof cdp.send<T>>[1],
      ) => input.push(cdp.send(type, params));
      const typed = { Id: '', Password: '' };
      const expected: string[] = [];
      release();
      for (let i = 0, after = 0; after < 4; i++, after += takenOver ? 1 : 0) {
        const { name, text, box } = fields[i % 2];
        const at = { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
        send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
        send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await page.waitForTimeout(spacing);
        const key = text[typed[name as keyof typeof typed].length];
        send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key });
        send('Input.dispatchKeyEvent', { type: 'keyUp', key });
        typed[name as keyof typeof typed] += key;
        expected.push(`touchend ${name}`, `keydown ${name}`);
        await page.waitForTimeout(spacing);
      }
      await Promise.all(input);

      await waitForScreen(page, 'signIn');
      // Each tap on the field under the finger, each key in a field: none on the app's view or the
      // page, none lost. (A key sent 20-40 ms after a tap can still be handled before the tap
      // itself, and go to the field tapped before, on the app's own screen as well.)
      const places = (await landed(page)).map((entry) => entry.replace(/ (ahead|app) /, ' '));
      expect(places.filter((p) => p.startsWith('touchend'))).toEqual(
        expected.filter((p) => p.startsWith('touchend')),
      );
      expect(places.filter((p) => !/^(touchend|keydown) (Id|Password)$/.test(p))).toEqual([]);
      expect(places).toHaveLength(expected.length);
      const values = [await idField(page).inputValue(), await passwordField(page).inputValue()];
      expect(values.join('')).toHaveLength(typed.Id.length + typed.Password.length);
      await idField(page).fill(patient.Person_identifier);
      await passwordField(page).fill(patient.Password);
      await passwordField(page).press('Enter');
      await expectScreen(page, 'index');
      expect(sent.map((body) => Object.fromEntries(new URLSearchParams(body)))).toEqual([
        { Id: patient.Person_identifier, Password: patient.Password },
      ]);
    });
});

test.describe('the sign-in screen in a browser that runs no script', () => {
  test.use({ javaScriptEnabled: false });

  test('sends nothing when 登入 is pressed', async ({ page }) => {
    await page.goto('/');
    await idField(page).fill('A123456789');
    await passwordField(page).fill('secret-word');
    await page.getByRole('button', { name: '登入', exact: true }).click();
    await passwordField(page).press('Enter');
    await expect(idField(page)).toHaveValue('A123456789');
    expect(page.url()).not.toContain('secret-word');
  });
});
