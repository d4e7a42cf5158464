const tails = new Map<string, Promise<unknown>>();

/**
 * Runs the step once every earlier step of the same account has ended, whatever its outcome:
 * each chain step reads the account's nonce once, so two must never overlap.
 */
export function oneAtATime<T>(account: string, step: () => Promise<T>): Promise<T> {
  const key = account.toLowerCase();
  const run = (tails.get(key) ?? Promise.resolve()).then(step);
  const tail = run.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
