/*
 * Checks that form drafts are stored without secret fields, kept apart by operator and person, and
 * read as null when damaged. Each test starts with a new in-memory tab store and the same person
 * as operator and patient, because the draft functions look up all three at every call.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { createMemoryTabStore } from '../platform/tabStore.memory.ts';
import { setTabStore } from '../platform/tabStore.ts';
import { clearAllDrafts, clearDraft, readDraft, saveDraft } from './drafts.ts';
import { type PersonRecord, setGpatient, setGuser } from './persons.ts';

const person = (id: string): PersonRecord => ({
  Person_identifier: id,
  Person_Name: id,
  ethAddress: '0x1',
  ApplyStatus: '1',
});
const mother = person('A220000018');
const son = person('A120000011');
const other = person('B220000013');

describe('a form draft in the tab', () => {
  let store: ReturnType<typeof createMemoryTabStore>;
  beforeEach(() => {
    store = createMemoryTabStore();
    setTabStore(store);
    setGuser(mother);
    setGpatient(mother);
  });

  it('never keeps a password, a key or a token, at any depth', () => {
    saveDraft('signUpSelf', {
      Person_Name: '林美惠',
      Password: 'abc12345',
      repassword: 'abc12345',
      nested: { privateKey: '0x99', Token: 't', Person_Address_street: '中山路1號' },
    });
    const text = [...store.entries.values()].join();
    // The token is sought with its JSON quotes, since a bare t also occurs in field names such as
    // nested.
    for (const secret of ['abc12345', '0x99', '"t"']) expect(text).not.toContain(secret);
    expect(readDraft('signUpSelf')).toEqual({
      Person_Name: '林美惠',
      nested: { Person_Address_street: '中山路1號' },
    });
  });

  it('belongs to who acts for whom', () => {
    saveDraft('grant', { care: ['3x長期照護'] });
    setGpatient(son);
    expect(readDraft('grant')).toBeNull();
    saveDraft('grant', { care: ['21門診'] });
    // The key holds both identifiers, so B220000013>A220000018 misses the draft saved under
    // A220000018>A220000018.
    setGuser(other);
    setGpatient(mother);
    expect(readDraft('grant')).toBeNull();
    setGuser(mother);
    expect(readDraft('grant')).toEqual({ care: ['3x長期照護'] });
    clearDraft('grant');
    expect(readDraft('grant')).toBeNull();
    setGpatient(son);
    expect(readDraft('grant')).toEqual({ care: ['21門診'] });
    // Lacks the draft prefix, so clearAllDrafts must leave it.
    store.set('tavolin.session', 'kept');
    clearAllDrafts();
    expect(store.keys()).toEqual(['tavolin.session']);
  });

  it('reads an unreadable draft as none', () => {
    saveDraft('grant', {});
    const [key] = store.keys();
    store.set(key!, '{');
    expect(readDraft('grant')).toBeNull();
    // Unlike the lone brace, this parses, but to a string, and readDraft returns only objects.
    store.set(key!, '"text"');
    expect(readDraft('grant')).toBeNull();
  });
});
