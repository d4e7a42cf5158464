import { preferenceKey, readPreference, writePreference } from '../platform/preferences.ts';

/** "字體大小": standard text, or large text that scales every screen by 1.25. */
export type TextSize = 'standard' | 'large';

export const TEXT_SIZE_LABEL = '字體大小';
export const TEXT_SIZES: readonly { size: TextSize; label: string }[] = [
  { size: 'standard', label: '標準' },
  { size: 'large', label: '大' },
];

const PREFERENCE = 'textSize';

/** Where the device keeps the size, for the page's own script that runs before the app. */
export const TEXT_SIZE_KEY = preferenceKey(PREFERENCE);

/** The size on the screens; a screen drawn at build time, with no page, shows the standard one. */
export function currentTextSize(): TextSize {
  return globalThis.document?.documentElement.dataset.textSize === 'large' ? 'large' : 'standard';
}

/** Applies the size to every screen and remembers it on the device. */
export function setTextSize(size: TextSize): void {
  document.documentElement.dataset.textSize = size;
  writePreference(PREFERENCE, size);
  window.dispatchEvent(new Event('tv-text-size'));
}

/** At start-up, before the first screen: the size chosen last time on this device. */
export function applyRememberedTextSize(): void {
  document.documentElement.dataset.textSize =
    readPreference(PREFERENCE) === 'large' ? 'large' : 'standard';
}
