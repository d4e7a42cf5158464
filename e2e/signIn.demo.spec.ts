/*
 * Builds the demo client against a private sandbox and checks how a browser makes and enrols the
 * keys of the demo accounts. One sandbox and one served client are shared by all tests, and the
 * order matters: the first test enrols the keys, and the second expects the platform to refuse
 * replacements for them. Addresses are compared between the browser's key store, the enrolment
 * request and the platform's own sign-in answer.
 */
import { expect, type Page, test } from '@playwright/test';

import { clientBuildEnv, type Sandbox, startSandbox } from '../sandbox/src/sandbox.ts';
import { buildAndServeClient, type ServedClient } from './support/client.ts';

// A demo build against a sandbox of its own: its enrolment replaces keys, which the shared
// sandbox of the other specs must never see.
let sandbox: Sandbox;
let client: ServedClient;

// Serial mode keeps the order and skips the remaining tests once one fails.
test.describe.configure({ mode: 'serial', timeout: 60_000 });

test.beforeAll(async () => {
  // Called inside the hook, this raises the limit for the hook alone; the client build may need
  // more than the 60 seconds set above.
  test.setTimeout(180_000);
  sandbox = await startSandbox({ demo: true, corsOrigins: '*' });
  const env = clientBuildEnv(sandbox, true);
  // Remembers the value of each variable the build uses, with undefined for those that were not
  // set, so the finally block can restore them even when the build fails.
  const before = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  try {
    client = await buildAndServeClient(env);
  } finally {
    for (const [k, v] of Object.entries(before)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
});

test.afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either one was assigned.
  await client?.stop();
  await sandbox?.stop();
});

/**
 * Asks the platform directly from Node, so the answer does not depend on what the page believes
 * its key to be.
 */
async function signedInAddress(id: string, password: string): Promise<string> {
  const answer = await fetch(`${sandbox.platformUrl}/api/patient/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Id: id, Password: password }).toString(),
  });
  return ((await answer.json()) as { ethAddress: string }).ethAddress;
}

const keyAddress = (page: Page, id: string, password: string) =>
  page.evaluate(
    ([name, pw]) => window.__tavolin.keyStore.readAddress(name, pw),
    [`ruvo-medical_${id}`, password],
  );

test('the first visit makes the marked accounts’ keys in the browser and enrols only addresses', async ({
  page,
}) => {
  const enrolments: Record<string, string>[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/sandbox/demo/enrol')) enrolments.push(JSON.parse(r.postData() ?? '{}'));
  });
  await page.goto(client.url);
  const withKey = sandbox.demoAccounts.filter((a) => a.keyOnDevice);
  await expect.poll(() => enrolments.length, { timeout: 30_000 }).toBe(withKey.length);
  // Counted requests may still be waiting for their answers; the platform's addresses are compared
  // only after the network is quiet.
  await page.waitForLoadState('networkidle');

  for (const account of withKey) {
    const sent = enrolments.find((e) => e.Person_identifier === account.Person_identifier)!;
    // Comparing the full sorted list of names makes any additional field fail, such as a private
    // key.
    expect(Object.keys(sent).sort()).toEqual([
      'Password',
      'Person_identifier',
      'ethAddress',
      'firstKeyOnly',
    ]);
    const address = await keyAddress(page, account.Person_identifier, account.Password);
    expect(sent.ethAddress).toBe(address);
    expect(await signedInAddress(account.Person_identifier, account.Password)).toBe(address);
  }
  for (const account of sandbox.demoAccounts.filter((a) => !a.keyOnDevice)) {
    const name = `ruvo-medical_${account.Person_identifier}`;
    expect(await page.evaluate((n) => window.__tavolin.keyStore.presence(n), name)).toBe(false);
  }

  // A reload of the same run keeps the keys and sends nothing.
  const count = enrolments.length;
  await page.reload();
  await page.waitForLoadState('networkidle');
  // A request that must not happen cannot be waited for, so a further second is allowed for a late
  // one.
  await page.waitForTimeout(1000);
  expect(enrolments).toHaveLength(count);
});

// Every test has a browser context of its own: this one comes after the first visit above.
test('a second browser replaces none of the first one’s keys and holds none itself', async ({
  page,
}) => {
  const withKey = sandbox.demoAccounts.filter((a) => a.keyOnDevice);
  // Promise.all keeps the order of withKey, so before[i] belongs to withKey[i] in the loop below.
  const before = await Promise.all(
    withKey.map((a) => signedInAddress(a.Person_identifier, a.Password)),
  );
  const answers: number[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/sandbox/demo/enrol')) answers.push(r.status());
  });
  await page.goto(client.url);
  await expect.poll(() => answers.length, { timeout: 30_000 }).toBe(withKey.length);
  // As a set, the answers must all be 409, the HTTP status for a conflict.
  expect(new Set(answers)).toEqual(new Set([409]));
  for (const [i, account] of withKey.entries()) {
    const name = `ruvo-medical_${account.Person_identifier}`;
    expect(await page.evaluate((n) => window.__tavolin.keyStore.presence(n), name)).toBe(false);
    expect(await signedInAddress(account.Person_identifier, account.Password)).toBe(before[i]);
  }
});

test('the demo build’s announcement link opens the page the sandbox serves', async ({
  page,
  context,
}) => {
  await page.goto(client.url);
  await expect(page.getByText('Tavolin APP介紹與操作說明')).toBeVisible();
  // Waiting starts before the click, as the new page could otherwise open unnoticed.
  const [popup] = await Promise.all([
    context.waitForEvent('page'),
    page.getByText('Tavolin APP介紹與操作說明').click(),
  ]);
  await popup.waitForLoadState();
  expect(popup.url()).toBe(sandbox.announcementUrl);
  await expect(popup).toHaveTitle('Tavolin APP介紹與操作說明');
  await expect(popup.getByText('請輸入該家人的密碼', { exact: false })).toBeVisible();
});
