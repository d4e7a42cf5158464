import { expect, type Page } from '@playwright/test';
import { hashMessage, type HDNodeWallet, Interface, JsonRpcProvider, Wallet } from 'ethers';

import { actFor, type Person, signIn } from './signatureSupport.ts';
import { expectScreen, openApp } from './support/app.ts';
import { registerPerson, signInToken } from './support/platform.ts';
import { sandboxInfo } from './support/services.ts';

// The demo hospital of the sandbox, reached as the tests' own hospital staff and chain reader.

export const TAIPEI = { code: '0101090517', name: '台北市立聯合醫院' };
export const current = (page: Page) => page.locator('.page-current');

/** A new form at the demo hospital, as its staff would start one; filled in when values are given. */
export async function createForm(
  patient: Person,
  consentFormId: string,
  values?: Record<string, string>,
): Promise<{ uuid: string } & Record<string, unknown>> {
  const { hospitalUrl, hospitalAdminToken } = sandboxInfo();
  const res = await fetch(`${hospitalUrl}/sandbox/forms`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${hospitalAdminToken}` },
    body: JSON.stringify({
      hospital: TAIPEI.code,
      consentFormId,
      patientId: patient.Person_identifier,
      patientName: patient.Person_Name,
      values,
    }),
  });
  expect(res.ok, await res.clone().text()).toBe(true);
  return res.json();
}

/** Changes the stored document of a signed form, as a change made on the server afterwards. */
export async function alterDocument(uuid: string): Promise<void> {
  const { hospitalUrl, hospitalAdminToken } = sandboxInfo();
  const res = await fetch(`${hospitalUrl}/sandbox/forms/${uuid}/alterDocument`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${hospitalAdminToken}` },
  });
  expect(res.status).toBe(204);
}

/** The care platform's proof, for the demo hospital, that the caller speaks for the person. */
export async function hospitalProof(person: Person, agent: Person = person): Promise<string> {
  const res = await fetch(`${sandboxInfo().platformUrl}/api/patient/hospitalProof`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: `Bearer ${await signInToken(agent)}`,
    },
    body: new URLSearchParams({
      Person_identifier: person.Person_identifier,
      hospital: TAIPEI.code,
    }).toString(),
  });
  expect(res.status, await res.clone().text()).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** A request of the phone's to the hospital, made by the test with the person's proof. */
export async function hospitalPost(
  path: string,
  body: Record<string, unknown>,
  person?: Person,
): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (person) headers.Authorization = `Bearer ${await hospitalProof(person)}`;
  const res = await fetch(`${sandboxInfo().hospitalUrl}/consentForm/post/${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ ...body, hospital: TAIPEI.code }),
  });
  return res.json();
}

/** The signed document of a form, fetched with a one-time ticket as the phone opens it. */
export async function signedDocument(person: Person, uuid: string, lastSigner: Person) {
  const { ticket } = (await hospitalPost('pageTicket', {}, person)) as { ticket: string };
  const { hospitalUrl } = sandboxInfo();
  return fetch(
    `${hospitalUrl}/SignedPDF/${TAIPEI.code}/${uuid}_${lastSigner.Person_identifier}.pdf?ticket=${ticket}`,
  );
}

/** The person's consent-form contract at the demo hospital and what the chain holds of it. */
export async function consentChain(person: Person) {
  const lookup = (await hospitalPost(
    'getConsentFormContract',
    { Person_identifier: person.Person_identifier },
    person,
  )) as { abi: never; addr: string };
  const forms = new Interface(lookup.abi);
  const node = new JsonRpcProvider(sandboxInfo().nodeUrl, undefined, { staticNetwork: true });
  return {
    addr: lookup.addr,
    /** Every `addNewConsent` sent from the address in blocks after `afterBlock`. */
    async consentsSentBy(address: string, afterBlock: number) {
      const latest = await node.getBlockNumber();
      const sent: { to: string; uuid: string; status: number }[] = [];
      for (let n = afterBlock + 1; n <= latest; n++) {
        const block = await node.getBlock(n, true);
        for (const tx of block!.prefetchedTransactions) {
          if (tx.from.toLowerCase() !== address.toLowerCase()) continue;
          const call = forms.parseTransaction({ data: tx.data });
          const receipt = await node.getTransactionReceipt(tx.hash);
          if (call?.name === 'addNewConsent')
            sent.push({ to: tx.to!, uuid: call.args[0], status: receipt!.status! });
        }
      }
      return sent;
    },
    async getConsent(uuid: string): Promise<string[]> {
      const data = await node.call({
        to: lookup.addr,
        data: forms.encodeFunctionData('getConsent', [uuid]),
      });
      return forms.decodeFunctionResult('getConsent', data).toArray().map(String);
    },
  };
}

/**
 * The person's own key records another hash under the form's uuid, relayed by the hospital:
 * an attempt to overwrite what she signed. Resolves with the relay's receipt status.
 */
export async function overwriteConsent(
  person: Person & { wallet: HDNodeWallet },
  uuid: string,
): Promise<string | undefined> {
  const lookup = (await hospitalPost(
    'getConsentFormContract',
    { Person_identifier: person.Person_identifier },
    person,
  )) as { abi: never; addr: string };
  const forms = new Interface(lookup.abi);
  const other = `0x${'cd'.repeat(32)}`;
  const consentSIGNED = hashMessage(other.slice(2));
  const { v, r, s } = person.wallet.signingKey.sign(consentSIGNED);
  const node = new JsonRpcProvider(sandboxInfo().nodeUrl, undefined, { staticNetwork: true });
  const rawTransaction = await person.wallet.signTransaction({
    type: 0,
    to: lookup.addr,
    data: forms.encodeFunctionData('addNewConsent', [uuid, other, consentSIGNED, v, r, s]),
    gasLimit: 7_700_000,
    gasPrice: 0,
    nonce: await node.getTransactionCount(person.wallet.address),
  });
  const res = await fetch(`${sandboxInfo().hospitalUrl}/consentForm/post/addConsentForm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ rawTransaction, hospital: TAIPEI.code }).toString(),
  });
  return ((await res.json()) as { status?: string }).status;
}

export const blockNumber = () =>
  new JsonRpcProvider(sandboxInfo().nodeUrl, undefined, { staticNetwork: true }).getBlockNumber();

/** A new active account of its own for one test, with the key it was registered with. */
export async function registerWithKey(name: string): Promise<Person & { wallet: HDNodeWallet }> {
  const wallet = Wallet.createRandom();
  return { ...(await registerPerson({ name, ethAddress: wallet.address })), wallet };
}

/** Puts the person's key on this device, signs in and acts for him or herself. */
export async function signInWithKey(
  page: Page,
  person: Person & { wallet: HDNodeWallet },
): Promise<string> {
  await openApp(page);
  await page.evaluate(
    ({ name, password, key }) => window.__tavolin.keyStore.store(name, password, key),
    {
      name: `ruvo-medical_${person.Person_identifier}`,
      password: person.Password,
      key: person.wallet.privateKey,
    },
  );
  await signIn(page, person, { open: false });
  await actFor(page, person);
  return person.wallet.address;
}

/** From the account home to the consent-form list of the Taipei hospital. */
export async function openHospital(page: Page): Promise<void> {
  await current(page).getByRole('button', { name: '簽署/查詢同意書', exact: true }).click();
  await expectScreen(page, 'consentForm/chooseHospital');
  await expect(page.locator('.preloader-backdrop.backdrop-in')).toHaveCount(0);
  await current(page).getByRole('button', { name: TAIPEI.name, exact: true }).click();
  await expectScreen(page, 'consentForm/consentForm');
  await expect(current(page).locator('.navbar .title')).toHaveText(TAIPEI.name);
  await expectNotBusy(page);
}

export async function expectNotBusy(page: Page): Promise<void> {
  await expect(page.locator('.dialog-preloader.modal-in')).toHaveCount(0);
  await expect(page.locator('.preloader-backdrop.backdrop-in')).toHaveCount(0);
}

/** The three count lines of the list, in order. */
export const countLines = (page: Page) => current(page).locator('.tv-count');

/** What a count line says when the hospital did not answer that list. */
export const COUNT_UNKNOWN = '目前無法得知張數。';

/** The three count lines; null where the count is not known. */
export async function expectCounts(
  page: Page,
  unfinished: number | null,
  pending: number | null,
  signed: number | null,
) {
  const line = (n: number | null, text: string) => (n === null ? COUNT_UNKNOWN : `您有${n}${text}`);
  await expect(countLines(page)).toHaveText([
    line(unfinished, '張同意書等待填寫'),
    line(pending, '張同意書等待簽署'),
    line(signed, '張已簽署同意書'),
  ]);
}

export const list = (page: Page, which: 'unfinished' | 'pending' | 'signed') =>
  current(page).locator(`[data-testid="${which}"] .tv-entry`);

export const inAppWindow = (page: Page) => page.locator('.tv-in-app');
export const inAppFrame = (page: Page) => page.frameLocator('.tv-in-app iframe');
