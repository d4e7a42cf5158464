import { afterEach, describe, expect, it } from 'vitest';

import { hashText } from '../chain/chainArgs.ts';
import { setPlatformName } from '../platform/device.ts';
import type { KnownNames } from './names.ts';
import { consentSigningSummary, signingSummary } from './signingSummary.ts';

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

const START = new Date('2024-02-28T16:00:00Z');

afterEach(() => setPlatformName('Android'));

describe('the signing summary', () => {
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
  const values = (label: string, section = summary({})) =>
    section.items.find((i) => i.label === label)!.values;

  it('names what it knows, keeps the codes beside them, and marks what it cannot name', () => {
    expect(values('授權者')).toEqual([{ name: '陳小宇' }]);
    expect(values('授權機構')).toEqual([
      { name: '台北市立聯合醫院', code: '0101090517' },
      { name: '9999999999' },
    ]);
    expect(values('授權對象')).toEqual([{ name: '行政人員' }, { name: '未知的人員類別' }]);
    expect(values('照護資料')).toEqual([
      { name: '全部照護資料', code: '0' },
      { name: '醫療照護', code: '2x醫療照護' },
      { name: '醫療照護／門診', code: '21門診' },
      { name: '2023-04-11 家醫科門診 林藥師 台北市立聯合醫院 0101090517', code: 'H120000040-0008' },
      { name: '一筆照護紀錄', code: `${hashText('H120000040-9999').slice(0, 10)}…` },
    ]);
  });

  it.each([
    ['Android', '113/2/29 0:0 起', '113/3/7 0:0 止'],
    ['iOS', '113/2/28 16:0 起', '113/3/6 16:0 止'],
  ])('writes the period as the chain stores it on %s', (platform, from, to) => {
    setPlatformName(platform);
    expect(values('授權期間')).toEqual([{ name: from }, { name: to }]);
  });

  it('reads a forever grant as "永久" and a revocation as "結束授權"', () => {
    const forever = summary({ end: new Date('2124-02-28T16:00:00Z') });
    expect(values('授權期間', forever)[1]).toEqual({ name: '永久 止' });
    const ending = summary({ end: START, ending: true });
    expect(ending.heading).toBe('結束授權');
    expect(values('授權期間', ending)).toEqual([{ name: '結束授權' }]);
  });

  it('of a consent signature names the person, the hospital, the form and the whole hash', () => {
    const hash = hashText('document');
    const { title, sections } = consentSigningSummary({
      person: '林美惠',
      hospitalName: '示範醫院',
      formName: '手術同意書',
      documentHash: hash,
    });
    expect(title).toBe('請確認簽署內容');
    expect(sections[0].items.map((i) => [i.label, i.values[0].name])).toEqual([
      ['授權者', '林美惠'],
      ['醫院', '示範醫院'],
      ['同意書', '手術同意書'],
      ['文件雜湊', hash],
    ]);
  });
});
