import type { JobCategoryRecord, OrganizationRecord } from '../api/index.ts';
import type { PeriodCode } from '../forms/dates.ts';
import { careTreeSpec, splitCodes } from './careTree.ts';
import { CheckTree, type Code, type NodeSpec } from './checkTree.ts';

export const ALL_ORGANIZATIONS = '所有機構';
export const ALL_STAFF = '所有人員';
export const DEFAULT_CATEGORIES = [
  '醫療照護人員',
  '長照服務人員',
  '社會服務人員',
  '居家服務人員',
  '行政人員',
] as const;

export const DEFAULT_PERIOD: PeriodCode = 'week';

export const KEYWORD_PLACEHOLDER = '請輸入關鍵字或點擊下方關鍵字';
export const SUGGESTED_KEYWORDS = ['台北', '新北', '連江', '醫院', '診所', '衛生所'] as const;

/** Said above the institutions when the keyword hides every one of them. */
export const noMatchText = (keyword: string) =>
  `沒有名稱符合「${keyword}」的機構，請換一個關鍵字，或清除關鍵字以顯示全部機構。`;

const MISSING_CHOICE = '照護資料、授權對象、授權期間，請都至少勾選一個項目';

/** The form's groups by the names its headings give them, for saying which one is left empty. */
const CHOICE_GROUPS = {
  care: '照護資料',
  organizations: '授權機構',
  categories: '人員類別',
  period: '授權期間',
} as const;

/** The missing-choice text, with the groups still empty named on a line of their own. */
export const missingChoiceText = (missing: readonly string[]) =>
  missing.length === 0 ? MISSING_CHOICE : `${MISSING_CHOICE}\n尚未勾選：${missing.join('、')}`;

export function organizationSpec(orgs: readonly OrganizationRecord[]): NodeSpec[] {
  return [
    {
      code: ALL_ORGANIZATIONS,
      label: ALL_ORGANIZATIONS,
      children: orgs.map((org) => ({ code: org.Organization_alias, label: org.Organization_name })),
    },
  ];
}

export function categorySpec(categories: readonly string[]): NodeSpec[] {
  return [
    {
      code: ALL_STAFF,
      label: ALL_STAFF,
      children: categories.map((name) => ({ code: name, label: name })),
    },
  ];
}

export function categoryNames(records: readonly JobCategoryRecord[]): string[] {
  return records.map((r) => r.PractitionerRole_practitioner);
}

/** The three groups of boxes of the form; one switch turns their box rules on. */
export class AuthFormBoxes {
  readonly care = new CheckTree(careTreeSpec(null));
  readonly organizations = new CheckTree(organizationSpec([]));
  readonly categories = new CheckTree(categorySpec(DEFAULT_CATEGORIES));

  /** Whether any box is ticked: leaving the form would lose that. */
  hasChoices(): boolean {
    return [this.care, this.organizations, this.categories].some(
      (tree) => tree.highestTicked().length > 0,
    );
  }

  set rulesOn(on: boolean) {
    this.care.rulesOn = on;
    this.organizations.rulesOn = on;
    this.categories.rulesOn = on;
  }
}

/**
 * Which institution rows the keyword shows: those whose name holds a match of it as a
 * case-sensitive regular expression. Null for a keyword that is no valid expression.
 */
export function keywordFilter(names: readonly string[], keyword: string): boolean[] | null {
  let pattern: RegExp;
  try {
    pattern = new RegExp(keyword);
  } catch {
    return null;
  }
  return names.map((name) => pattern.test(name));
}

export interface GrantChoices {
  /** Institution codes in screen order; "所有機構" first when ticked. */
  oids: string[];
  targets: string[];
  period: PeriodCode;
  /** All highest ticked codes of the tree, in tree order. */
  codes: Code[];
  levels: Code[];
  sourceKeys: string[];
}

/** Collects the highest ticked boxes and the chosen targets; null when a choice is missing. */
export function collectChoices(
  boxes: AuthFormBoxes,
  period: PeriodCode | null,
): GrantChoices | null {
  const codes = boxes.care.highestTicked();
  const { levels, sourceKeys } = splitCodes(codes);
  const orgs = boxes.organizations;
  const oids = orgs.nodes.flatMap((node, i) => (orgs.isTicked(i) ? [String(node.code)] : []));
  const cats = boxes.categories;
  const targets = cats.nodes.flatMap((node, i) =>
    node.parent >= 0 && cats.isTicked(i) ? [String(node.code)] : [],
  );
  if (targets.length === 0 || oids.length === 0 || !period || codes.length === 0) return null;
  return { oids, targets, period, codes, levels, sourceKeys };
}

/** The groups of the form that nothing is ticked in, in the form's order. */
export function missingChoices(boxes: AuthFormBoxes, period: PeriodCode | null): string[] {
  const cats = boxes.categories;
  const anyCategory = cats.nodes.some((node, i) => node.parent >= 0 && cats.isTicked(i));
  const orgs = boxes.organizations;
  const anyOrganization = orgs.nodes.some((_, i) => orgs.isTicked(i));
  return [
    boxes.care.highestTicked().length === 0 && CHOICE_GROUPS.care,
    !anyOrganization && CHOICE_GROUPS.organizations,
    !anyCategory && CHOICE_GROUPS.categories,
    !period && CHOICE_GROUPS.period,
  ].filter((name): name is (typeof CHOICE_GROUPS)[keyof typeof CHOICE_GROUPS] => name !== false);
}
