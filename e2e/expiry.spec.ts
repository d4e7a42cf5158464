import { expect, type Page, test } from '@playwright/test';

import { registerWithKey, signInWithKey } from './consentFormSupport.ts';
import {
  answerDialog,
  careContract,
  dialog,
  openTile,
  platformAs,
  SUMMARY_TITLE,
  tap,
  typePassword,
} from './signatureSupport.ts';
import { expectScreen } from './support/app.ts';

const H = 3600_000;
const D = 24 * H;
const NEW_TAIPEI = '0131060029';

/** A contract time (the device's 8-hour move included) back as milliseconds. */
const fromChainTime = (t: bigint) =>
  Date.parse(String(t).replace(/(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)/, '$1-$2-$3T$4:$5:$6Z')) -
  8 * H;
/** A platform time text: UTC without a zone designator. */
const fromPlatform = (text: unknown) => Date.parse(`${String(text)}Z`);

/** What the page hands its service worker, recorded as it goes. */
function recordHandOvers(page: Page) {
  return page.addInitScript(() => {
    const handed: unknown[] = [];
    (window as unknown as { __handed: unknown[] }).__handed = handed;
    const post = ServiceWorker.prototype.postMessage;
    ServiceWorker.prototype.postMessage = function (this: ServiceWorker, message: unknown) {
      handed.push(JSON.parse(JSON.stringify(message)));
      return post.call(this, message as never);
    };
  });
}

const handed = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          __handed: { type: string; reminders: { tag: string; at: number }[] }[];
        }
      ).__handed,
  );

test('a week\'s grant with 36 hours left shows under "即將到期", renews for another week on chain and platform that is not "即將到期" from its first minute, and its notification is scheduled', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const person = await registerWithKey('到期續約');
  const now = Date.now();
  // The grant is made five and a half days ago by the phone's clock: 36 hours left, in the last
  // quarter of its week.
  await page.clock.install({ time: now - 5.5 * D });
  await recordHandOvers(page);
  await signInWithKey(page, person);
  await openTile(page, '授權', 'signature/medicalAuth');
  await tap(page, '1x健康促進');
  await page.getByRole('button', { name: '下一步' }).click();
  await tap(page, NEW_TAIPEI);
  await tap(page, '行政人員');
  await page.getByText('1週', { exact: true }).click();
  await page.getByRole('button', { name: '確認簽核' }).click();
  await typePassword(page, person.Password);
  await answerDialog(page, '授權成功', '確定');
  await expectScreen(page, 'account');

  const platform = await platformAs(person);
  const signed = () => platform.records(person.Person_identifier, 1);
  const [first] = await signed();
  // 36 hours left, and the few seconds the signing took.
  expect(fromPlatform(first.EndTime) - now).toBeGreaterThanOrEqual(36 * H - 1000);
  expect(fromPlatform(first.EndTime) - now).toBeLessThan(36 * H + 5 * 60_000);

  await page.clock.setSystemTime(now);
  await page.reload();
  await expectScreen(page, 'account');
  const soon = page.locator('.page-current .tv-expiry-soon');
  await expect(soon.locator('h2')).toHaveText('即將到期');
  const row = soon.locator(`li[data-id="${String(first.Unique_Identifier)}"]`);
  await expect(row).toContainText('行政人員');
  await expect(page.locator('.page-current .tv-expiry-ended')).toHaveCount(0);

  // Notifications only after the person's tap; nothing is handed before.
  expect(await handed(page)).toEqual([]);
  const ask = soon.getByRole('button', { name: '到期前通知我' });
  await expect(ask).toBeVisible();
  // The browser's own question, answered "allow".
  await context.grantPermissions(['notifications']);
  await ask.click();
  await expect(ask).toHaveCount(0);
  await expect(soon).toContainText('快到期時會通知您。');
  await expect
    .poll(() => handed(page))
    .toEqual([
      {
        type: 'grant-reminders',
        reminders: [
          {
            tag: `grant-end:${String(first.Unique_Identifier)}`,
            at: fromPlatform(first.EndTime) - D,
            title: '授權即將到期',
            body: expect.stringContaining('行政人員'),
          },
        ],
      },
    ]);

  // The worker shows it when due; the page's clock runs ahead two days and hands it as due.
  const [worker] = context.serviceWorkers();
  expect(worker).toBeDefined();
  await worker.evaluate(() => {
    const scope = self as unknown as {
      __shown: unknown[];
      registration: { showNotification(title: string, o?: { tag?: string }): Promise<void> };
    };
    scope.__shown = [];
    scope.registration.showNotification = (title, options) => {
      scope.__shown.push({ title, tag: options?.tag });
      return Promise.resolve();
    };
  });
  await page.clock.fastForward(2 * D + 60_000);
  await expect
    .poll(() => worker.evaluate(() => (self as unknown as { __shown: unknown[] }).__shown))
    .toEqual([{ title: '授權即將到期', tag: `grant-end:${String(first.Unique_Identifier)}` }]);

  // One tap renews it: the revision's review and password, then the chain and the platform.
  await page.clock.setSystemTime(now);
  // After a reload, with no list screen opened since: the review still names what it renews.
  await page.reload();
  await expectScreen(page, 'account');
  await row.getByRole('button', { name: '續約' }).click();
  await expect(dialog(page).locator('.dialog-title')).toHaveText(SUMMARY_TITLE);
  await expect(dialog(page)).toContainText('行政人員');
  await expect(dialog(page)).not.toContainText('未知的人員類別');
  await typePassword(page, person.Password);
  await answerDialog(page, '授權成功', '確定');
  await expectScreen(page, 'account');

  const records = await signed();
  const renewed = records.find((r) => r.Unique_Identifier !== first.Unique_Identifier);
  const ended = records.find((r) => r.Unique_Identifier === first.Unique_Identifier);
  expect(renewed).toMatchObject({
    Authorized_oid: NEW_TAIPEI,
    Authorized_object: '行政人員',
    Level1: '1x健康促進',
  });
  const start = fromPlatform(renewed!.StartTime);
  expect(Math.abs(start - now)).toBeLessThan(5 * 60_000);
  expect(fromPlatform(renewed!.EndTime) - start).toBe(7 * D);
  // The previous grant ends at the renewal.
  expect(Math.abs(fromPlatform(ended!.EndTime) - now)).toBeLessThan(5 * 60_000);

  const [chainStart, chainEnd] = await (
    await careContract(person)
  ).levelPeriod(NEW_TAIPEI, '行政人員', 1);
  expect(fromChainTime(chainStart)).toBe(start);
  expect(fromChainTime(chainEnd)).toBe(fromPlatform(renewed!.EndTime));

  // The renewed week has just begun: nothing on the home is ending soon any more.
  await expect(page.locator('.page-current .tv-expiry')).toHaveCount(0);
});
