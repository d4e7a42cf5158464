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

/** What the toolkit hands its item drawing for each option of the select. */
interface SmartSelectItem {
  value: string;
  text: string;
  selected: boolean;
  disabled: boolean;
  inputType: string;
  inputName: string;
}

/** Text as HTML that shows it as typed. */
const asHtml = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

/**
 * One option of the open picker, in the toolkit's own markup. The toolkit pastes an option's
 * text and value into its HTML as they are; directory names come from servers, so both are
 * written as text here.
 */
function smartSelectItemHtml(item: SmartSelectItem): string {
  const type = item.inputType === 'checkbox' ? 'checkbox' : 'radio';
  return (
    `<li class="${item.disabled ? 'disabled' : ''}"><label class="item-${type} item-content">` +
    `<input type="${type}" name="${asHtml(item.inputName)}" value="${asHtml(item.value)}"` +
    `${item.selected ? ' checked' : ''} /><i class="icon icon-${type}"></i>` +
    `<div class="item-inner"><div class="item-title">${asHtml(item.text)}</div></div>` +
    `</label></li>`
  );
}

// The toolkit writes no value text: the shown text follows the logic's state.
const PARAMS = {
  openIn: 'popover',
  setValueText: false,
  scrollToSelectedItem: true,
  renderItem: smartSelectItemHtml,
} as const;

/**
 * A list item that opens its choices as a popover. The options carry their place in the list,
 * not their value: the toolkit finds the chosen option by pasting its value into a selector.
 */
export function SmartPicker(props: SmartPickerProps) {
  const { label, name, placeholder, choices, value, onChoose, selectRef } = props;
  const chosen = choices.findIndex((choice) => choice.value === value);
  const shown = chosen < 0 ? placeholder : choices[chosen].text;
  return (
    <ListItem smartSelect smartSelectParams={PARAMS} after={shown}>
      {label !== undefined && <span slot="title">{label}</span>}
      <select
        ref={selectRef}
        name={name}
        value={chosen < 0 ? '' : String(chosen)}
        onChange={(event) => {
          const choice =
            event.target.value === '' ? undefined : choices[Number(event.target.value)];
          if (choice) onChoose(choice.value);
        }}
      >
        <option value="" disabled>
          {placeholder}
        </option>
        {choices.map((choice, i) => (
          <option key={choice.value} value={String(i)}>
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
