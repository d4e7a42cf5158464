/**
 * A new task behind those already waiting (a tap, a timer). A message, unlike a chained timer,
 * is not held back 4 ms after a few nested calls, which would add a third to a long slice loop.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A task after the next frame has been drawn: for work that must not hold back what was just
 * put on the screen. Without frames (no window), a task after a short wait.
 */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function')
    return new Promise((resolve) => setTimeout(resolve, 16));
  return new Promise((resolve) => requestAnimationFrame(() => void nextTask().then(resolve)));
}

/** How long one slice of `inSlices` may run before the phone gets the screen back, in ms. */
const SLICE_MS = 8;

/** Runs `step` over the items, giving the phone its screen back every few milliseconds. */
export async function inSlices<T>(items: readonly T[], step: (item: T) => void): Promise<void> {
  let since = performance.now();
  for (let i = 0; i < items.length; i++) {
    step(items[i]);
    if (i % 16 === 15 && performance.now() - since > SLICE_MS) {
      await nextTask();
      since = performance.now();
    }
  }
}
