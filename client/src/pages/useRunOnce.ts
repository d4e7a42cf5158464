import { useCallback, useRef } from 'react';

/**
 * A guard that runs its step the first time only: a screen's loads must not start again when
 * React runs an effect twice or an event repeats.
 */
export function useRunOnce(): (step: () => void) => void {
  const done = useRef(false);
  return useCallback((step: () => void) => {
    if (done.current) return;
    done.current = true;
    step();
  }, []);
}
