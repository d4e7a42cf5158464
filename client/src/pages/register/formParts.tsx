import { BlockTitle, ListInput } from 'framework7-react';
import { useRef, useState } from 'react';

import { Guser } from '../../app/persons.ts';
import { FieldList } from '../../forms/FieldList.tsx';
import { checkId, type IdForm, type TypedFields } from './signUpFlow.ts';

type InputEvent = { target: HTMLInputElement };

/** The typed text fields of a form, kept while the screen is shown. */
export function useTyped() {
  const [typed, setTyped] = useState<TypedFields>({});
  const set = (name: string, value: string) => setTyped((fields) => ({ ...fields, [name]: value }));
  const bind = (name: string) => ({
    name,
    value: typed[name] ?? '',
    onInput: (event: InputEvent) => set(name, event.target.value),
  });
  return { typed, bind, set };
}

/**
 * A field label with the red required mark. Inside a ListInput it takes `slot="label"`: the
 * toolkit sorts a field's children by their own `slot` prop.
 */
export function Required({ text }: { text: string; slot?: 'label' }) {
  return (
    <span>
      {text} <span className="tv-required">*</span>
    </span>
  );
}

/** A red hint between fields. */
export function Hint({ text }: { text: string }) {
  return <li className="tv-red">{text}</li>;
}

export function RequiredNote() {
  return <p className="tv-red">標題 * 為必填欄位</p>;
}

/** "身分證號" with its messages below, checked each time the field is left with a changed value. */
export function IdField({
  form,
  bind,
}: {
  form: IdForm;
  bind: ReturnType<typeof useTyped>['bind'];
}) {
  const [messages, setMessages] = useState<string[]>([]);
  const checked = useRef('');
  const field = bind('Person_identifier');
  const check = (value: string) => {
    if (value === checked.current) return;
    checked.current = value;
    // The last answer to arrive decides; a failed check changes nothing.
    void checkId(form, value).then((next) => {
      if (next) setMessages(next);
    });
  };
  return (
    <ListInput
      type="text"
      autocapitalize="characters"
      {...field}
      onBlur={(event: InputEvent) => check(event.target.value)}
    >
      <Required slot="label" text="身分證號" />
      <div slot="info" aria-live="polite">
        {messages.map((text) => (
          <span key={text} className="tv-id-message">
            {text}
          </span>
        ))}
      </div>
    </ListInput>
  );
}

/** The operator as agent: his name and ID, read-only. */
export function AgentBlock() {
  return (
    <>
      <BlockTitle>代理人</BlockTitle>
      <FieldList>
        <ListInput label="代理人" type="text" readonly value={Guser?.Person_Name ?? ''} />
        <ListInput label="身分證號" type="text" readonly value={Guser?.Person_identifier ?? ''} />
      </FieldList>
    </>
  );
}
