import { useEffect, useRef, useSyncExternalStore } from 'react';

import type { ChainedPicker } from './chainedPicker.ts';
import { smartSelectOf } from './SmartPicker.tsx';

/** Binds a chained picker's logic to two smart selects for as long as the view is mounted. */
export function useChainedPicker(picker: ChainedPicker) {
  const parentSelect = useRef<HTMLSelectElement>(null);
  const childSelect = useRef<HTMLSelectElement>(null);
  const state = useSyncExternalStore(picker.subscribe, picker.getState);
  useEffect(() => {
    picker.attach({
      closeParent: () => smartSelectOf(parentSelect.current)?.close(),
      openChild: () => smartSelectOf(childSelect.current)?.open(),
      closeChild: () => smartSelectOf(childSelect.current)?.close(),
    });
    return () => {
      picker.attach(undefined);
      picker.cancelPendingOpen();
    };
  }, [picker]);
  return { state, parentSelect, childSelect };
}
