import type { InAppBrowser, InAppBrowserOptions } from './inAppBrowser.ts';

export interface OpenedWindow {
  url: string;
  options: InAppBrowserOptions;
  open: boolean;
  /** What the user does: tap "返回APP". */
  close(): void;
}

/** For tests: lists the windows opened, which stay open until a test closes them. */
export function createMemoryInAppBrowser(): InAppBrowser & { windows: OpenedWindow[] } {
  const windows: OpenedWindow[] = [];
  return {
    windows,
    open(url, options = {}) {
      let resolve!: () => void;
      const closed = new Promise<void>((r) => (resolve = r));
      const window: OpenedWindow = {
        url,
        options,
        open: true,
        close() {
          if (!window.open) return;
          window.open = false;
          resolve();
        },
      };
      windows.push(window);
      return { closed, close: () => window.close() };
    },
  };
}
