import { once } from './once.ts';

/**
 * The camera QR-code scanner, in the steps a native scanner plugin offers: prepare (asks for
 * the camera), show the preview, scan once, destroy; and, when camera use was denied, the
 * device's way to allow it.
 */
export type CameraPermission = 'authorized' | 'denied';

export interface QrScanner {
  /** Resolves 'denied' when the user or the system refused the camera; fails otherwise. */
  prepare(): Promise<CameraPermission>;
  show(): Promise<void>;
  /** The first text read; fails with `QrScanCancelled` when the user leaves the scanner. */
  scan(): Promise<string>;
  /** Ends the camera and removes the preview; safe to call more than once. */
  destroy(): Promise<void>;
  /** Shows how to allow the camera for this app (the web: for this site). */
  openSettings(): void;
}

export class QrScanCancelled extends Error {
  constructor() {
    super('the scan was left without a result');
    this.name = 'QrScanCancelled';
  }
}

/**
 * A scanner whose code is fetched on its first use, so that start-up does not carry it. Before
 * the code is there, there is nothing to destroy; settings are opened only after `prepare`.
 */
export function lazyQrScanner(load: () => Promise<QrScanner>): QrScanner {
  let loaded: QrScanner | null = null;
  const scanner = once(async () => (loaded = await load()));
  return {
    prepare: async () => (await scanner()).prepare(),
    show: async () => (await scanner()).show(),
    scan: async () => (await scanner()).scan(),
    destroy: async () => loaded?.destroy(),
    openSettings: () => loaded?.openSettings(),
  };
}

let impl: QrScanner | null = null;

export function setQrScanner(next: QrScanner): void {
  impl = next;
}

export function getQrScanner(): QrScanner {
  if (!impl) throw new Error('no QR scanner installed');
  return impl;
}
