/*
 * Checks that text holding HTML is displayed literally on the app's screens and never run as
 * markup. The tests add such text to intercepted directory answers, or store it through the
 * platform's own route, and then walk the screens that display it. If a string were parsed as
 * HTML, its broken image would fire a handler that pushes a label into `window.__ran`. At points
 * along the walk the tests look for the literal text, an empty `__ran` and no injected image.
 * Routes must be in place before the app asks for the directories.
 */
import { expect, type Page, test } from '@playwright/test';

import {
  createForm,
  current,
  expectNotBusy,
  list,
  registerWithKey,
  signInWithKey,
} from './consentFormSupport.ts';
import { arrow, openTile, tap } from './signatureSupport.ts';
import { expectScreen, navigate, openApp } from './support/app.ts';
import { signInToken } from './support/platform.ts';
import { sandboxInfo } from './support/services.ts';

/**
 * Types the array that the init script in `beforeEach` creates, so that the page callbacks below
 * can use it without casts.
 */
declare global {
  interface Window {
    /** What the injected markup managed to run, if anything. */
    __ran: string[];
  }
}

/** Markup that runs script wherever it is taken as HTML, and says where it came from. */
const markup = (what: string) => `<img src=x onerror="__ran.push('${what}')">${what}`;
/** The same breaking out of an attribute, as a value would be pasted into one. */
const breakOut = (what: string) => `"><img src=x onerror="__ran.push('${what}')">`;

/**
 * Each value carries its own label, so a non-empty `__ran` names the field that was taken as HTML.
 */
const UNIT = markup('單位');
const WITNESS = markup('核對人');
/**
 * The identifier is the value a picker might put into an attribute, so it starts by closing a
 * quote and a tag instead of opening an element directly.
 */
const WITNESS_ID = breakOut('核對人代碼');
const ORGANIZATION = markup('醫院');
/**
 * Plain digits, because this code is the join key: the added care entry and the added institution
 * both carry it, and it also goes into a `data-code` selector further down.
 */
const ORGANIZATION_CODE = '9999999999';
const JOB = markup('職類');
const CARE_ENTRY = markup('檢查');
const CARE_GIVER = markup('醫師');
const FORM_NAME = markup('同意書');
const RELATIVE = markup('親屬');

/**
 * Matches a popover only while it carries the `modal-in` class, so a count of zero means that none
 * is open any more.
 */
const popover = (page: Page) => page.locator('.popover.modal-in');

/** This page's answers of a directory with `more` after its own entries; the servers keep theirs. */
async function addEntries(page: Page, address: string, more: (list: unknown[]) => unknown[]) {
  // The route has to be registered before the page requests the address; an answer already
  // received is not changed afterwards.
  await page.route(address, async (route) => {
    // Fetches the real answer first, so that the additions sit on top of genuine entries and the
    // screen has its usual data as well.
    const answer = await route.fetch();
    const list = (await answer.json()) as unknown[];
    // Passing the fetched response keeps its status and headers, while `json` replaces the body
    // with the extended list.
    await route.fulfill({ response: answer, json: more(list) });
  });
}

/** Nothing the markup carries has run or become an element, on the app's page or in its popovers. */
async function expectNothingRan(page: Page) {
  // Compares with an empty array rather than testing for falsiness: if the init script had not
  // run, `__ran` would be undefined and this would fail too. On failure the difference lists the
  // labels of the fields that ran.
  expect(await page.evaluate(() => window.__ran)).toEqual([]);
  // Looks at the elements as well as the handler, because an image could be created from the
  // markup without its handler having run.
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  // An init script runs in each new document before the page's own scripts, so the array exists
  // before any markup can be rendered. It also starts empty again after a full page load, so
  // `expectNothingRan` speaks for the current document only.
  await page.addInitScript(() => (window.__ran = []));
});

// Follows one added witness through both pickers and then into the field that shows the choice,
// since each of these places renders the strings anew.
test('witness units and names in the pickers are shown as typed and run nothing', async ({
  page,
}) => {
  // One entry supplies all three strings, so choosing the unit must lead to a witness list that
  // holds the marked name.
  await addEntries(page, '**/api/staff/witnesses', (list) => [
    ...list,
    { Organization_alias: UNIT, Practitioner_identifier: WITNESS_ID, Practitioner_Name: WITNESS },
  ]);
  await openApp(page);
  await navigate(page, '/signUp_self/');
  await expectScreen(page, 'register/signUp_self');
  await expectNotBusy(page);
  await current(page).locator('.smart-select').filter({ hasText: '服務單位' }).click();
  // An exact text match on the whole string, tags included, can succeed only if the markup was
  // rendered as text; parsed as HTML, just the label after the tag would remain.
  await expect(popover(page).getByText(UNIT, { exact: true })).toBeVisible();
  await expectNothingRan(page);
  await popover(page).getByText(UNIT, { exact: true }).click();
  // The witness list opens by itself once the unit is chosen.
  await expect(popover(page).getByText(WITNESS, { exact: true })).toBeVisible();
  await expectNothingRan(page);
  await popover(page).getByText(WITNESS, { exact: true }).click();
  // Waits until the last popover has closed, so that the texts checked next are those of the form
  // itself.
  await expect(popover(page)).toHaveCount(0);
  const picker = current(page).getByTestId('witness-picker');
  await expect(picker).toContainText(UNIT);
  await expect(picker).toContainText(WITNESS);
  await expectNothingRan(page);
});

// Covers the remaining directories in a single signed-in walk. All data is prepared first: the
// relative is stored on the platform, while the other strings are placed into answers to this page
// only.
test('institutions, job categories, care entries, hospitals, forms and relatives are shown as typed and run nothing', async ({
  page,
}) => {
  const patient = await registerWithKey('標記測試');
  await createForm(patient, 'SURG01');
  // A relative named with markup, through the platform's own route.
  const token = await signInToken(patient);
  // This request is sent from the test process, not from the page, so the page's routes play no
  // part in it. The relative is really stored under this newly registered patient.
  const added = await fetch(`${sandboxInfo().platformUrl}/api/Relation/Add`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      Person_identifier: patient.Person_identifier,
      RelatedPerson_identifier: 'F223456789',
      RelatedPerson_Name: RELATIVE,
      RelatedPerson_Remark: '母親',
      RelatedPerson_Gender: '女',
    }),
  });
  // The response body is passed as the assertion's message, so a refusal shows the platform's
  // explanation beside the unexpected status.
  expect(added.status, await added.text()).toBe(204);

  const { hospitalUrl } = sandboxInfo();
  await addEntries(page, '**/api/Sys/OrganizationList', (list) => [
    ...list,
    {
      Organization_alias: ORGANIZATION_CODE,
      Organization_name: ORGANIZATION,
      Organization_Code: '9999',
      ConsentForm_Url: `${hospitalUrl}/SignedPDF/`,
      ConsentForm_entry: true,
    },
  ]);
  await addEntries(page, '**/api/Sys/JobCategoryList', (list) => [
    ...list,
    { PractitionerRole_practitioner: JOB },
  ]);
  // The trailing `*` in the address lets the pattern match when a query string follows. The entry
  // names its institution by code only, so the name expected in its row later has to come from the
  // institution added above.
  await addEntries(page, '**/api/patient/getCareIndex*', (list) => [
    ...list,
    {
      Person_identifier: patient.Person_identifier,
      Level1: '2x醫療照護',
      Level2: '26其他',
      SourceKey: 'MARKUP-ENTRY',
      DataDay: '2024-01-01T08:00:00',
      DataType: CARE_ENTRY,
      Practitioner: CARE_GIVER,
      Organization_alias: ORGANIZATION_CODE,
    },
  ]);
  // Renames the existing forms instead of appending one. Spreading each form keeps its other
  // fields, so the list still treats it as the form created for this patient.
  await addEntries(page, '**/consentForm/post/SearchConsentFormByPatientId', (list) =>
    list.map((form) => ({ ...(form as object), consentFormName: FORM_NAME })),
  );
  await signInWithKey(page, patient);

  // The hospitals, and a hospital's forms.
  await current(page).getByRole('button', { name: '簽署/查詢同意書', exact: true }).click();
  await expectScreen(page, 'consentForm/chooseHospital');
  await expectNotBusy(page);
  await expect(
    current(page).locator('[data-testid="hospitals"] .tv-entry').filter({ hasText: ORGANIZATION }),
  ).toHaveText(ORGANIZATION);
  await expectNothingRan(page);
  // Opens a hospital from the sandbox's own directory rather than the added one, to reach the form
  // created at the start.
  await current(page).getByRole('button', { name: '台北市立聯合醫院', exact: true }).click();
  await expectScreen(page, 'consentForm/consentForm');
  await expectNotBusy(page);
  // An array makes Playwright require exactly this many titles, so the single form must be listed
  // once, with the patient's name before the markup.
  await expect(list(page, 'unfinished').locator('.tv-entry-title')).toHaveText([
    `標記測試-${FORM_NAME}`,
  ]);
  await expectNothingRan(page);

  // The relatives.
  await navigate(page, '/account/');
  await expectScreen(page, 'account');
  await openTile(page, '管理帳戶', 'auth/userInfo');
  await current(page).getByRole('button', { name: '維護親屬資料' }).click();
  await expectScreen(page, 'auth/userModifyRelation');
  const relative = current(page).getByTestId('relatives').locator('.card').first();
  // The name sits in a read-only field, so its value is compared and not its text; `nth(1)` is the
  // second such field on the card.
  await expect(relative.locator('[readonly]').nth(1)).toHaveValue(RELATIVE);
  await expectNothingRan(page);

  // The grant form: the care entries, then the institutions and the job categories.
  await navigate(page, '/account/');
  await expectScreen(page, 'account');
  await openTile(page, '授權', 'signature/medicalAuth');
  await arrow(page, '2x醫療照護');
  // The child selector limits the checks to the entry's own row and leaves out anything nested
  // below it.
  const entry = current(page).locator('[data-code="MARKUP-ENTRY"] > .tv-box-row');
  await expect(entry).toContainText(CARE_ENTRY);
  await expect(entry).toContainText(CARE_GIVER);
  await expect(entry).toContainText(ORGANIZATION);
  // The entry has to be ticked before the next step, where the institutions and job categories
  // appear.
  await tap(page, 'MARKUP-ENTRY');
  await current(page).getByRole('button', { name: '下一步' }).click();
  await expect(
    current(page).locator(`[data-code="${ORGANIZATION_CODE}"] > .tv-box-row`),
  ).toContainText(ORGANIZATION);
  await expect(current(page).getByText(JOB, { exact: true })).toBeVisible();
  await expectNothingRan(page);
});
