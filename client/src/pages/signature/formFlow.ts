import { api } from '../../api/index.ts';
import { afterNextPaint } from '../../app/nextTask.ts';
import { Gpatient } from '../../app/persons.ts';
import { RequestFailure } from '../../app/request.ts';
import { ui, UNTIL_TAPPED, withBusy } from '../../app/ui.ts';
import { hashAhead } from '../../chain/index.ts';
import type { PeriodCode } from '../../forms/dates.ts';
import {
  type AuthFormBoxes,
  categoryNames,
  categorySpec,
  collectChoices,
  DEFAULT_CATEGORIES,
  type GrantChoices,
  missingChoices,
  missingChoiceText,
  organizationSpec,
} from '../../grants/authChoices.ts';
import { careTreeSpec, transform } from '../../grants/careTree.ts';
import {
  knownNames,
  rememberCareEntries,
  rememberCategories,
  rememberOrganizations,
} from '../../grants/names.ts';

const STAFF_SENT = ['授權表單填寫完成', '已通知授權人進行最後簽核'] as const;
const ACCOUNT_PATH = '/account/';

const TOAST_ICON_INFO = 'info';
const TOAST_ICON_CHECK = 'check';

/** Institutions, then staff categories; a failure leaves the group as it was and shows nothing. */
export async function loadLists(boxes: AuthFormBoxes): Promise<void> {
  rememberCategories(DEFAULT_CATEGORIES);
  try {
    await withBusy(async () => {
      const orgs = await api.getOrgList();
      rememberOrganizations(orgs);
      boxes.organizations.replace(organizationSpec(orgs));
      const categories = categoryNames(await api.getJobList());
      rememberCategories(categories);
      boxes.categories.replace(categorySpec(categories));
    });
  } catch {
    // The groups keep their rows.
  }
}

/**
 * Fills the tree from the care index of the person acted for and switches the box rules on.
 * Resolves false, leaving the fixed layout and the rules off, when the index cannot be had.
 */
export async function loadCareTree(boxes: AuthFormBoxes): Promise<boolean> {
  try {
    const careIndex = await withBusy(async () => {
      const index = await api.getCareIndex(Gpatient?.Person_identifier ?? '');
      rememberCareEntries(index);
      boxes.care.replace(careTreeSpec(transform(index), knownNames().organizations));
      boxes.rulesOn = true;
      return index;
    });
    // A grant signs the entries' hashes: worked out while the person chooses, not at "確認簽核".
    void afterNextPaint().then(() => hashAhead(careIndex.map((entry) => entry.SourceKey)));
    return true;
  } catch {
    return false;
  }
}

/** The staff request's list: the chosen care items, so that the authorizer can see them. */
function staffRequestFields(choices: GrantChoices, authorizer: string) {
  return {
    authorizer,
    list: choices.codes.join(','),
    oid: choices.oids.join(','),
    target: choices.targets.join(','),
    time: choices.period,
  };
}

async function sendStaffRequest(choices: GrantChoices, authorizer: string): Promise<void> {
  try {
    await withBusy(() => api.staffSignatureData(staffRequestFields(choices, authorizer)));
  } catch (err) {
    const status = err instanceof RequestFailure ? err.status : 0;
    ui.toast(String(status), UNTIL_TAPPED, TOAST_ICON_INFO);
    return;
  }
  ui.toast(STAFF_SENT.join('\n'), UNTIL_TAPPED, TOAST_ICON_CHECK);
  ui.back(ACCOUNT_PATH, { force: true });
}

/**
 * "確認簽核": collects the choices; a staff member's form goes to the server as a request,
 * anyone else's to the given grant workflow.
 */
export async function confirmChoices(
  boxes: AuthFormBoxes,
  period: PeriodCode | null,
  grant: (choices: GrantChoices) => Promise<unknown>,
): Promise<void> {
  const choices = collectChoices(boxes, period);
  if (!choices) {
    ui.toast(missingChoiceText(missingChoices(boxes, period)), UNTIL_TAPPED, TOAST_ICON_INFO);
    return;
  }
  if (Gpatient?.staff) {
    await sendStaffRequest(choices, Gpatient.Person_identifier);
    return;
  }
  await grant(choices);
}
