import type { TabStore } from './tabStore.ts';

/** The same in memory: for tests, and for a web view without sessionStorage. */
export function createMemoryTabStore(): TabStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => void entries.set(key, value),
    remove: (key) => void entries.delete(key),
    keys: () => [...entries.keys()],
  };
}
