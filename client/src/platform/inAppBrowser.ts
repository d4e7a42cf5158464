/** A browser window over the app, as a native shell's in-app browser. */
export interface InAppBrowserOptions {
  /** Pinch zoom in the window; off unless asked for. */
  zoom?: boolean;
}

interface InAppWindow {
  /** Resolves once the window has closed, by its "返回APP" button or by `close`. */
  readonly closed: Promise<void>;
  close(): void;
}

export interface InAppBrowser {
  open(url: string, options?: InAppBrowserOptions): InAppWindow;
}

/** The caption of the window's close button. */
export const IN_APP_CLOSE = '返回APP';

let impl: InAppBrowser | null = null;

export function setInAppBrowser(next: InAppBrowser): void {
  impl = next;
}

export function getInAppBrowser(): InAppBrowser {
  if (!impl) throw new Error('no in-app browser installed');
  return impl;
}
