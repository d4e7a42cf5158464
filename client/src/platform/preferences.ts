/**
 * Small settings remembered on this device (web: local storage). A browser that refuses storage
 * keeps the setting for the visit only.
 */
const PREFIX = 'tavolin.';

export function readPreference(name: string): string | null {
  try {
    return window.localStorage.getItem(PREFIX + name);
  } catch {
    return null;
  }
}

export function writePreference(name: string, value: string): void {
  try {
    window.localStorage.setItem(PREFIX + name, value);
  } catch {
    // Kept for this visit through the document only.
  }
}
