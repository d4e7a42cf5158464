/**
 * Reading a consent form's QR code from a camera frame with jsQR, as the web scanner does where
 * the browser has no BarcodeDetector: the time per 640×480 frame, with and without a code, as
 * a ratio to one frame of a 30 fps camera (the goal: a decode never costs a whole frame).
 */
import jsQR from 'jsqr';
import QRCode from 'qrcode';

const SIZES = [
  [640, 480],
  [400, 300],
] as const;
let WIDTH = 640;
let HEIGHT = 480;
const FRAME_MS = 1000 / 30;
const ROUNDS = 41;

/** An RGBA frame: a grey, slightly noisy scene with the code in its middle, as a camera sees it. */
function frame(text: string | null): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  let seed = 7;
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const v = 150 + (seed % 40);
    rgba.set([v, v, v, 255], i * 4);
  }
  if (text === null) return rgba;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The code fills most of the frame's height, as when the user aims at it.
  const scale = Math.floor((HEIGHT * 0.6) / (modules.size + 8));
  const left = Math.floor((WIDTH - (modules.size + 8) * scale) / 2);
  const top = Math.floor((HEIGHT - (modules.size + 8) * scale) / 2);
  for (let y = 0; y < (modules.size + 8) * scale; y++) {
    for (let x = 0; x < (modules.size + 8) * scale; x++) {
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      const dark =
        row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col);
      const v = dark ? 30 : 230;
      rgba.set([v, v, v, 255], ((top + y) * WIDTH + left + x) * 4);
    }
  }
  return rgba;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function time(data: Uint8ClampedArray, inversionAttempts: 'dontInvert' | 'attemptBoth') {
  const runs: number[] = [];
  let read: string | null = null;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    read = jsQR(data, WIDTH, HEIGHT, { inversionAttempts })?.data ?? null;
    runs.push(performance.now() - start);
  }
  return { ms: median(runs), read };
}

const address =
  'http://127.0.0.1:3000/identitySelector/0101090517/SURGERY/0f8e6c1a-3b7d-4c52-9d0e-2a4b6c8d0e1f';
for (const [width, height] of SIZES) {
  WIDTH = width;
  HEIGHT = height;
  const withCode = frame(address);
  const without = frame(null);
  for (const mode of ['dontInvert', 'attemptBoth'] as const) {
    const found = time(withCode, mode);
    const empty = time(without, mode);
    if (found.read !== address) throw new Error(`jsQR did not read the code (${mode})`);
    console.log(
      `jsQR ${width}×${height} ${mode.padEnd(11)}  with the code: ${(found.ms / FRAME_MS).toFixed(2)}×` +
        ` a 30 fps frame (${found.ms.toFixed(1)} ms);  without: ${(empty.ms / FRAME_MS).toFixed(2)}×` +
        ` (${empty.ms.toFixed(1)} ms)`,
    );
  }
}
