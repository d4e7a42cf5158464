import { getTabStore } from '../platform/tabStore.ts';
import { Gpatient, Guser } from './persons.ts';

/**
 * Work in progress on a form, kept in the tab across a reload and dropped once the form is sent
 * or left. Each draft belongs to who acts for whom: another operator, or the same one acting
 * for another person, never sees it. A form signed out (registering oneself) is nobody's.
 */
const PREFIX = 'tavolin.draft:';

/** Field names a draft never keeps, whatever a form hands over. */
const SECRET = /pass|secret|private|token|keystore|mnemonic/i;

function ownerKey(form: string): string {
  const operator = Guser?.Person_identifier ?? '';
  const person = Gpatient?.Person_identifier ?? operator;
  return `${PREFIX}${form}:${operator}>${person}`;
}

/** A copy without any field whose name says it is a secret, at any depth. */
function withoutSecrets<T>(value: T): T {
  if (Array.isArray(value)) return value.map(withoutSecrets) as T;
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([name]) => !SECRET.test(name))
      .map(([name, v]) => [name, withoutSecrets(v)]),
  ) as T;
}

export function saveDraft(form: string, value: object): void {
  getTabStore().set(ownerKey(form), JSON.stringify(withoutSecrets(value)));
}

/** The draft of this form for who acts for whom now; null when there is none or it is unreadable. */
export function readDraft<T extends object>(form: string): Partial<T> | null {
  const text = getTabStore().get(ownerKey(form));
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' ? (value as Partial<T>) : null;
  } catch {
    return null;
  }
}

export function clearDraft(form: string): void {
  getTabStore().remove(ownerKey(form));
}

/** Every draft of the tab, e.g. at sign-out. */
export function clearAllDrafts(): void {
  const store = getTabStore();
  for (const key of store.keys()) if (key.startsWith(PREFIX)) store.remove(key);
}
