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
