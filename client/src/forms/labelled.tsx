/**
 * The props that give a toolkit ListInput a real label: the toolkit draws its `label` as a plain
 * box, which screen readers do not tie to the field.
 */
export function labelled(id: string, text: string) {
  return {
    inputId: id,
    children: (
      <label slot="label" htmlFor={id}>
        {text}
      </label>
    ),
  };
}
