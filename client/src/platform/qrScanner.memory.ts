import { type CameraPermission, QrScanCancelled, type QrScanner } from './qrScanner.ts';

export interface MemoryQrScannerScript {
  /** What preparing answers, or the error it fails with; default 'authorized'. */
  permission?: CameraPermission | Error;
  /** The text read, an error of the scan, or 'cancel' for a user leaving; default 'cancel'. */
  result?: string | Error | 'cancel';
}

/** For tests: answers from a script and lists the steps it was asked for, in order. */
export function createMemoryQrScanner(
  script: MemoryQrScannerScript = {},
): QrScanner & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async prepare() {
      calls.push('prepare');
      const permission = script.permission ?? 'authorized';
      if (permission instanceof Error) throw permission;
      return permission;
    },
    async show() {
      calls.push('show');
    },
    async scan() {
      calls.push('scan');
      const result = script.result ?? 'cancel';
      if (result === 'cancel') throw new QrScanCancelled();
      if (result instanceof Error) throw result;
      return result;
    },
    async destroy() {
      calls.push('destroy');
    },
    openSettings() {
      calls.push('openSettings');
    },
  };
}
