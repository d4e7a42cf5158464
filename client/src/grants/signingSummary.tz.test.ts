/*
 * Feeds steps of hashed targets and source keys, plus the names the app knows, into the summary
 * builders and compares the rows a signer would read. Known hashes must turn back into names, and
 * unknown ones must stay visible as unknown. Two pieces of module-wide state reach across tests:
 * the platform name, which decides how times are written, and the remembered hospitals.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { hashText } from '../chain/chainArgs.ts';
import { setPlatformName } from '../platform/device.ts';
import { type KnownNames, rememberHospital } from './names.ts';
import { consentSigningSummary, periodLength, signingSummary } from './signingSummary.ts';

/**
 * Deliberately small: any institution, category or source key not listed here counts as unknown in
 * the expectations below.
 */
const NAMES: KnownNames = {
  organizations: new Map([['0101090517', '台北市立聯合醫院']]),
  categories: ['醫療照護人員', '行政人員'],
  careEntries: [
    {
      Level1: '2x醫療照護',
      Level2: '21門診',
      SourceKey: 'H120000040-0008',
      DataDay: '2023-04-11T09:00:00',
      DataType: '家醫科門診',
      Practitioner: '林藥師',
      Organization_alias: '0101090517',
    },
  ],
};

/**
 * Midnight of 29 February 2024 at UTC+8, so a time written in the wrong zone shows another day,
 * not just another hour.
 */
const START = new Date('2024-02-28T16:00:00Z');

// The platform name outlives a test; left at iOS, the 11:02 expectation below would read the UTC
// hour, 3:02.
afterEach(() => setPlatformName('Android'));

describe('the signing summary', () => {
  // Overrides are spread last and replace whole fields. One step goes in, so the only section is
  // taken.
  const summary = (overrides: object, names = NAMES) =>
    signingSummary(
      [
        {
          oids: ['0101090517', '9999999999'],
          targetHashes: [hashText('行政人員'), hashText('不明')],
          levels: [0, '2x醫療照護', '21門診'],
          sourceKeyHashes: [hashText('H120000040-0008'), hashText('H120000040-9999')],
          start: START,
          end: new Date('2024-03-06T16:00:00Z'),
          ending: false,
          ...overrides,
        },
      ],
      '陳小宇',
      names,
    ).sections[0];
  // The default section is built anew at each call, so it follows the platform set just before.
  const values = (label: string, section = summary({})) =>
    section.items.find((i) => i.label === label)!.values;

  it('names what it knows, keeps only institution codes beside them, and marks what it cannot name', () => {
    expect(values('授權者')).toEqual([{ name: '陳小宇' }]);
    expect(values('授權機構')).toEqual([
      { name: '台北市立聯合醫院', code: '0101090517' },
      { name: '9999999999' },
    ]);
    expect(values('授權對象')).toEqual([{ name: '行政人員' }, { name: '未知的人員類別' }]);
    // Levels come before source keys, each in the order given.
    expect(values('照護資料')).toEqual([
      { name: '全部照護資料' },
      { name: '醫療照護' },
      { name: '醫療照護／門診' },
      { name: '2023-04-11 家醫科門診 林藥師 台北市立聯合醫院' },
      { name: '一筆照護紀錄', code: `${hashText('H120000040-9999').slice(0, 10)}…` },
    ]);
  });

  it.each([
    ['Android', '113/2/29 0:00 起', '113/3/7 0:00 止'],
    ['iOS', '113/2/28 16:00 起', '113/3/6 16:00 止'],
  ])(
    'writes the period as the chain stores it on %s, its length in words',
    (platform, from, to) => {
      // Must precede `values`, which writes the times as it runs.
      setPlatformName(platform);
      expect(values('授權期間')).toEqual([{ name: '為期一週' }, { name: from }, { name: to }]);
    },
  );

  it('pads minutes, so 11:02 never reads as 11:20', () => {
    const start = new Date('2024-02-28T03:02:00Z');
    const [, from] = values('授權期間', summary({ start, end: new Date('2024-02-29T03:02:00Z') }));
    expect(from).toEqual({ name: '113/2/28 11:02 起' });
  });

  // All lengths count from START. The leap year spans 366 days; the 100 years are 36524 days,
  // about 99.997 years of 365.25 days, which is why the threshold is 99. Five hours round to 0
  // days and fall through to hours.
  it.each([
    ['a day', '2024-02-29T16:00:00Z', '為期一天'],
    ['a week', '2024-03-06T16:00:00Z', '為期一週'],
    ['30 days', '2024-03-29T16:00:00Z', '為期一個月'],
    ['a leap year', '2025-02-28T16:00:00Z', '為期一年'],
    ['100 years', '2124-02-28T16:00:00Z', '永久有效'],
    ['3 days left of a revised grant', '2024-03-02T16:00:00Z', '為期3天'],
    ['5 hours', '2024-02-28T21:00:00Z', '為期5小時'],
    ['ten minutes', '2024-02-28T16:10:00Z', '為期不到一小時'],
  ])('says the length of %s', (_, end, words) => {
    expect(periodLength(START, new Date(end))).toBe(words);
  });

  it('names a thousand entries by their hashes, each one right', () => {
    const careEntries = Array.from({ length: 1000 }, (_, i) => ({
      ...NAMES.careEntries[0],
      SourceKey: `H120000040-${String(i).padStart(4, '0')}`,
      DataType: `檢驗${i}`,
    }));
    // Reversed, so matching hashes to entries by position would fail: the first row must be entry
    // 999.
    const hashes = careEntries.map((e) => hashText(e.SourceKey)).reverse();
    const care = values(
      '照護資料',
      summary({ levels: [], sourceKeyHashes: hashes }, { ...NAMES, careEntries }),
    );
    expect(care).toHaveLength(1000);
    expect(care[0].name).toBe('2023-04-11 檢驗999 林藥師 台北市立聯合醫院');
    expect(care[999].name).toBe('2023-04-11 檢驗0 林藥師 台北市立聯合醫院');
  });

  it('reads a forever grant as "永久" and a revocation as "結束授權"', () => {
    const forever = summary({ end: new Date('2124-02-28T16:00:00Z') });
    expect(values('授權期間', forever)[2]).toEqual({ name: '永久 止' });
    // Start equals end here, yet no length is shown, because an ending step skips the period's
    // calculation.
    const ending = summary({ end: START, ending: true });
    expect(ending.heading).toBe('結束授權');
    expect(values('授權期間', ending)).toEqual([{ name: '結束授權' }]);
  });

  it('of a consent signature names the signer, the hospital by name, the form, what it means and the whole hash', () => {
    // Hospitals are kept apart from `organizations` and are not cleared, so the next test needs a
    // different code.
    rememberHospital('0101090517', '台北市立聯合醫院');
    const hash = hashText('document');
    const { title, sections } = consentSigningSummary({
      person: '林美惠',
      hospitalName: '0101090517',
      formName: '手術同意書',
      documentHash: hash,
    });
    expect(title).toBe('請確認簽署內容');
    expect(sections[0].items.map((i) => [i.label, i.values[0]])).toEqual([
      ['立同意書人', { name: '林美惠' }],
      ['醫院', { name: '台北市立聯合醫院', code: '0101090517' }],
      ['同意書', { name: '手術同意書' }],
      [
        '簽署內容',
        {
          name: '以您的簽章同意台北市立聯合醫院「手術同意書」所載的內容；內容可在「預覽同意書」閱讀。',
        },
      ],
      ['文件雜湊', { name: hash }],
    ]);
  });

  it('of a consent signature at a hospital not yet named shows its code', () => {
    const { sections } = consentSigningSummary({
      person: '林美惠',
      hospitalName: '0000000000',
      formName: '麻醉同意書',
    });
    // With no name found, the code stands as the name and is not repeated beside it.
    expect(sections[0].items[1].values).toEqual([{ name: '0000000000' }]);
  });
});
