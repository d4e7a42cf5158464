/** Where keys arrive, and how work waits for the phone to be idle. */
interface KeyWatch {
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  whenIdle: (run: () => void) => void;
}

const KEY_EVENTS = ['keydown', 'input'] as const;

function pageWatch(): KeyWatch {
  return {
    target: document,
    // iOS web views have no requestIdleCallback; a short timeout lets the typed frame go first.
    whenIdle: (run) =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(run, { timeout: 1000 })
        : setTimeout(run, 50),
  };
}

/**
 * Runs `start` once, when the phone is idle after the first key typed anywhere in the page, or
 * after `quietMs` without one. Work that the first screen does not need (other screens' code,
 * the demo's enrolment) then never competes with the field taking its first key.
 */
export function afterFirstKey(start: () => void, quietMs: number, watch = pageWatch()): void {
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    clearTimeout(timer);
    for (const type of KEY_EVENTS) watch.target.removeEventListener(type, go, true);
    watch.whenIdle(start);
  };
  const timer = setTimeout(go, quietMs);
  for (const type of KEY_EVENTS) watch.target.addEventListener(type, go, true);
}
