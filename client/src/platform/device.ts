/**
 * Device facilities, web implementation. In a browser the device is ready once the document
 * has loaded, the phone's back key arrives as a "backbutton" event on `document` (as in phone
 * web-view shells, and as browser tests dispatch it), and ending the application closes the
 * window, or blanks it where a script may not close it.
 */
export type PlatformName = 'Android' | 'iOS' | (string & {});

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

export function onBackKey(handler: () => void): void {
  document.addEventListener('backbutton', () => handler());
}

export function exitApp(): void {
  window.close();
  window.location.replace('about:blank');
}
