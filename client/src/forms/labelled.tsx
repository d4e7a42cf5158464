import { ListInput } from 'framework7-react';
import type { ReactNode } from 'react';

/**
 * The props that give a toolkit ListInput a real label: the toolkit draws its `label` as a plain
 * box, which screen readers do not tie to the field.
 */
export function labelled(id: string, text: ReactNode) {
  return {
    inputId: id,
    children: (
      <label slot="label" htmlFor={id}>
        {text}
      </label>
    ),
  };
}

/** A value shown in a field that cannot be changed, labelled like the fields that can. */
export function ReadOnlyField({ id, text, value }: { id: string; text: string; value: string }) {
  // A text area that grows with its value, so a long address or name wraps instead of being cut.
  return (
    <ListInput
      {...labelled(id, text)}
      type="textarea"
      resizable
      className="tv-read-only"
      value={value}
      readonly
    />
  );
}
