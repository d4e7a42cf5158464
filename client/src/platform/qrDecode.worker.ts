import jsQR from 'jsqr';

/** One frame in, its QR text or null out: jsQR off the screen thread, so the preview stays smooth. */
self.onmessage = (
  event: MessageEvent<{ data: Uint8ClampedArray; width: number; height: number }>,
) => {
  const { data, width, height } = event.data;
  // Printed forms are dark on light: not trying the inverted image halves the time of a miss.
  const text = jsQR(data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
  self.postMessage(text);
};
