import { api, type WitnessRecord } from '../api/index.ts';
import { ChainedPicker, type PickerChoice } from './chainedPicker.ts';
import { WITNESS_PLACEHOLDER } from './validation.ts';

export const WITNESS_TEXTS = {
  TITLE: '身份核對人',
  UNIT_LABEL: '服務單位',
  UNIT_PLACEHOLDER: '請選擇服務單位',
  WITNESS_LABEL: '身份核對人',
  WITNESS_PLACEHOLDER,
} as const;

/** Witnesses by service unit, units in the order they first appear in the list. */
export function groupWitnesses(list: readonly WitnessRecord[]): Map<string, WitnessRecord[]> {
  const units = new Map<string, WitnessRecord[]>();
  for (const witness of list) {
    const unit = units.get(witness.Organization_alias);
    if (unit) unit.push(witness);
    else units.set(witness.Organization_alias, [witness]);
  }
  return units;
}

/** The unit picker and the witness picker it fills; an empty list gives only the placeholders. */
export function createWitnessPicker(
  list: readonly WitnessRecord[] = [],
  initial?: { parent?: string; child?: string },
): ChainedPicker {
  const units = groupWitnesses(list);
  const unitChoices: PickerChoice[] = [...units.keys()].map((unit) => ({
    text: unit,
    value: unit,
  }));
  return new ChainedPicker({
    parentChoices: unitChoices,
    childChoicesOf: (unit) =>
      (units.get(unit) ?? []).map((w) => ({
        text: w.Practitioner_Name,
        value: w.Practitioner_identifier,
      })),
    initial,
  });
}

/** The chosen witness's `Practitioner_identifier`, or the placeholder text while none is chosen. */
export function witnessValue(picker: ChainedPicker): string {
  return picker.getState().child ?? WITNESS_PLACEHOLDER;
}

/**
 * Fetches the witnesses (the request shows and hides the busy indicator) and builds the picker;
 * a failed list is only noted and gives the empty picker.
 */
export async function loadWitnessPicker(initial?: {
  parent?: string;
  child?: string;
}): Promise<ChainedPicker> {
  try {
    return createWitnessPicker(await api.getWitnesses(), initial);
  } catch (err) {
    console.warn('witness list unavailable', err);
    return createWitnessPicker();
  }
}
