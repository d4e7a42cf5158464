/*
 * Feeds small style sheets and one fixed piece of markup to criticalStyles and compares the rules
 * that come back; an empty expected text means the whole sheet goes.
 */
import { describe, expect, it } from 'vitest';

import { criticalStyles } from './criticalStyles.ts';

/**
 * Outside a negation, a row that asks for a name missing here, such as .ios, .sheet or textarea,
 * expects to lose that selector.
 */
const PAGE =
  '<html class="md"><div class="list inset"><ul><li class="item-input"><input></li></ul></div></html>';

describe('the styles a page needs to be drawn', () => {
  it.each([
    ['a class of the page', '.list{a:1}', '.list{a:1}'],
    ['every class asked for is there', '.md .list .item-input{a:1}', '.md .list .item-input{a:1}'],
    ['a class not in the page', '.ios .list{a:1}', ''],
    ['a negation names what may be absent', '.list:not(.popup){a:1}', '.list:not(.popup){a:1}'],
    [
      'pseudo-classes and elements',
      '.item-input:focus-within input::placeholder{a:1}',
      '.item-input:focus-within input::placeholder{a:1}',
    ],
    ['an element not in the page', '.list textarea{a:1}', ''],
    ['only the selectors that may match', '.list,.sheet{a:1}', '.list{a:1}'],
    ['the root and its variables', ':root{--x:1}', ':root{--x:1}'],
    [
      'a condition with what it holds',
      '@media (min-width:1px){.list{a:1}.ios{b:2}}',
      '@media (min-width:1px){.list{a:1}}',
    ],
    ['a condition left empty', '@media print{.toast{a:1}}', ''],
    ['fonts and animations come later', '@font-face{font-family:x}@keyframes k{to{a:1}}', ''],
  ])('%s', (_, css, kept) => {
    // Whitespace is dropped on both sides, because removed rules can leave the sheet's spacing
    // behind.
    expect(criticalStyles(css, PAGE).replace(/\s+/g, '')).toBe(kept.replace(/\s+/g, ''));
  });

  // Compared exactly: .sheet goes from the middle and its neighbours stay in place.
  it('keeps the sheet order, so that the same rule wins', () => {
    const css = '.list{color:red}.sheet{color:green}.inset{color:blue}';
    expect(criticalStyles(css, PAGE)).toBe('.list{color:red}.inset{color:blue}');
  });
});
