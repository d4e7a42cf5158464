import type { CareIndexRecord } from '../api/index.ts';
import type { Code, NodeSpec } from './checkTree.ts';

export const ALL_LABEL = '全選';
/** Codes of this length or longer are source keys; shorter ones (0 included) are level codes. */
const SOURCE_KEY_MIN_LENGTH = 11;

interface Subgroup {
  code: string;
  label: string;
  /** The subgroup's key in the care index (社家安全 uses bare two-digit keys). */
  key: string;
}

interface Group {
  code: string;
  label: string;
  subgroups: Subgroup[];
}

const sub = (code: string, label: string, key = code): Subgroup => ({ code, label, key });

export const CARE_LAYOUT: readonly Group[] = [
  {
    code: '1x健康促進',
    label: '健康促進',
    subgroups: [
      sub('11整篩', '整篩'),
      sub('12癌篩', '癌篩'),
      sub('13早篩', '早篩'),
      sub('14疫苗', '疫苗'),
      sub('15BC肝', 'BC肝'),
      sub('16法傳', '法傳'),
    ],
  },
  {
    code: '2x醫療照護',
    label: '醫療照護',
    subgroups: [
      sub('21門診', '門診'),
      sub('22急診', '急診'),
      sub('23住院', '住院'),
      sub('24報告', '報告'),
      sub('25評估', '評估'),
      sub('26其他', '其他'),
    ],
  },
  { code: '3x長期照護', label: '長期照護', subgroups: [] },
  {
    code: '4x社家安全',
    label: '社家安全',
    subgroups: [
      sub('41身障', '身障', '41'),
      sub('42低收', '低收', '42'),
      sub('43社津', '社津', '43'),
      sub('44早療', '早療', '44'),
      sub('45高風', '高風', '45'),
      sub('46兒少', '兒少', '46'),
      sub('47自防', '自防', '47'),
      sub('48精障', '精障', '48'),
      sub('49毒癮', '毒癮', '49'),
    ],
  },
];

/** The one subgroup row without an arrow. */
const NO_ARROW = '49毒癮';
/** The group whose entries are never looked up: it has no subgroups. */
const WITHOUT_SUBGROUPS = '3x長期照護';

type CareIndexMap = Map<string, Map<string, CareIndexRecord[]>>;

/** Groups the care index by `Level1`, then `Level2`, keeping the order of arrival. */
export function transform(careIndex: readonly CareIndexRecord[]): CareIndexMap {
  const map: CareIndexMap = new Map();
  for (const entry of careIndex) {
    let level2 = map.get(entry.Level1);
    if (!level2) map.set(entry.Level1, (level2 = new Map()));
    let list = level2.get(entry.Level2);
    if (!list) level2.set(entry.Level2, (list = []));
    list.push(entry);
  }
  return map;
}

/**
 * An entry row: the date part of `DataDay`, the kind of data, the care giver, the institution;
 * the institution's name, when known, stands before its code.
 */
export function entryLabel(entry: CareIndexRecord, orgName?: string): string {
  const org = entry.Organization_alias ?? '';
  return [
    String(entry.DataDay ?? '').slice(0, 10),
    entry.DataType ?? '',
    entry.Practitioner ?? '',
    orgName ? `${orgName} ${org}` : org,
  ].join(' ');
}

/**
 * The care-item tree under "全選". Without a care index it is the fixed layout with every
 * subgroup; with one, subgroups without entries are removed and the entries are put in.
 */
export function careTreeSpec(
  map: CareIndexMap | null,
  orgNames: ReadonlyMap<string, string> = new Map(),
): NodeSpec[] {
  const groups = CARE_LAYOUT.map((group): NodeSpec => {
    const found = map?.get(group.code);
    const subgroups = map
      ? group.code === WITHOUT_SUBGROUPS || !found
        ? []
        : group.subgroups.filter((s) => found.has(s.key))
      : group.subgroups;
    return {
      code: group.code,
      label: group.label,
      arrow: true,
      collapsed: true,
      children: subgroups.map((s) => ({
        code: s.code,
        label: s.label,
        arrow: s.code !== NO_ARROW,
        children: (found?.get(s.key) ?? []).map((entry) => ({
          code: entry.SourceKey,
          label: entryLabel(entry, orgNames.get(entry.Organization_alias)),
        })),
      })),
    };
  });
  return [{ code: 0, label: ALL_LABEL, children: groups }];
}

function isSourceKey(code: Code): code is string {
  return String(code).length >= SOURCE_KEY_MIN_LENGTH;
}

/** Splits collected codes into level codes and source keys, each in the order given. */
export function splitCodes(codes: readonly Code[]): { levels: Code[]; sourceKeys: string[] } {
  const levels: Code[] = [];
  const sourceKeys: string[] = [];
  for (const code of codes) {
    if (isSourceKey(code)) sourceKeys.push(code);
    else levels.push(code);
  }
  return { levels, sourceKeys };
}
