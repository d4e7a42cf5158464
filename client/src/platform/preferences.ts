/**
 * Small settings remembered on this device (web: local storage). A browser that refuses storage
 * keeps the setting for the visit only.
 */
const PREFIX = 'tavolin.';

/** The storage key of a setting, for code that runs before the app (the page's own script). */
export const preferenceKey = (name: string) => PREFIX + name;

export function readPreference(name: string): string | null {
  try {
    return window.localStorage.getItem(preferenceKey(name));
  } catch {
    return null;
  }
}

export function writePreference(name: string, value: string): void {
  try {
    window.localStorage.setItem(preferenceKey(name), value);
  } catch {
    // Kept for this visit through the document only.
  }
}
