import { useSyncExternalStore } from 'react';

import { namesVersion, subscribeNames } from '../grants/names.ts';

/** Draws the screen again whenever a name becomes known (lists read after it was drawn). */
export function useNamesVersion(): number {
  return useSyncExternalStore(subscribeNames, namesVersion);
}
