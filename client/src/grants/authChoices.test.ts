/*
 * Drives the three check trees of the authorization form the way a user would and checks what
 * codes come out of them. Care records are grouped by `transform`, laid out by `careTreeSpec` and
 * put into a tree with `replace`; ticks then go in by code, and `highestTicked`, `splitCodes` and
 * `collectChoices` turn them into the choices of a grant. The last group runs the other way, from
 * the fields of a previous grant back to ticked boxes. Nearly every test builds its own boxes,
 * since the ticks live in the trees.
 */
import { describe, expect, it } from 'vitest';

import type { CareIndexRecord, OrganizationRecord } from '../api/index.ts';
import {
  ALL_ORGANIZATIONS,
  ALL_STAFF,
  AuthFormBoxes,
  categorySpec,
  collectChoices,
  keywordFilter,
  organizationSpec,
} from './authChoices.ts';
import { careTreeSpec, entryLabel, splitCodes, transform } from './careTree.ts';
import type { CheckTree } from './checkTree.ts';
import { type PreviousGrant, tickPreviousGrant } from './revision.ts';

/**
 * Only the two levels and the key differ between entries, so one expected label, "2019-03-04 門診紀錄
 * 王醫師 H01", holds for whichever entry a test picks.
 */
const entry = (Level1: string, Level2: string, SourceKey: string): CareIndexRecord => ({
  Level1,
  Level2,
  SourceKey,
  DataDay: '2019-03-04T08:00:00',
  DataType: '門診紀錄',
  Practitioner: '王醫師',
  Organization_alias: 'H01',
});

const A1 = 'SK-11-000001';
const A2 = 'SK-11-000002';
const B1 = 'SK-12-000001';
const C1 = 'SK-21-000001';
const C2 = 'SK-21-000002';
const E1 = 'SK-24-000001';
const D1 = 'SK-41-000001';
const D2 = 'SK-41-000002';
const L1 = 'SK-31-000001';

/**
 * The groups are interleaved on purpose, so grouping cannot lean on neighbouring entries belonging
 * together. Three entries never get a box: D2 sits under the full code "41身障" where the tree looks
 * for "41", L1 belongs to 長期照護, which has no subgroups, and "9x其他" is no group of the tree.
 */
const careIndex: CareIndexRecord[] = [
  entry('1x健康促進', '11整篩', A1),
  entry('2x醫療照護', '21門診', C1),
  entry('1x健康促進', '11整篩', A2),
  entry('1x健康促進', '12癌篩', B1),
  entry('2x醫療照護', '21門診', C2),
  entry('2x醫療照護', '24報告', E1),
  entry('4x社家安全', '41', D1),
  entry('4x社家安全', '41身障', D2),
  entry('3x長期照護', '31居服', L1),
  entry('9x其他', '91', 'SK-91-000001'),
];

/**
 * The cast is needed because these records carry just the two fields that `organizationSpec`
 * reads: the alias becomes the box's code and the name its label.
 */
const orgs: OrganizationRecord[] = [
  { Organization_alias: 'TPH', Organization_name: '台北市立醫院' },
  { Organization_alias: 'NTC', Organization_name: '新北診所' },
  { Organization_alias: 'LJH', Organization_name: '連江縣衛生所' },
] as OrganizationRecord[];

/**
 * Fills the care and institution trees, then turns the rules on for all three. The category tree
 * is not replaced and keeps its five default rows, which the tests on targets count on.
 */
function filledBoxes(index: CareIndexRecord[] = careIndex): AuthFormBoxes {
  const boxes = new AuthFormBoxes();
  boxes.care.replace(careTreeSpec(transform(index)));
  boxes.organizations.replace(organizationSpec(orgs));
  boxes.rulesOn = true;
  return boxes;
}

/**
 * Trees address boxes by index, and indexes shift with the entries loaded, so tests name codes
 * instead. Throwing on an unknown code keeps a typo from reaching `setTick` as -1. The number 0 is
 * the code of 全選, not an index.
 */
const at = (tree: CheckTree, code: string | 0) => {
  const i = tree.nodes.findIndex((n) => n.code === code);
  if (i < 0) throw new Error(`no box ${code}`);
  return i;
};
const tick = (tree: CheckTree, code: string | 0, on = true) => tree.setTick(at(tree, code), on);
/**
 * Lists every ticked box in tree order, descendants included, whereas `highestTicked` stops at the
 * topmost ticked box of each branch.
 */
const tickedCodes = (tree: CheckTree) =>
  tree.nodes.flatMap((n, i) => (tree.isTicked(i) ? [n.code] : []));

describe('care-item tree', () => {
  it('keeps the fixed layout with every subgroup until a care index arrives', () => {
    const { care } = new AuthFormBoxes();
    const labels = care.nodes.map((n) => n.label);
    expect(labels.slice(0, 8)).toEqual([
      '全選',
      '健康促進',
      '整篩',
      '癌篩',
      '早篩',
      '疫苗',
      'BC肝',
      '法傳',
    ]);
    // One 全選 box, four groups and 21 subgroups make 26 boxes.
    expect(care.nodes).toHaveLength(1 + 4 + 21);
    // An arrow does not follow from having children: 長期照護 has an empty child list, as the next
    // check shows, and still carries one.
    expect(care.nodes.filter((n) => !n.arrow).map((n) => n.label)).toEqual(['全選', '毒癮']);
    expect(care.nodes[at(care, '3x長期照護')].children).toEqual([]);
  });

  it('groups the care index by level 1, then level 2, in order of arrival', () => {
    const map = transform(careIndex);
    // A Map keeps insertion order, so 4x stands before 3x here because its first entry came
    // earlier. The screen order is set later, by `careTreeSpec`, which puts 3x back before 4x.
    expect([...map.keys()]).toEqual([
      '1x健康促進',
      '2x醫療照護',
      '4x社家安全',
      '3x長期照護',
      '9x其他',
    ]);
    expect([...map.get('1x健康促進')!.keys()]).toEqual(['11整篩', '12癌篩']);
    expect(
      map
        .get('1x健康促進')!
        .get('11整篩')!
        .map((e) => e.SourceKey),
    ).toEqual([A1, A2]);
  });

  it('fills only subgroups that have entries, with the bare codes of 社家安全', () => {
    const { care } = filledBoxes();
    // D1 arrived under "41" yet hangs below the box "41身障". The layout fixes the order of groups
    // and subgroups, while entries within a subgroup keep their order of arrival, as A1 before A2.
    // Subgroups without entries, such as 早篩, are gone.
    expect(care.nodes.map((n) => n.code)).toEqual([
      0,
      '1x健康促進',
      '11整篩',
      A1,
      A2,
      '12癌篩',
      B1,
      '2x醫療照護',
      '21門診',
      C1,
      C2,
      '24報告',
      E1,
      '3x長期照護',
      '4x社家安全',
      '41身障',
      D1,
    ]);
    // The label keeps only the day of a timestamp, so "2019-03-04T08:00:00" shows as "2019-03-04";
    // a value that is a plain day already passes through as it is.
    expect(care.nodes[at(care, A1)].label).toBe('2019-03-04 門診紀錄 王醫師 H01');
    expect(entryLabel({ ...careIndex[0], DataDay: '2020-01-02' })).toBe(
      '2020-01-02 門診紀錄 王醫師 H01',
    );
    // With the organization list, the institution reads by name, its code after it.
    expect(entryLabel(careIndex[0], '王氏診所')).toBe('2019-03-04 門診紀錄 王醫師 王氏診所 H01');
  });

  it('looks the subgroups of 社家安全 up under their bare two-digit codes', () => {
    const codes = [
      '41身障',
      '42低收',
      '43社津',
      '44早療',
      '45高風',
      '46兒少',
      '47自防',
      '48精障',
      '49毒癮',
    ];
    // Each of the nine codes gets two entries, one under its first two digits and one under the
    // full code, for example "41" and "41身障". Only the first kind may turn up in the tree.
    const { care } = filledBoxes(
      codes.flatMap((code) => [
        entry('4x社家安全', code.slice(0, 2), `SK-${code.slice(0, 2)}-bare-01`),
        entry('4x社家安全', code, `SK-${code.slice(0, 2)}-full-01`),
      ]),
    );
    const group = care.nodes[at(care, '4x社家安全')];
    expect(group.children.map((i) => care.nodes[i].code)).toEqual(codes);
    expect(care.nodes.filter((n) => String(n.code).includes('-full-'))).toEqual([]);
    expect(care.nodes[care.nodes[at(care, '49毒癮')].children[0]].code).toBe('SK-49-bare-01');
  });

  // An empty index differs from none at all: `careTreeSpec(null)` gives the full layout, while an
  // empty list leaves just 全選 and the four groups.
  it('removes every subgroup for an empty care index and keeps the groups tickable', () => {
    const boxes = filledBoxes([]);
    expect(boxes.care.nodes.map((n) => n.code)).toEqual([
      0,
      '1x健康促進',
      '2x醫療照護',
      '3x長期照護',
      '4x社家安全',
    ]);
    // Three of four groups leave 全選 open, so their own codes come out. The fourth completes the
    // set, 全選 ticks itself and its code 0 replaces all four.
    for (const group of ['1x健康促進', '2x醫療照護', '3x長期照護']) tick(boxes.care, group);
    expect(boxes.care.highestTicked()).toEqual(['1x健康促進', '2x醫療照護', '3x長期照護']);
    tick(boxes.care, '4x社家安全');
    expect(boxes.care.highestTicked()).toEqual([0]);
  });

  type Step = [code: string | 0, on?: boolean];
  // Steps run in order on one tree, and a step without a second value ticks its box. The longest
  // case: after 全選, unticking C1 opens 21門診, 2x醫療照護 and 全選, so the highest ticks left are C2, 24報告
  // and the three untouched groups.
  const cases: { name: string; steps: Step[]; levels: (string | 0)[]; sourceKeys: string[] }[] = [
    { name: '全選 alone gives the whole-record code 0', steps: [[0]], levels: [0], sourceKeys: [] },
    {
      name: 'a full subgroup gives its code instead of its keys',
      steps: [[A1], [A2]],
      levels: ['11整篩'],
      sourceKeys: [],
    },
    {
      name: 'one entry of a subgroup gives its key',
      steps: [[C2]],
      levels: [],
      sourceKeys: [C2],
    },
    {
      name: 'every remaining subgroup ticks the group, whose code covers the removed ones',
      steps: [['11整篩'], ['12癌篩']],
      levels: ['1x健康促進'],
      sourceKeys: [],
    },
    {
      name: 'unticking one entry after 全選 unticks its subgroup, its group and 全選',
      steps: [[0], [C1, false]],
      levels: ['1x健康促進', '24報告', '3x長期照護', '4x社家安全'],
      sourceKeys: [C2],
    },
    {
      name: '長期照護 has no subgroups and grants its own code',
      steps: [['3x長期照護']],
      levels: ['3x長期照護'],
      sourceKeys: [],
    },
    {
      name: 'an entry under "41" sits in 身障, the only subgroup left, so the group is granted',
      steps: [[D1]],
      levels: ['4x社家安全'],
      sourceKeys: [],
    },
    {
      name: 'unticking a group after ticking it clears its subtree',
      steps: [['2x醫療照護'], [A1], ['2x醫療照護', false]],
      levels: [],
      sourceKeys: [A1],
    },
  ];

  it.each(cases)('$name', ({ steps, levels, sourceKeys }) => {
    const boxes = filledBoxes();
    for (const [code, on] of steps) tick(boxes.care, code, on ?? true);
    expect(splitCodes(boxes.care.highestTicked())).toEqual({ levels, sourceKeys });
  });

  // The second half leaves `rulesOn` unset, so a tick on 全選 reaches neither groups nor subgroups
  // and stays the only one.
  it('ticks every box of the tree with 全選 and only the changed box while the rules are off', () => {
    const boxes = filledBoxes();
    tick(boxes.care, 0);
    expect(tickedCodes(boxes.care)).toHaveLength(boxes.care.nodes.length);

    const before = new AuthFormBoxes();
    tick(before.care, 0);
    expect(tickedCodes(before.care)).toEqual([0]);
  });

  it('tells only the boxes whose tick changed', () => {
    const { care } = filledBoxes();
    tick(care, 0);
    const told: (string | 0)[] = [];
    // Subscribing after the first tick keeps its changes out of the record. C2 and 24報告 stay
    // ticked and must not be told. Both sides are sorted because the order of the calls is no part
    // of the rule.
    care.nodes.forEach((n, i) => care.subscribeBox(i, () => told.push(n.code)));
    tick(care, C1, false);
    expect(told.sort()).toEqual([0, '21門診', '2x醫療照護', C1].sort());
  });
});

describe('institutions, staff categories and the choices collected', () => {
  // The two "all" boxes are treated differently: `collectChoices` passes on the code of 所有機構 along
  // with its rows, but drops 所有人員 and gives only the rows below it. The care tick is there because
  // a missing care item would make the result null.
  it('puts "所有機構" first, then every ticked institution, hidden ones included', () => {
    const boxes = filledBoxes();
    tick(boxes.organizations, ALL_ORGANIZATIONS);
    tick(boxes.categories, ALL_STAFF);
    tick(boxes.care, '3x長期照護');
    expect(collectChoices(boxes, 'week')).toMatchObject({
      oids: [ALL_ORGANIZATIONS, 'TPH', 'NTC', 'LJH'],
      targets: ['醫療照護人員', '長照服務人員', '社會服務人員', '居家服務人員', '行政人員'],
      period: 'week',
      codes: ['3x長期照護'],
    });
  });

  // Here the rules go on before the rows arrive, the reverse of `filledBoxes`, so this also checks
  // that `replace` keeps the switch on. Ticking the last row then ticks the box above it.
  it('ticks "所有機構" when the last institution row is ticked, also for rows that arrived late', () => {
    const boxes = new AuthFormBoxes();
    boxes.rulesOn = true;
    boxes.organizations.replace(organizationSpec(orgs));
    for (const org of orgs) tick(boxes.organizations, org.Organization_alias);
    expect(boxes.organizations.isTicked(0)).toBe(true);
    boxes.categories.replace(categorySpec(['醫師', '護理師']));
    tick(boxes.categories, '醫師');
    tick(boxes.categories, '護理師');
    expect(tickedCodes(boxes.categories)).toEqual([ALL_STAFF, '醫師', '護理師']);
  });

  // Each case leaves out at least one of the four required choices. In the last one 所有人員 is ticked
  // but has no rows, and since only rows count as targets, the target list is empty.
  it.each([
    { name: 'only a period', care: [], orgs: [], cats: [], period: 'day' as const },
    { name: 'no period', care: [0], orgs: ['TPH'], cats: ['行政人員'], period: null },
    { name: 'no care item', care: [], orgs: ['TPH'], cats: ['行政人員'], period: 'day' as const },
    { name: 'no target', care: [0], orgs: ['TPH'], cats: [], period: 'day' as const },
    { name: 'no institution', care: [0], orgs: [], cats: ['行政人員'], period: 'day' as const },
    {
      name: '"所有人員" without rows',
      care: [0],
      orgs: ['TPH'],
      cats: [],
      period: 'day' as const,
      empty: true,
    },
  ])('reports a missing choice with $name', ({ care, orgs: o, cats, period, empty }) => {
    const boxes = filledBoxes();
    if (empty) boxes.categories.replace(categorySpec([]));
    for (const code of care) tick(boxes.care, code as 0);
    for (const code of o) tick(boxes.organizations, code);
    for (const code of cats) tick(boxes.categories, code);
    if (empty) tick(boxes.categories, ALL_STAFF);
    expect(collectChoices(boxes, period)).toBeNull();
  });

  // The keyword is a regular expression searched for within the name. An empty one matches
  // everything, and "^新北|衛生所$" takes names that start with 新北 or end with 衛生所, here the second and
  // third.
  it.each([
    { keyword: '醫院', shown: [true, false, false] },
    { keyword: '', shown: [true, true, true] },
    { keyword: '^新北|衛生所$', shown: [false, true, true] },
    { keyword: '台北市立醫院x', shown: [false, false, false] },
  ])('shows the institutions that match "$keyword"', ({ keyword, shown }) => {
    expect(
      keywordFilter(
        orgs.map((o) => o.Organization_name),
        keyword,
      ),
    ).toEqual(shown);
  });

  it('matches case-sensitively and rejects an invalid expression', () => {
    expect(keywordFilter(['Clinic A', 'clinic b'], 'Clinic')).toEqual([true, false]);
    // "(" makes the RegExp constructor throw, and the null that comes back lets a caller tell a
    // bad expression from one that matches no name.
    expect(keywordFilter(['Clinic A'], '(')).toBeNull();
  });
});

describe('ticking the previous grant on the revision form', () => {
  // The category rows are cut to two before the grant is applied, so a grant can name a category,
  // such as 社會服務人員, that is no longer listed.
  const grant = (fields: PreviousGrant) => {
    const boxes = filledBoxes();
    boxes.categories.replace(categorySpec(['醫療照護人員', '行政人員']));
    tickPreviousGrant(boxes, fields);
    return boxes;
  };

  // The two levels are ticked independently: 21門診 does not belong to 健康促進. Its group 2x stays open
  // because 24報告 is not ticked.
  it('ticks a level grant with all rows below its codes', () => {
    const boxes = grant({ LevelAll: '', Level1: '1x健康促進', Level2: '21門診' });
    expect(tickedCodes(boxes.care)).toEqual([
      '1x健康促進',
      '11整篩',
      A1,
      A2,
      '12癌篩',
      B1,
      '21門診',
      C1,
      C2,
    ]);
    expect(boxes.care.highestTicked()).toEqual(['1x健康促進', '21門診']);
  });

  it('ticks every box for a whole-record grant', () => {
    const boxes = grant({ LevelAll: '0', Level1: '', Level2: '' });
    expect(tickedCodes(boxes.care)).toHaveLength(boxes.care.nodes.length);
  });

  // The source key wins over the levels stored beside it, or 2x醫療照護 would be ticked too. E1 is the
  // sole entry of 24報告, so the rules tick that subgroup, and collecting the boxes gives its code
  // instead of the key. `collectChoices` is null because no institution or target is ticked.
  it('ticks only the entry of a source-key grant, and a subgroup it fills alone', () => {
    const boxes = grant({ Sourcekey: E1, Level1: '2x醫療照護', Level2: '24報告' });
    expect(tickedCodes(boxes.care)).toEqual(['24報告', E1]);
    expect(collectChoices(boxes, 'week')).toBeNull();
    expect(splitCodes(boxes.care.highestTicked())).toEqual({ levels: ['24報告'], sourceKeys: [] });
  });

  // A key without a box does not fall back to the levels of the grant, which would tick far more
  // than the one entry it covered.
  it('ticks nothing in the tree for an entry that left the care index', () => {
    const boxes = grant({ Sourcekey: 'SK-99-gone-000', Level1: '1x健康促進', Level2: '11整篩' });
    expect(tickedCodes(boxes.care)).toEqual([]);
  });

  it('ticks institutions and categories that are still listed', () => {
    const boxes = grant({
      Level1: '1x健康促進',
      Authorized_oid: '所有機構, TPH, NTC, LJH',
      Authorized_object: '醫療照護人員, 社會服務人員, 所有人員',
    });
    expect(tickedCodes(boxes.organizations)).toEqual([ALL_ORGANIZATIONS, 'TPH', 'NTC', 'LJH']);
    // 所有人員 stays open although the grant names it, and so does 行政人員, so the revision starts with
    // no more targets than the listed row the grant named itself.
    expect(tickedCodes(boxes.categories)).toEqual(['醫療照護人員']);
    expect(collectChoices(boxes, 'week')).toMatchObject({
      oids: [ALL_ORGANIZATIONS, 'TPH', 'NTC', 'LJH'],
      targets: ['醫療照護人員'],
      levels: ['1x健康促進'],
    });
  });
});
