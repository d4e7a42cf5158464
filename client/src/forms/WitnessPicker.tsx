import { BlockTitle } from 'framework7-react';
import { useEffect, useRef, useState } from 'react';

import type { ChainedPicker } from './chainedPicker.ts';
import { ChainedPickers } from './ChainedPickers.tsx';
import { FieldList } from './FieldList.tsx';
import {
  createWitnessPicker,
  loadWitnessPicker,
  WITNESS_TEXTS,
  witnessValue,
} from './witnessPicker.ts';

/**
 * The witness picker of one screen: empty at first, filled once the list arrives, with the
 * `initial` unit and witness chosen where the list has them. `value()` reads the chosen witness,
 * or the placeholder text.
 */
export function useWitnessPicker(initial?: { parent?: string; child?: string }): {
  picker: ChainedPicker;
  value(): string;
} {
  const [picker, setPicker] = useState(() => createWitnessPicker());
  const chosen = useRef(initial);
  const current = useRef(picker);
  current.current = picker;
  useEffect(() => {
    let left = false;
    void loadWitnessPicker(chosen.current).then((loaded) => {
      if (!left) setPicker(loaded);
    });
    return () => {
      left = true;
    };
  }, []);
  return { picker, value: () => witnessValue(current.current) };
}

/** The block "身份核對人": a unit picker and the witness picker it fills. */
export function WitnessPicker({ picker }: { picker: ChainedPicker }) {
  return (
    <>
      <BlockTitle>{WITNESS_TEXTS.TITLE}</BlockTitle>
      <FieldList testId="witness-picker">
        <ChainedPickers
          picker={picker}
          parent={{
            label: WITNESS_TEXTS.UNIT_LABEL,
            name: 'unit',
            placeholder: WITNESS_TEXTS.UNIT_PLACEHOLDER,
          }}
          child={{
            label: WITNESS_TEXTS.WITNESS_LABEL,
            name: 'Witness',
            placeholder: WITNESS_TEXTS.WITNESS_PLACEHOLDER,
          }}
        />
      </FieldList>
    </>
  );
}
