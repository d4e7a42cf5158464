import { expect, type Page, test, type TestInfo } from '@playwright/test';
import { Contract, id as keccak, JsonRpcProvider } from 'ethers';

import type { DemoRole } from '../sandbox/src/seed.ts';
import { expectScreen, openApp } from './support/app.ts';
import { checkAccessibility } from './support/axe.ts';
import { sandboxInfo } from './support/services.ts';

export interface Person {
  Person_identifier: string;
  Person_Name: string;
  Person_Phone: string;
  Password: string;
}

export function demoPerson(role: DemoRole): Person {
  const found = sandboxInfo().demoAccounts.find((a) => a.role === role);
  if (!found) throw new Error(`no demo account ${role}`);
  return found;
}

export const hashText = (text: string) => keccak(text);

/**
 * Gives the person a signing key on this device the way the demo does: the key is made in the
 * page, kept in the web key store under the person's password, and only its address is enrolled
 * with the sandbox. Resolves with that address. `platformUrl` is the platform as the build
 * reaches it, when that is not the sandbox's own address (a proxy in front of it, say).
 */
export async function putKeyOnDevice(
  page: Page,
  person: Person,
  platformUrl = sandboxInfo().platformUrl,
): Promise<string> {
  return page.evaluate(
    async ({ id, password, url }) => {
      const bytes = crypto.getRandomValues(new Uint8Array(32));
      const privateKey = `0x${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
      const name = `ruvo-medical_${id}`;
      await window.__tavolin.keyStore.store(name, password, privateKey);
      const ethAddress = await window.__tavolin.keyStore.readAddress(name, password);
      const answer = await fetch(new URL('sandbox/demo/enrol', url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ Person_identifier: id, ethAddress, Password: password }),
      });
      if (!answer.ok) throw new Error(`enrolment refused: ${answer.status} ${await answer.text()}`);
      return ethAddress;
    },
    { id: person.Person_identifier, password: person.Password, url: `${platformUrl}/` },
  );
}

/** Opens the app and signs the operator in; ends on the acting-person screen. */
export async function signIn(page: Page, operator: Person, options: { open?: boolean } = {}) {
  if (options.open !== false) await openApp(page);
  await page.getByPlaceholder('請輸入您的身分證字號').fill(operator.Person_identifier);
  await page.getByPlaceholder('請輸入您的密碼').fill(operator.Password);
  await page.getByRole('button', { name: '登入', exact: true }).click();
  await expectScreen(page, 'index');
}

/** On the acting-person screen: takes the person, then waits for the account home. */
export async function actFor(page: Page, person: Person) {
  await page.locator('.page-current').getByText(person.Person_Name, { exact: true }).click();
  await expectScreen(page, 'account');
}

/** On the acting-person screen: a care worker acts for a patient by ID and phone. */
export async function staffActFor(page: Page, patient: Person) {
  const current = page.locator('.page-current');
  await current.getByPlaceholder('請輸入授權者的身分證字號').fill(patient.Person_identifier);
  await current.getByPlaceholder('請輸入授權者手機號碼').fill(patient.Person_Phone);
  await current.getByRole('button', { name: '代理登入' }).click();
  await expectScreen(page, 'account');
}

export async function openTile(page: Page, label: string, screen: string) {
  await page.locator('.page-current').getByRole('button', { name: label, exact: true }).click();
  await expectScreen(page, screen);
  await expect(page.locator('.preloader-backdrop.backdrop-in')).toHaveCount(0);
}

/** Requests to the care platform, made by the tests themselves as the given person. */
export async function platformAs(person: Person) {
  const { platformUrl } = sandboxInfo();
  const signIn = await fetch(`${platformUrl}/api/patient/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Id: person.Person_identifier, Password: person.Password }),
  });
  expect(signIn.ok).toBe(true);
  const { Token } = (await signIn.json()) as { Token: string };
  const headers = { Authorization: `Bearer ${Token}` };
  const records = async (patientId: string, status: 0 | 1) => {
    const res = await fetch(
      `${platformUrl}/api/patient/getSignatureData?id=${patientId}&status=${status}`,
      { headers },
    );
    expect(res.ok).toBe(true);
    return (await res.json()) as Record<string, unknown>[];
  };
  return {
    /** Her session's bearer header, for the platform and the chain gateway alike. */
    headers,
    records,
    /** Stores records as the client does, without any chain transaction. */
    async store(items: Record<string, unknown>[]) {
      const res = await fetch(`${platformUrl}/api/patient/signatureData`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify(items),
      });
      expect(res.status).toBe(204);
    },
  };
}

/** The person's care-record contract on the local chain, read-only, as named to her session. */
export async function careContract(person: Person) {
  const { gatewayUrl, nodeUrl } = sandboxInfo();
  const res = await fetch(
    `${gatewayUrl}/getCareRecordContract?Person_identifier=${person.Person_identifier}`,
    { headers: (await platformAs(person)).headers },
  );
  expect(res.ok).toBe(true);
  const { abi, addr } = (await res.json()) as { abi: never; addr: string };
  const contract = new Contract(
    addr,
    abi,
    new JsonRpcProvider(nodeUrl, undefined, { staticNetwork: true }),
  );
  return {
    contract,
    async user(): Promise<string> {
      return contract.user();
    },
    /** The period last granted to the institution and category for a level: [start, end]. */
    async levelPeriod(oid: string, target: string, level: number): Promise<[bigint, bigint]> {
      const [start, end] = await contract.levelPeriod(oid, hashText(target), level);
      return [start, end];
    },
    async sourceKeyPeriod(oid: string, target: string, key: string): Promise<[bigint, bigint]> {
      const [start, end] = await contract.sourceKeyPeriod(oid, hashText(target), hashText(key));
      return [start, end];
    },
  };
}

/** A box of a tree by its code: a level code, a source key, an institution alias or a category. */
export const box = (page: Page, code: string) =>
  page.locator(`.page-current [data-code="${code}"] > .tv-box-row input[type="checkbox"]`).first();

/** Ticks a box by tapping its row, as a user does. */
export async function tap(page: Page, code: string) {
  await page
    .locator(`.page-current [data-code="${code}"] > .tv-box-row .tv-box-label`)
    .first()
    .click();
}

export async function arrow(page: Page, code: string) {
  await page.locator(`.page-current [data-code="${code}"] > .tv-box-row .tv-arrow`).click();
}

export const dialog = (page: Page) => page.locator('.dialog.modal-in');

/** Answers the open dialog with one of its buttons, after checking its text. */
export async function answerDialog(page: Page, text: string, button: string) {
  const open = dialog(page);
  await expect(open.locator('.dialog-text')).toHaveText(text);
  await open.getByText(button, { exact: true }).click();
  // The next dialog of a flow may already be opening: this one is gone.
  await expect(dialog(page).filter({ has: page.getByText(text, { exact: true }) })).toHaveCount(0);
}

export const SUMMARY_TITLE = '請確認簽署內容';

/** The signing summary shown before the password prompt: checked, then confirmed. */
export async function confirmSummary(page: Page) {
  const open = dialog(page);
  await expect(open.locator('.dialog-title')).toHaveText(SUMMARY_TITLE);
  await checkAccessibility(page, 'signing summary');
  await readSummaryToEnd(page);
  await open.getByText('確定', { exact: true }).click();
  // The password prompt may already be opening: the summary is gone.
  await expect(
    dialog(page).filter({ has: page.getByText(SUMMARY_TITLE, { exact: true }) }),
  ).toHaveCount(0);
}

/** Scrolls the review to its last line, as she must before "確定" answers. */
export async function readSummaryToEnd(page: Page) {
  const open = dialog(page);
  await open.locator('.dialog-inner').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(open.locator('.dialog-button.disabled')).toHaveCount(0);
}

/**
 * Confirms the signing summary where a chain step shows one, then answers the password prompt;
 * the prompt names whose password is asked when the operator acts for someone else.
 */
export async function typePassword(
  page: Page,
  password: string | null,
  options: { actingFor?: string } = {},
) {
  const open = dialog(page);
  // A dialog to answer, not a busy dialog on its way out.
  await expect(open.locator('.dialog-button').first()).toBeVisible();
  if ((await open.locator('.dialog-title').textContent()) === SUMMARY_TITLE) {
    await confirmSummary(page);
  }
  await expect(open.locator('.dialog-text')).toHaveText('請輸入密碼');
  const note = open.locator('.tv-dialog-note');
  if (options.actingFor) {
    await expect(note).toContainText(`請輸入${options.actingFor}的密碼`);
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('password-prompt-acting.png') });
  } else {
    await expect(note).toHaveCount(0);
  }
  await checkAccessibility(page, 'password prompt');
  if (password === null) {
    await open.getByText('取消', { exact: true }).click();
  } else {
    await open.locator('input[type="password"]').fill(password);
    await open.getByText('確定', { exact: true }).click();
  }
  await expect(open).toHaveCount(0);
}

export const toast = (page: Page) => page.locator('.toast.modal-in .toast-text');

/** Taps "關閉" on a toast that stays until she does. */
export async function closeToast(page: Page): Promise<void> {
  await page.locator('.toast.modal-in .toast-button', { hasText: '關閉' }).click();
  await expect(page.locator('.toast')).toHaveCount(0);
}

/**
 * Waits until no transition runs, so that a screenshot shows the screen at rest; the busy
 * indicator's endless spin does not count.
 */
export const settle = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getComputedTiming().iterations === Infinity),
  );

/** A reload as she makes it: the browser's question about leaving a form with ticks is answered yes. */
export async function reloadLeavingForm(page: Page) {
  const answer = (d: { type(): string; accept(): Promise<void> }) => {
    if (d.type() === 'beforeunload') void d.accept();
  };
  page.on('dialog', answer);
  await page.reload();
  page.off('dialog', answer);
  await expect(page.locator('.preloader-backdrop.backdrop-in')).toHaveCount(0);
}

/** Screenshots of the screen as it is, in portrait and landscape at both text sizes; then back. */
export async function atEverySize(
  page: Page,
  testInfo: TestInfo,
  name: string,
  options: { fullPage?: boolean } = {},
) {
  for (const [orientation, size] of [
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ] as const) {
    await page.setViewportSize(size);
    for (const textSize of ['standard', 'large']) {
      await page.evaluate((s) => (document.documentElement.dataset.textSize = s), textSize);
      await settle(page);
      await page.screenshot({
        path: testInfo.outputPath(`${name}-${orientation}-${textSize}.png`),
        ...options,
      });
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.evaluate(() => (document.documentElement.dataset.textSize = 'standard'));
}
