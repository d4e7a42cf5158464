/*
 * Checks the county and township tables of the forms, then the address block built on them. The
 * table tests pin sizes, order and exact spelling, because a picker accepts a value only if it
 * equals a choice. The block tests drive a ChainedPicker without a screen: the attached effects
 * write to a shared call log, and fake timers step through the delay before the township picker
 * opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type ChainedPicker, CHILD_PICKER_DELAY_MS } from './chainedPicker.ts';
import {
  addressFields,
  countries,
  countyOptions,
  createAddressBlock,
  type RegionTable,
  type StoredAddress,
  townshipOptions,
} from './regions.ts';

/**
 * Object.entries types its keys as plain strings, so the cast restores the names of the copies.
 */
const COPIES = Object.entries(countries) as [keyof typeof countries, RegionTable][];

describe('region table', () => {
  it.each(COPIES)('%s has 22 counties and 368 townships in table order', (_form, table) => {
    const counties = countyOptions(table);
    expect(counties).toHaveLength(22);
    expect(counties.slice(0, 3)).toEqual(['連江縣', '台北市', '新北市']);
    expect(counties.at(-1)).toBe('金門縣');
    // Adds up the township counts of the counties, so a township lost or added anywhere changes
    // the total of 368.
    expect(counties.reduce((n, county) => n + townshipOptions(table, county).length, 0)).toBe(368);
    expect(townshipOptions(table, '新北市')).toHaveLength(29);
    expect(townshipOptions(table, '高雄市').at(-1)).toBe('那瑪夏區');
    // The table writes 台北市 with 台 but 臺中市 with 臺. Both spellings are values that forms read, so
    // making them uniform would change what is matched and sent.
    expect(counties).toEqual(expect.arrayContaining(['臺中市', '臺南市', '臺東縣']));
    expect(townshipOptions(table, '雲林縣')).toContain('臺西鄉');
    expect(townshipOptions(table, '屏東縣')).toContain('霧臺鄉');
  });

  it('differs between the copies only in two townships of 新北市', () => {
    expect(townshipOptions(countries.signUpSelf, '新北市').slice(0, 4)).toEqual([
      '板橋區',
      '新莊區',
      '中和區',
      '永和區',
    ]);
    for (const table of [countries.signUpNonSelf, countries.profileChange]) {
      expect(townshipOptions(table, '新北市').slice(0, 4)).toEqual([
        '板橋區',
        '新莊',
        '中和',
        '永和區',
      ]);
    }
    expect(countries.profileChange).toEqual(countries.signUpNonSelf);
    // Compares the entries as text because that also covers the order of the counties, which
    // toEqual ignores for object keys. The replacement removes the one allowed difference from
    // signUpSelf and finds nothing to change in profileChange.
    const rest = (table: RegionTable) =>
      JSON.stringify(Object.entries(table)).replace('"新莊區","中和區"', '"新莊","中和"');
    expect(rest(countries.signUpSelf)).toBe(rest(countries.profileChange));
  });

  it('names each township once within its county, though not across counties', () => {
    // A township is chosen by its name within the county's list, so a duplicate there could not be
    // told apart. 中正區 occurs in two counties, which is why a township means nothing without its
    // county.
    for (const [, townships] of Object.entries(countries.signUpSelf)) {
      expect(new Set(townships).size).toBe(townships.length);
    }
    const all = Object.values(countries.signUpSelf).flat();
    expect(all.filter((name) => name === '中正區')).toHaveLength(2);
  });

  it('cannot be changed by a form', () => {
    // The cast gets past the readonly type, so that the refusal tested is the one at run time.
    expect(() => (countries.signUpSelf['新北市'] as string[]).push('x')).toThrow();
    expect(townshipOptions(countries.profileChange, '新北市')).toHaveLength(29);
  });

  it('offers no township before a county is chosen or for an unknown county', () => {
    expect(townshipOptions(countries.signUpSelf, undefined)).toEqual([]);
    expect(townshipOptions(countries.signUpSelf, '縣市')).toEqual([]);
    // toString is a name that plain objects inherit, and it must not be taken for a county.
    expect(townshipOptions(countries.signUpSelf, 'toString')).toEqual([]);
  });
});

describe('address block', () => {
  let calls: string[];
  // The callbacks look up calls when they run, so they write to the fresh array that beforeEach
  // assigns.
  const attach = (block: ChainedPicker) =>
    block.attach({
      closeParent: () => calls.push('close county'),
      openChild: () => calls.push('open township'),
      closeChild: () => calls.push('close township'),
    });

  beforeEach(() => {
    calls = [];
    // Fake timers must be in place before a county is chosen, as chooseParent starts its timeout
    // at once.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  const names = (block: ChainedPicker) => block.getState().childChoices.map((c) => c.value);

  it('starts with every county, no township and no value', () => {
    const block = createAddressBlock(countries.signUpSelf);
    expect(block.parentChoices.map((c) => c.text)).toEqual(countyOptions(countries.signUpSelf));
    expect(block.parentChoices.every((c) => c.text === c.value)).toBe(true);
    expect(names(block)).toEqual([]);
    // toEqual treats an undefined property as absent, so this holds whether the fields are left
    // out or undefined.
    expect(addressFields(block)).toEqual({});
  });

  it('fills and opens the township picker 500 ms after a county is chosen', () => {
    const block = createAddressBlock(countries.signUpSelf);
    attach(block);
    let notified = 0;
    block.subscribe(() => notified++);
    block.chooseParent('新北市');
    expect(names(block)).toEqual(townshipOptions(countries.signUpSelf, '新北市'));
    expect(calls).toEqual(['close county']);
    expect(notified).toBe(1);
    // At 499 ms nothing has opened yet; the next millisecond completes the delay.
    vi.advanceTimersByTime(CHILD_PICKER_DELAY_MS - 1);
    expect(calls).toEqual(['close county']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['close county', 'open township']);
    // The steps above use the constant and would pass with another delay, so its value is pinned
    // here.
    expect(CHILD_PICKER_DELAY_MS).toBe(500);

    block.chooseChild('新莊區');
    expect(calls.at(-1)).toBe('close township');
    expect(addressFields(block)).toEqual({
      Person_Address_County: '新北市',
      Person_Address_Township: '新莊區',
    });
  });

  it('empties the township when another county is chosen', () => {
    const block = createAddressBlock(countries.profileChange);
    attach(block);
    block.chooseParent('新北市');
    // Lets the first opening happen, so that the log below shows one opening for each county
    // choice.
    vi.runAllTimers();
    block.chooseChild('中和');
    const before = block.getState();
    block.chooseParent('臺中市');
    // A change has to replace the state object, so that a listener comparing by identity notices
    // it.
    expect(block.getState()).not.toBe(before);
    expect(addressFields(block)).toEqual({ Person_Address_County: '臺中市' });
    expect(names(block)).toEqual(townshipOptions(countries.profileChange, '臺中市'));
    vi.advanceTimersByTime(CHILD_PICKER_DELAY_MS);
    expect(calls).toEqual([
      'close county',
      'open township',
      'close township',
      'close county',
      'open township',
    ]);
  });

  it('opens the township picker once, 500 ms after the last of two quick county choices', () => {
    const block = createAddressBlock(countries.signUpSelf);
    attach(block);
    block.chooseParent('台北市');
    // The first opening is due at 500 ms. The second choice at 300 ms cancels it and sets a new
    // one for 800 ms, so at 799 ms the log still shows just the two closings.
    vi.advanceTimersByTime(300);
    block.chooseParent('基隆市');
    vi.advanceTimersByTime(CHILD_PICKER_DELAY_MS - 1);
    expect(calls).toEqual(['close county', 'close county']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['close county', 'close county', 'open township']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not open the township picker after the screen is left', () => {
    const block = createAddressBlock(countries.signUpSelf);
    attach(block);
    block.chooseParent('台北市');
    block.attach(undefined);
    // Leaving takes two steps: detaching the effects and clearing the timeout. The county list was
    // already closed, synchronously, by chooseParent.
    block.cancelPendingOpen();
    vi.runAllTimers();
    expect(calls).toEqual(['close county']);
  });

  it('ignores placeholders and names that are not choices of the form', () => {
    const block = createAddressBlock(countries.signUpSelf);
    attach(block);
    for (const county of ['', '縣市', '新莊']) block.chooseParent(county);
    expect(addressFields(block)).toEqual({});
    block.chooseParent('新北市');
    // 新莊 is spelled 新莊區 in this copy and 中正區 belongs to other counties, so both are refused. A
    // refused choice returns before any effect, so no closing of the township picker is logged.
    for (const township of ['', '鄉鎮區', '新莊', '中正區']) block.chooseChild(township);
    expect(addressFields(block)).toEqual({ Person_Address_County: '新北市' });
    expect(calls).toEqual(['close county']);
  });

  // A county that is no choice drops the township too, even though 板橋區 exists under 新北市. A known
  // county stays when its township does not fit, as with 新莊區, which this copy spells 新莊.
  it.each<[StoredAddress, StoredAddress]>([
    [
      { county: '新北市', township: '新莊' },
      { county: '新北市', township: '新莊' },
    ],
    [{ county: '新北市', township: '新莊區' }, { county: '新北市' }],
    [{ county: '台北市', township: '新莊' }, { county: '台北市' }],
    [{ county: '台北縣', township: '板橋區' }, {}],
    [{ township: '新莊' }, {}],
  ])('shows the stored address %j on the profile copy as %j', (stored, shown) => {
    const block = createAddressBlock(countries.profileChange, stored);
    const { parent, child } = block.getState();
    expect({ county: parent, township: child }).toEqual({
      county: undefined,
      township: undefined,
      ...shown,
    });
    expect(names(block)).toEqual(townshipOptions(countries.profileChange, shown.county));
    // Starting values are set without chooseParent, so a stored county does not make the township
    // picker open by itself.
    expect(vi.getTimerCount()).toBe(0);
  });
});
