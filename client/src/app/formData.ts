const NOT_VALUES = new Set(['button', 'submit', 'reset', 'image', 'file']);

/**
 * A record of name to value from the form's named and enabled fields. Unchecked check boxes
 * (and radio buttons) are left out; where a name repeats, the last value wins.
 */
export function getFormData(form: HTMLFormElement): Record<string, string> {
  const data: Record<string, string> = {};
  for (const field of Array.from(form.elements)) {
    const isField =
      field instanceof HTMLInputElement ||
      field instanceof HTMLSelectElement ||
      field instanceof HTMLTextAreaElement;
    if (!isField || !field.name || field.matches(':disabled') || NOT_VALUES.has(field.type)) {
      continue;
    }
    if (
      field instanceof HTMLInputElement &&
      /^(checkbox|radio)$/.test(field.type) &&
      !field.checked
    ) {
      continue;
    }
    data[field.name] = field.value;
  }
  return data;
}
