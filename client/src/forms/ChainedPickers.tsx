import type { ChainedPicker } from './chainedPicker.ts';
import { SmartPicker, type SmartPickerProps } from './SmartPicker.tsx';
import { useChainedPicker } from './useChainedPicker.ts';

/** How one of the two pickers is named and labelled. */
type PickerField = Pick<SmartPickerProps, 'label' | 'name' | 'placeholder'>;

/** The two pickers of a chained choice: the second offers what the first one's choice holds. */
export function ChainedPickers({
  picker,
  parent,
  child,
}: {
  picker: ChainedPicker;
  parent: PickerField;
  child: PickerField;
}) {
  const { state, parentSelect, childSelect } = useChainedPicker(picker);
  return (
    <>
      <SmartPicker
        {...parent}
        choices={picker.parentChoices}
        value={state.parent}
        onChoose={(value) => picker.chooseParent(value)}
        selectRef={parentSelect}
      />
      <SmartPicker
        {...child}
        choices={state.childChoices}
        value={state.child}
        onChoose={(value) => picker.chooseChild(value)}
        selectRef={childSelect}
      />
    </>
  );
}
