import { createMemoryTabStore } from './tabStore.memory.ts';

/**
 * Texts this tab keeps across a reload and drops when it closes (web: sessionStorage). What the
 * app keeps here is work in progress, never a password or a key.
 */
export interface TabStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

let impl: TabStore | null = null;

export function setTabStore(next: TabStore): void {
  impl = next;
}

/** The installed store; without one (tests), one in memory. */
export function getTabStore(): TabStore {
  impl ??= createMemoryTabStore();
  return impl;
}
