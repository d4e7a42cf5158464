import { expect, test } from '@playwright/test';

import { actFor, demoPerson, openTile, platformAs, signIn } from './signatureSupport.ts';

const patient = demoPerson('patient');
const COUNT = 300;
const OID = '3501200000';

test('a long list draws only the rows on screen, in order, down to the oldest', async ({
  page,
}) => {
  const platform = await platformAs(patient);
  const day = 86400_000;
  await platform.store(
    Array.from({ length: COUNT }, (_, i) => ({
      Patient_identifier: patient.Person_identifier,
      Authorized_oid: OID,
      Authorized_object: '行政人員',
      LevelAll: '',
      Level1: '1x健康促進',
      Level2: '',
      StartTime: new Date(Date.now() - (COUNT - i) * 60_000).toISOString(),
      EndTime: new Date(Date.now() + 30 * day).toISOString(),
      Status: 1,
    })),
  );
  // The screen shows the server's list in reverse.
  const shown = (await platform.records(patient.Person_identifier, 1)).reverse();
  expect(shown.length).toBeGreaterThanOrEqual(COUNT);

  await signIn(page, patient);
  await actFor(page, patient);
  await openTile(page, '查詢/修改', 'signature/authView');
  const rows = page.locator('.page-current tr[data-id]');
  await expect(rows.first()).toHaveAttribute('data-id', String(shown[0].Unique_Identifier));
  expect(await rows.count()).toBeLessThan(80);

  const content = page.locator('.view-main > .page-current > .page-content');
  const oldest = shown[shown.length - 1];
  const last = page.locator(`.page-current tr[data-id="${oldest.Unique_Identifier}"]`);
  // The older rows are read in slices after the first ones, so the list may still grow under a
  // scroll to its end: scroll again, as a person would, until the oldest row is there.
  await expect(async () => {
    await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(last).toBeInViewport({ timeout: 1000 });
  }).toPass();
  await expect(rows.last()).toHaveAttribute('data-id', String(oldest.Unique_Identifier));
  expect(await rows.count()).toBeLessThan(80);
  // The institution by name when the organization list knows it, its code after it.
  // The end in small type under the start.
  await expect(last.locator('td')).toHaveText([
    '授權中',
    /^\d+\/\d+\/\d+ \d+:\d\d至 \d+\/\d+\/\d+ \d+:\d\d$/,
    new RegExp(`(^| )${OID}$`),
  ]);
  // The contract's wall clock, UTC+8 (the test runs as Android).
  const end = new Date(Date.parse(`${String(oldest.EndTime)}Z`) + 8 * 3600_000);
  const endDay = `${end.getUTCFullYear() - 1911}/${end.getUTCMonth() + 1}/${end.getUTCDate()}`;
  await expect(last.locator('td.tv-start small.tv-end')).toHaveText(
    new RegExp(`^至 ${endDay} \\d+:\\d+$`),
  );

  // Halfway down, the rows drawn are the neighbours of the row on screen, without gaps.
  await content.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
  await expect(async () => {
    const ids = await rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-id')));
    // Read again: tests running beside this one may have granted for the same person since.
    const listed = (await platform.records(patient.Person_identifier, 1)).reverse();
    const start = listed.findIndex((r) => String(r.Unique_Identifier) === ids[0]);
    expect(start).toBeGreaterThan(0);
    expect(ids).toEqual(
      listed.slice(start, start + ids.length).map((r) => String(r.Unique_Identifier)),
    );
  }).toPass();

  await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await last.click();
  await expect(page.locator('.popup.modal-in .navbar .title')).toHaveText('明細內容');
});
