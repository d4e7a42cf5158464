/*
 * Drives the app's key store through `window.__tavolin` in a real browser with a real IndexedDB.
 * Entries are written under a name and a password, then judged by the address a read returns or by
 * its rejection. The last test bypasses the store's methods and reads the database itself.
 */
import { expect, test } from '@playwright/test';
import { computeAddress } from 'ethers';

import { openApp } from './support/app.ts';

// A throw-away key of the tests; its address is what a read must give back.
const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ADDRESS = '0x2c7536E3605D9C16a7a3D7b1898e529396a65c23';
const OTHER_KEY = '0x' + '11'.repeat(32);
const NAME = 'ruvo-medical_A123456789';

// Playwright gives each test a new browser context, so the database starts empty; the count of one
// entry in the last test rests on that.
test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test('an entry survives a reload and opens only with its password', async ({ page }) => {
  await page.evaluate(([n, k]) => window.__tavolin.keyStore.store(n, 'Passw0rd', k), [NAME, KEY]);
  await page.reload();
  await openApp(page);
  expect(await page.evaluate((n) => window.__tavolin.keyStore.presence(n), NAME)).toBe(true);
  expect(await page.evaluate((n) => window.__tavolin.keyStore.presence(n + 'X'), NAME)).toBe(false);
  expect(
    await page.evaluate((n) => window.__tavolin.keyStore.readAddress(n, 'Passw0rd'), NAME),
  ).toBe(ADDRESS);
  // Only the case of the first letter differs from the right password.
  await expect(
    page.evaluate((n) => window.__tavolin.keyStore.readAddress(n, 'passw0rd'), NAME),
  ).rejects.toThrow();
  await expect(
    page.evaluate((n) => window.__tavolin.keyStore.readAddress(n, 'Passw0rd'), NAME + 'X'),
  ).rejects.toThrow();
});

test('a store replaces the entry of the same name', async ({ page }) => {
  await page.evaluate(([n, k]) => window.__tavolin.keyStore.store(n, 'first-1', k), [NAME, KEY]);
  await page.evaluate(
    ([n, k]) => window.__tavolin.keyStore.store(n, 'second-2', k),
    [NAME, OTHER_KEY],
  );
  const read = (password: string) =>
    page.evaluate(([n, p]) => window.__tavolin.keyStore.readAddress(n, p), [NAME, password]);
  // The old password has to fail too: a store that kept both entries would still open with the new
  // one.
  await expect(read('first-1')).rejects.toThrow();
  expect(await read('second-2')).toBe(computeAddress(OTHER_KEY));
});

test('what is kept on the device is a pbkdf2 keystore file without the key in the clear', async ({
  page,
}) => {
  await page.evaluate(([n, k]) => window.__tavolin.keyStore.store(n, 'Passw0rd', k), [NAME, KEY]);
  const kept = await page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        // Opened without a version, the database comes at its current one. The store call has to
        // run first, or this would create an empty database without `entries`.
        const open = indexedDB.open('tavolin-keystore');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('entries').objectStore('entries').getAll();
          all.onsuccess = () => resolve(all.result);
        };
      }),
  );
  expect(kept).toHaveLength(1);
  const text = String(kept[0]);
  // The key is sought without its `0x`, because bare hex digits would give it away just as well.
  expect(text).not.toContain(KEY.slice(2));
  expect(JSON.parse(text)).toMatchObject({
    version: 3,
    address: ADDRESS.slice(2).toLowerCase(),
    crypto: { kdf: 'pbkdf2', kdfparams: { c: 600000, prf: 'hmac-sha256' }, cipher: 'aes-128-ctr' },
  });
});
