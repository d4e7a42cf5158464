import { button, type Layer, openLayer } from './layer.ts';
import { type CameraPermission, QrScanCancelled, type QrScanner } from './qrScanner.ts';

/** Reads a text from the current video frame, or null when the frame holds no QR code. */
type Decoder = (video: HTMLVideoElement) => Promise<string | null>;

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * jsQR reads frames scaled to this width at most: a code held up to the camera still has a few
 * pixels per module, and a frame costs about a third of one at 640 px (bench/qrDecode.bench.ts).
 */
const DECODE_WIDTH = 400;
/** Between two decodes, so a phone's camera and battery are not kept busy for nothing. */
const DECODE_PAUSE_MS = 100;

export const SCAN_HINT = '請將同意書的QR Code對準框內';
export const SCAN_LEAVE = '返回';
export const CAMERA_DENIED_TITLE = '請允許使用相機';
export const CAMERA_DENIED_STEPS = [
  '點選網址列左側的網站資訊圖示（鎖頭或設定圖示）。',
  '在「權限」中，將「相機」改為「允許」。',
  '重新整理頁面後，再按一次「掃描QR Code」。',
];
/** An app opened from the home screen has no address bar: its camera is allowed in the settings. */
export const CAMERA_DENIED_STEPS_INSTALLED = [
  '開啟手機的「設定」，找到本應用程式（或安裝它的瀏覽器）。',
  '在「權限」中，將「相機」改為「允許」。',
  '回到本應用程式，再按一次「掃描QR Code」。',
];

const installed = () =>
  matchMedia('(display-mode: standalone)').matches ||
  (navigator as { standalone?: boolean }).standalone === true;
export const CAMERA_DENIED_OK = '我知道了';

/**
 * The phone's own detector where the browser has one (Android Chrome, Safari 17+): native and
 * nothing to load. Elsewhere jsQR in a worker, loaded on the first scan only.
 */
async function createDecoder(): Promise<{ decode: Decoder; end(): void }> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  // The class can exist without QR support, so its formats are asked for; a failure to list them
  // counts as none and leads to the worker.
  const formats = Detector ? await Detector.getSupportedFormats().catch((): string[] => []) : [];
  if (Detector && formats.includes('qr_code')) {
    const detector = new Detector({ formats: ['qr_code'] });
    return {
      decode: async (video) => (await detector.detect(video))[0]?.rawValue ?? null,
      end: () => undefined,
    };
  }
  const worker = new Worker(new URL('./qrDecode.worker.ts', import.meta.url), { type: 'module' });
  const canvas = document.createElement('canvas');
  // Every decoded frame is read back with getImageData, which this hint tells the browser to
  // expect.
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const decode: Decoder = (video) => {
    // The width is 0 until the video's metadata has arrived, and getImageData throws on an empty
    // area, so such a frame counts as a miss.
    if (!video.videoWidth) return Promise.resolve(null);
    // A 1280x720 frame gets 400 / 1280 = 0.3125 and becomes 400x225; one 320 wide keeps scale 1
    // and is never enlarged.
    const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    return new Promise((resolve, reject) => {
      // Replies carry no id and the handlers are replaced per frame, so only one decode may be in
      // flight. The scan loop keeps to this by awaiting each one.
      worker.onmessage = (event: MessageEvent<string | null>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message || 'the QR decoder failed'));
      // The pixel buffer is transferred, not copied, and cannot be used here afterwards; the next
      // frame reads a new one.
      worker.postMessage({ data, width, height }, [data.buffer]);
    });
  };
  return { decode, end: () => worker.terminate() };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The web's scanner: the camera through getUserMedia, its preview in a layer over the app. */
export function createWebQrScanner(): QrScanner {
  let stream: MediaStream | null = null;
  let layer: Layer | null = null;
  let video: HTMLVideoElement | null = null;
  let leave: (() => void) | null = null;
  const left = () => leave?.();

  return {
    async prepare(): Promise<CameraPermission> {
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
        return 'authorized';
      } catch (err) {
        if (err instanceof DOMException && err.name === 'NotAllowedError') return 'denied';
        throw err;
      }
    },

    async show() {
      if (!stream) throw new Error('the scanner is not prepared');
      video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('aria-hidden', 'true');
      video.srcObject = stream;
      const view = document.createElement('div');
      view.className = 'tv-scanner-view';
      const frame = document.createElement('div');
      frame.className = 'tv-scanner-frame';
      view.append(video, frame);
      const hint = document.createElement('p');
      hint.className = 'tv-scanner-hint';
      hint.textContent = SCAN_HINT;
      layer?.remove();
      layer = openLayer('tv-scanner', '掃描QR Code', left, [view, hint], SCAN_LEAVE);
      await video.play();
    },

    scan() {
      return new Promise<string>((resolve, reject) => {
        let active = true;
        leave = () => {
          active = false;
          reject(new QrScanCancelled());
        };
        void (async () => {
          let decoder: Awaited<ReturnType<typeof createDecoder>> | null = null;
          try {
            decoder = await createDecoder();
            while (active) {
              const text = video ? await decoder.decode(video) : null;
              if (text !== null && active) {
                active = false;
                resolve(text);
                return;
              }
              await sleep(DECODE_PAUSE_MS);
            }
          } catch (err) {
            active = false;
            reject(err);
          } finally {
            decoder?.end();
          }
        })();
      });
    },

    async destroy() {
      const stopping = leave;
      leave = null;
      stopping?.();
      stream?.getTracks().forEach((track) => track.stop());
      stream = null;
      if (video) video.srcObject = null;
      video = null;
      layer?.remove();
      layer = null;
    },

    openSettings() {
      const title = document.createElement('h2');
      title.textContent = CAMERA_DENIED_TITLE;
      const steps = document.createElement('ol');
      for (const line of installed() ? CAMERA_DENIED_STEPS_INSTALLED : CAMERA_DENIED_STEPS) {
        const item = document.createElement('li');
        item.textContent = line;
        steps.append(item);
      }
      const sheet = openLayer('tv-sheet', CAMERA_DENIED_TITLE, () => sheet.remove(), [
        title,
        steps,
        button(CAMERA_DENIED_OK, () => sheet.remove()),
      ]);
    },
  };
}
