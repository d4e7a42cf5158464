import { f7, ListItem } from 'framework7-react';
import type { ReactNode, RefObject } from 'react';

import type { PickerChoice } from './chainedPicker.ts';

export interface SmartPickerProps {
  label?: ReactNode;
  name: string;
  /** Shown while nothing is chosen; listed first, but cannot be picked. */
  placeholder: string;
  choices: readonly PickerChoice[];
  value: string | undefined;
  onChoose(value: string): void;
  selectRef: RefObject<HTMLSelectElement | null>;
}

// The toolkit writes no value text: the shown text follows the logic's state.
const PARAMS = { openIn: 'popover', setValueText: false, scrollToSelectedItem: true } as const;

/** A list item that opens its choices as a popover. */
export function SmartPicker(props: SmartPickerProps) {
  const { label, name, placeholder, choices, value, onChoose, selectRef } = props;
  const shown = choices.find((choice) => choice.value === value)?.text ?? placeholder;
  return (
    <ListItem smartSelect smartSelectParams={PARAMS} after={shown}>
      {label !== undefined && <span slot="title">{label}</span>}
      <select
        ref={selectRef}
        name={name}
        value={value ?? ''}
        onChange={(event) => onChoose(event.target.value)}
      >
        <option value="" disabled>
          {placeholder}
        </option>
        {choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.text}
          </option>
        ))}
      </select>
    </ListItem>
  );
}

/** The toolkit's picker around a select element, once the app and the picker exist. */
export function smartSelectOf(select: HTMLSelectElement | null) {
  const el = select?.closest<HTMLElement>('.smart-select');
  return el && f7 ? f7.smartSelect.get(el) : undefined;
}
