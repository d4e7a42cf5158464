import { type ReactNode, useRef } from 'react';

import { GENDER_CHOICES, GENDER_TEXTS } from './gender.ts';
import { SmartPicker, smartSelectOf } from './SmartPicker.tsx';

interface GenderPickerProps {
  /** undefined while the placeholder shows. */
  value: string | undefined;
  onChoose(gender: string): void;
  name?: string;
  /** "性別" by default, e.g. with a required mark. */
  label?: ReactNode;
}

/** "性別" as a popover of "男" and "女" that closes as soon as one is chosen. */
export function GenderPicker({
  value,
  onChoose,
  name = 'Person_Gender',
  label = GENDER_TEXTS.LABEL,
}: GenderPickerProps) {
  const select = useRef<HTMLSelectElement>(null);
  return (
    <SmartPicker
      label={label}
      name={name}
      placeholder={GENDER_TEXTS.PLACEHOLDER}
      choices={GENDER_CHOICES}
      value={value}
      onChoose={(gender) => {
        onChoose(gender);
        smartSelectOf(select.current)?.close();
      }}
      selectRef={select}
    />
  );
}
