/*
 * Checks which screens survive a page reload and what is put back with them. The first table feeds
 * histories straight to `screensToKeep`; the later tests pass a fake in-memory storage through
 * `saveSession` and then `resumeSession`, as a reload would. The signed-in persons are module
 * state shared by the tests, so each round trip sets them before saving, because `saveSession`
 * reads them rather than taking them as arguments.
 */
import { describe, expect, it } from 'vitest';

import { readDraft, saveDraft } from './drafts.ts';
import { Guser, setGpatient, setGuser } from './persons.ts';
import { resumeSession, saveSession, screensToKeep } from './session.ts';

/**
 * The encoding turns the slashes of the address into %2F, so it stays one path segment; with bare
 * slashes the consent-list pattern would not match and the screen would be dropped.
 */
const HOSPITAL = `/consentForm/${encodeURIComponent('http://127.0.0.1:3000')}/0101090517`;

describe('the screens a reload reopens', () => {
  it.each([
    [
      'the list of a hospital',
      ['/signIn/', '/', '/account/', '/chooseHospital/', HOSPITAL],
      ['/', '/account/', '/chooseHospital/', HOSPITAL],
    ],
    [
      'up to a screen handed its content by another',
      ['/signIn/', '/', '/account/', '/authView/', '/authRevise/', '/userModification/'],
      ['/', '/account/', '/authView/', '/authRevise/'],
    ],
    [
      'only those after the last sign-in',
      ['/signIn/', '/', '/signIn/', '/', '/account/'],
      ['/', '/account/'],
    ],
    ['nothing before signing in', ['/signIn/', '/isSelf/', '/signUp_self/'], []],
    ['nothing on the sign-in screen', ['/signIn/'], []],
  ])('%s', (_, history, kept) => {
    expect(screensToKeep(history)).toEqual(kept);
  });
});

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  };
}

describe('the session kept across a reload', () => {
  const operator = {
    Person_identifier: 'A220000018',
    Person_Name: '林美惠',
    ethAddress: '0x1',
    ApplyStatus: '1',
    Token: 't',
  };

  it('comes back with the operator and the person acted for, and goes when the sign-in screen shows', () => {
    const storage = memoryStorage();
    setGuser(operator);
    setGpatient(operator);
    saveSession(['/signIn/', '/', '/authView/'], storage);
    // Stands in for the memory lost on a reload: without it the check on `Guser` below would pass
    // even if `resumeSession` restored nobody.
    setGuser(null);
    expect(resumeSession(storage)).toEqual(['/', '/authView/']);
    expect(Guser).toEqual(operator);

    saveSession(['/signIn/'], storage);
    expect(storage.length).toBe(0);
    expect(resumeSession(storage)).toEqual([]);
  });

  it('keeps a registration of oneself before sign-in, with no person, and drops it on the sign-in screen', () => {
    const storage = memoryStorage();
    // The test before leaves an operator set by `resumeSession`; with one set, `saveSession` would
    // take its signed-in branch.
    setGuser(null);
    setGpatient(null);
    saveDraft('signUpSelf', { Person_Name: '王小明' });
    saveSession(['/signIn/', '/isSelf/', '/consent_self/', '/signUp_self/'], storage);
    expect(resumeSession(storage)).toEqual([
      '/signIn/',
      '/isSelf/',
      '/consent_self/',
      '/signUp_self/',
    ]);
    expect(Guser).toBeNull();
    // Any other signed-out screen keeps nothing.
    saveSession(['/signIn/', '/forgetPwd/'], storage);
    expect(resumeSession(storage)).toEqual([]);

    // Writes a record again, so that the empty storage checked below is the work of the second
    // call, whose history ends on the sign-in screen.
    saveSession(['/signIn/', '/isSelf/'], storage);
    saveSession(['/signIn/', '/isSelf/', '/signIn/'], storage);
    expect(storage.length).toBe(0);
    expect(readDraft('signUpSelf')).toBeNull();
  });

  // Each text fails at another point of the reading: the parse throws, the operator has no
  // identifier, or one screen is outside the list allowed for its kind of session.
  it.each([
    ['text that is no JSON', '{'],
    ['a record without a person', JSON.stringify({ operator: {}, screens: ['/'] })],
    [
      'a screen that needs another screen',
      JSON.stringify({ operator, screens: ['/', '/userModification/'] }),
    ],
    [
      'a signed-out history past registration',
      JSON.stringify({ operator: null, screens: ['/signIn/', '/isSelf/', '/account/'] }),
    ],
  ])('resumes nothing from %s', (_, text) => {
    const storage = memoryStorage();
    storage.setItem('tavolin.session', text);
    expect(resumeSession(storage)).toEqual([]);
  });
});
