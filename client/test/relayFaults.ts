import { vi } from 'vitest';

import { chainTimeLimits } from '../src/app/config.ts';

/** How a relay's answer fails to reach the phone. */
export type RelayFault = 'lost after mining' | 'answered after the limit';

/**
 * The relay at `path` does its work (the node mines), and its answer is lost once it came, or
 * arrives only after the client's limit; with no fault it is passed on. `onPost` runs with the
 * request's body before a post reaches the relay.
 */
export function faultRelay(
  path: string,
  fault: RelayFault | null,
  onPost?: (body: string) => Promise<void>,
): void {
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (!String(input).includes(path)) return realFetch(input, init);
    await onPost?.(String(init?.body));
    if (fault === null) return realFetch(input, init);
    const working = realFetch(input, { ...init, signal: undefined });
    if (fault === 'lost after mining') {
      await working;
      throw new TypeError('Failed to fetch');
    }
    const signal = init!.signal!;
    return new Promise<Response>((_, reject) =>
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true }),
    );
  });
}

/**
 * Short chain limits for a test, given back by the returned function: the client gives up on a
 * relay long before it ends, and the chain is asked in short rounds.
 */
export function shortChainLimits(): () => void {
  const kept = { ...chainTimeLimits };
  Object.assign(chainTimeLimits, { relayMs: 400, confirmMs: 20_000, pollMs: 200 });
  return () => void Object.assign(chainTimeLimits, kept);
}
