/**
 * Device facilities, web implementation. In a browser the device is ready once the document
 * has loaded, the phone's back key arrives as a "backbutton" event on `document` (as in phone
 * web-view shells, and as browser tests dispatch it), and ending the application closes the
 * window, or blanks it where a script may not close it.
 */
type PlatformName = 'Android' | 'iOS' | (string & {});

let platformName: PlatformName = import.meta.env?.TAVOLIN_PLATFORM_NAME || 'Android';

export function getPlatformName(): PlatformName {
  return platformName;
}

export function setPlatformName(name: PlatformName): void {
  platformName = name;
}

export function onDeviceReady(handler: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
  } else {
    queueMicrotask(handler);
  }
}

const BACK_KEY_STATE = 'tavolin-back-key';

/**
 * In a browser the back button is the back key: one history entry of the app's own stays on
 * top, so going back lands in the app, which then acts as for the key.
 */
export function onBackKey(handler: () => void): void {
  document.addEventListener('backbutton', () => handler());
  const keepEntry = () => window.history.pushState({ [BACK_KEY_STATE]: true }, '');
  if (!(window.history.state as Record<string, unknown> | null)?.[BACK_KEY_STATE]) keepEntry();
  window.addEventListener('popstate', () => {
    keepEntry();
    handler();
  });
}

export function exitApp(): void {
  window.close();
  window.location.replace('about:blank');
}
