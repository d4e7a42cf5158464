/*
 * Stores texts under their ids in a single IndexedDB object store. The operations share one
 * connection, opened on first use, while each runs in a transaction of its own and settles on that
 * transaction's events, not the request's.
 */
import type { PendingStore } from './pendingStore.ts';

const DB_NAME = 'tavolin-pending';
const STORE = 'entries';

/** The pending store of the web client, in IndexedDB; a write counts once committed. */
export function createWebPendingStore(dbName = DB_NAME): PendingStore {
  let db: Promise<IDBDatabase> | null = null;
  // A failed opening is not kept, so the next call tries again.
  const open = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      // Runs when the database is first created. The store has no key path, so put has to pass the
      // id as a separate key.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((err: unknown) => {
      db = null;
      throw err;
    }));

  async function request<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>) {
    const tx = (await open()).transaction(STORE, mode);
    // Must follow the transaction without an await between, since a transaction left without
    // requests commits by itself.
    const req = run(tx.objectStore(STORE));
    return new Promise<T>((resolve, reject) => {
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? req.error);
      tx.onabort = () => reject(tx.error ?? new Error('pending store transaction aborted'));
    });
  }

  return {
    put: async (id, value) => void (await request('readwrite', (s) => s.put(value, id))),
    async list() {
      const tx = (await open()).transaction(STORE, 'readonly');
      const entries: { id: string; value: string }[] = [];
      // One cursor in one transaction: ids and values read together.
      const cursor = tx.objectStore(STORE).openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        // A null cursor means the end. No further request is made, so the transaction completes
        // and the list resolves; an empty store gives [].
        if (!at) return;
        // Entries arrive in key order, not in the order they were put.
        entries.push({ id: String(at.key), value: String(at.value) });
        at.continue();
      };
      return new Promise((resolve, reject) => {
        tx.oncomplete = () => resolve(entries);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('pending store transaction aborted'));
      });
    },
    remove: async (id) => void (await request('readwrite', (s) => s.delete(id))),
  };
}
