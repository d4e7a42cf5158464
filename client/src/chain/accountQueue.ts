const tails = new Map<string, Promise<unknown>>();
const LOCK_PREFIX = 'tavolin-signer:';

interface Locks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The browser's own mutex across tabs and windows; absent in older web views and in Node. */
function webLocks(): Locks | undefined {
  const nav = (globalThis as { navigator?: { locks?: Locks } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : undefined;
}

/** The lock's name for an account: every tab of the same origin derives the same one. */
const lockName = (account: string) => LOCK_PREFIX + account.toLowerCase();

/**
 * Runs the step once every earlier step of the same account has ended, whatever its outcome, in
 * this tab and (where the browser has Web Locks) in every other tab of the app: each step reads
 * the account's nonce inside, so two must never overlap.
 */
export function oneAtATime<T>(account: string, step: () => Promise<T>): Promise<T> {
  const key = account.toLowerCase();
  const locks = webLocks();
  const held = () => (locks ? locks.request(lockName(key), step) : step());
  const run = (tails.get(key) ?? Promise.resolve()).then(held);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
