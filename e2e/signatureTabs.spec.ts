import { expect, type Page, test } from '@playwright/test';
import { Interface, JsonRpcProvider, Wallet } from 'ethers';

import {
  actFor,
  answerDialog,
  dialog,
  type Person,
  platformAs,
  readSummaryToEnd,
  signIn,
  SUMMARY_TITLE,
  tap,
} from './signatureSupport.ts';
import { openApp, waitForScreen } from './support/app.ts';
import { registerPerson } from './support/platform.ts';
import { sandboxInfo } from './support/services.ts';

// Two tabs of one person grant at the same moment, twenty times, under network jitter.
const RUNS = 20;
const TABS = [
  { name: 'A', oids: ['0101090517', '0131060029', '1131050515'] },
  { name: 'B', oids: ['3501200000', '3101010016', '2131010010'] },
];
const TARGET = '醫療照護人員';

test.setTimeout(RUNS * 20_000);

/** The grant calls the address sent after the block, as the node holds them. */
async function grantCallsAfter(address: string, block: number, care: Interface) {
  const node = new JsonRpcProvider(sandboxInfo().nodeUrl, undefined, { staticNetwork: true });
  const latest = await node.getBlockNumber();
  const calls: { oid: string; ok: boolean }[] = [];
  for (let n = block + 1; n <= latest; n++) {
    const found = await node.getBlock(n, true);
    for (const tx of found?.prefetchedTransactions ?? []) {
      if (tx.from.toLowerCase() !== address.toLowerCase()) continue;
      const call = care.parseTransaction({ data: tx.data });
      const receipt = await node.getTransactionReceipt(tx.hash);
      if (call) calls.push({ oid: String(call.args[0]), ok: receipt?.status === 1 });
    }
  }
  node.destroy();
  return calls;
}

/** Every request to the gateway waits 0–60 ms, as on a phone network. */
async function jitter(page: Page) {
  await page.route(`${sandboxInfo().gatewayUrl}/**`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
    await route.continue();
  });
}

// The screens' accessibility is checked by the other signature tests; here only the race counts.
async function openForm(page: Page) {
  await page.locator('.page-current').getByRole('button', { name: '授權', exact: true }).click();
  await waitForScreen(page, 'signature/medicalAuth');
  await expect(page.locator('.preloader-backdrop.backdrop-in')).toHaveCount(0);
}

/** Ticks the whole record for the tab's institutions and confirms up to the password. */
async function fillUpToPassword(page: Page, oids: string[]) {
  await tap(page, '0');
  await page.getByRole('button', { name: '下一步' }).click();
  for (const oid of oids) await tap(page, oid);
  await tap(page, TARGET);
  await page.getByRole('button', { name: '確認簽核' }).click();
  const prompt = dialog(page);
  await expect(prompt.locator('.dialog-title')).toHaveText(SUMMARY_TITLE);
  await readSummaryToEnd(page);
  await prompt.getByText('確定', { exact: true }).click();
  await expect(prompt.locator('.dialog-text')).toHaveText('請輸入密碼');
  return prompt;
}

// Set to take Web Locks away from the pages, as on a browser without them: the same test then
// shows what one queue per tab does.
const WITHOUT_LOCKS = process.env.TAVOLIN_E2E_WITHOUT_LOCKS === '1';

test('two tabs of one person granting at once leave each grant whole or absent, never mixed', async ({
  context,
}) => {
  const wallet = Wallet.createRandom();
  const person: Person = await registerPerson({ ethAddress: wallet.address, name: '雙分頁' });
  const { gatewayUrl } = sandboxInfo();
  const { headers } = await platformAs(person);
  const contract = await (
    await fetch(
      `${gatewayUrl}/getCareRecordContract?Person_identifier=${person.Person_identifier}`,
      { headers },
    )
  ).json();
  const care = new Interface(contract.abi);

  if (WITHOUT_LOCKS) {
    await context.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }),
    );
  }
  const pages = await Promise.all(TABS.map(() => context.newPage()));
  await openApp(pages[0]);
  await pages[0].evaluate(
    ({ name, password, key }) => window.__tavolin.keyStore.store(name, password, key),
    {
      name: `ruvo-medical_${person.Person_identifier}`,
      password: person.Password,
      key: wallet.privateKey,
    },
  );
  for (const page of pages) {
    await jitter(page);
    await signIn(page, person, { open: page !== pages[0] });
    await actFor(page, person);
  }

  const node = new JsonRpcProvider(sandboxInfo().nodeUrl, undefined, { staticNetwork: true });
  const platform = await platformAs(person);
  const outcomes: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    await Promise.all(pages.map(openForm));
    const prompts = await Promise.all(pages.map((page, i) => fillUpToPassword(page, TABS[i].oids)));
    const before = await node.getBlockNumber();
    const storedOf = async (oids: string[]) =>
      (await platform.records(person.Person_identifier, 1)).filter(
        (r) => r.Authorized_oid === oids.join(', '),
      ).length;
    const storedBefore = await Promise.all(TABS.map((tab) => storedOf(tab.oids)));
    for (const prompt of prompts)
      await prompt.locator('input[type="password"]').fill(person.Password);
    await Promise.all(prompts.map((prompt) => prompt.getByText('確定', { exact: true }).click()));
    const shown = await Promise.all(
      pages.map(async (page) => {
        const text = dialog(page).locator('.dialog-text');
        await expect(text).not.toHaveText('請輸入密碼', { timeout: 15_000 });
        const said = (await text.textContent()) ?? '';
        await answerDialog(page, said, '確定');
        await waitForScreen(page, 'account');
        return said;
      }),
    );

    const calls = await grantCallsAfter(wallet.address, before, care);
    const storedAfter = await Promise.all(TABS.map((tab) => storedOf(tab.oids)));
    TABS.forEach((tab, i) => {
      const landed = calls.filter((c) => c.ok && tab.oids.includes(c.oid)).map((c) => c.oid);
      // Whole (every institution once) or absent: never some of a grant's calls.
      expect([0, tab.oids.length], `run ${run}, tab ${tab.name}: ${landed}`).toContain(
        landed.length,
      );
      if (landed.length) expect([...landed].sort()).toEqual([...tab.oids].sort());
      // What the tab said matches what the chain and the platform's list hold.
      const recorded = storedAfter[i] - storedBefore[i];
      if (shown[i] === '授權成功') {
        expect(landed).toHaveLength(tab.oids.length);
        expect(recorded).toBe(1);
      } else {
        expect(landed).toHaveLength(0);
        expect(recorded).toBe(0);
      }
      outcomes.push(`${tab.name}:${shown[i]}`);
    });
  }
  node.destroy();
  test.info().annotations.push({ type: 'outcomes', description: outcomes.join(' ') });
  // With one signer at a time across tabs, both grants of every run go through.
  expect(outcomes.filter((o) => !o.endsWith('授權成功'))).toEqual([]);
});
