import type { KeyStore } from './keyStore.ts';
import { decryptKeystore, encryptKeystore, type KeystoreV3 } from './keystoreV3.ts';

const DB_NAME = 'tavolin-keystore';
const STORE = 'entries';

/**
 * The key store of the web client: one encrypted keystore JSON per name in IndexedDB. Only the
 * encrypted file is kept; the private key is in the clear only in memory, while a store runs and
 * in the account a read hands back.
 */
export function createWebKeyStore(dbName = DB_NAME): KeyStore {
  let db: Promise<IDBDatabase> | null = null;
  // A failed opening is not kept, so the next call tries again.
  const open = () =>
    (db ??= openDatabase(dbName).catch((err: unknown) => {
      db = null;
      throw err;
    }));

  return {
    async presence(name) {
      return (await request(open(), 'readonly', (s) => s.count(name))) > 0;
    },
    async read(name, password) {
      const json = await request<string | undefined>(open(), 'readonly', (s) => s.get(name));
      if (json === undefined) throw new Error('no entry of that name');
      return decryptKeystore(JSON.parse(json) as KeystoreV3, password);
    },
    async store(name, password, privateKey) {
      const json = JSON.stringify(await encryptKeystore(privateKey, password));
      await request(open(), 'readwrite', (s) => s.put(json, name));
    },
  };
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('key store database is blocked'));
  });
}

async function request<T>(
  db: Promise<IDBDatabase>,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = (await db).transaction(STORE, mode);
  const req = run(tx.objectStore(STORE));
  return new Promise((resolve, reject) => {
    // A write counts only once its transaction has committed.
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error);
    tx.onabort = () => reject(tx.error ?? new Error('key store transaction aborted'));
  });
}
