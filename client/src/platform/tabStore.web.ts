import type { TabStore } from './tabStore.ts';

/** The web's: sessionStorage; a browser that refuses it keeps nothing (a reload then loses the work). */
export function createWebTabStore(storage: () => Storage = () => sessionStorage): TabStore {
  const attempt = <T>(run: (s: Storage) => T, otherwise: T): T => {
    try {
      return run(storage());
    } catch {
      return otherwise;
    }
  };
  return {
    get: (key) => attempt((s) => s.getItem(key), null),
    set: (key, value) => attempt((s) => s.setItem(key, value), undefined),
    remove: (key) => attempt((s) => s.removeItem(key), undefined),
    keys: () =>
      attempt(
        (s) => Array.from({ length: s.length }, (_, i) => s.key(i)).filter((k) => k !== null),
        [],
      ),
  };
}
