/**
 * Work the device keeps until a server has taken it, one text per id; it survives reloads and
 * restarts. The web app keeps it in IndexedDB, tests in memory.
 */
export interface PendingStore {
  put(id: string, value: string): Promise<void>;
  list(): Promise<{ id: string; value: string }[]>;
  remove(id: string): Promise<void>;
}

/** The same entries in memory: for tests, and for a web view without IndexedDB. */
export function createMemoryPendingStore(): PendingStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    put: async (id, value) => void entries.set(id, value),
    list: async () => [...entries].map(([id, value]) => ({ id, value })),
    remove: async (id) => void entries.delete(id),
  };
}

let impl: PendingStore | null = null;

export function setPendingStore(next: PendingStore): void {
  impl = next;
}

/** The installed store; without one, IndexedDB where the browser has it, else memory. */
export async function getPendingStore(): Promise<PendingStore> {
  if (!impl) {
    impl =
      typeof indexedDB === 'undefined'
        ? createMemoryPendingStore()
        : (await import('./pendingStore.web.ts')).createWebPendingStore();
  }
  return impl;
}
