const tails = new Map<string, Promise<unknown>>();
const ended = new Map<string, number>();

/**
 * Runs the step once every earlier step of the same account has ended, whatever its outcome:
 * each chain step reads the account's nonce once, so two must never overlap.
 */
export function oneAtATime<T>(account: string, step: () => Promise<T>): Promise<T> {
  const key = account.toLowerCase();
  const run = (tails.get(key) ?? Promise.resolve()).then(step);
  // Counted before the next step may start, so that step sees this one as ended.
  const end = () => void ended.set(key, stepsEnded(key) + 1);
  const tail = run.then(end, end);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

/** Whether no step of the account runs or waits. */
export const idle = (account: string): boolean => !tails.has(account.toLowerCase());

/** How many steps of the account have ended so far. */
export const stepsEnded = (account: string): number => ended.get(account.toLowerCase()) ?? 0;
