import { BlockTitle, ListInput } from 'framework7-react';
import { useEffect, useRef, useState } from 'react';

import { clearDraft, readDraft, saveDraft } from '../../app/drafts.ts';
import { Guser } from '../../app/persons.ts';
import { ui } from '../../app/ui.ts';
import { AddressBlock, useAddressBlock } from '../../forms/AddressBlock.tsx';
import { FieldList } from '../../forms/FieldList.tsx';
import { labelled, ReadOnlyField } from '../../forms/labelled.tsx';
import { addressFields, type RegionTable } from '../../forms/regions.ts';
import { useWitnessPicker } from '../../forms/WitnessPicker.tsx';
import { checkId, type FormChoices, type IdForm, type TypedFields } from './signUpFlow.ts';

type InputEvent = { target: HTMLInputElement };

/**
 * The typed text fields of a form, kept while the screen is shown. `field` gives a ListInput its
 * name, value and a required label tied to the input. Ids carry the form's name, because screens
 * left behind stay in the page.
 */
export function useTyped(form: string, initial: TypedFields = {}) {
  const [typed, setTyped] = useState<TypedFields>(initial);
  const set = (name: string, value: string) => setTyped((fields) => ({ ...fields, [name]: value }));
  const field = (name: string, text: string) => ({
    name,
    ...labelled(`${form}-${name}`, <Required text={text} />),
    value: typed[name] ?? '',
    onInput: (event: InputEvent) => set(name, event.target.value),
  });
  return { typed, field, set };
}

/** What a reload keeps of a registration form: everything but the passwords. */
interface RegistrationDraft {
  typed: Record<string, string>;
  gender: string;
  county: string;
  township: string;
  unit: string;
  witness: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

function typedOf(value: unknown): TypedFields {
  if (value === null || typeof value !== 'object') return {};
  return Object.fromEntries(Object.entries(value).filter(([, v]) => typeof v === 'string'));
}

/**
 * Everything a registration form collects: the typed fields, the gender, the address pickers of
 * its region table and the witness; `choices` reads the picked ones for the flow. All but the
 * passwords is kept in the tab until the form is sent or left, so a reload loses none of it;
 * `forget` drops it.
 */
export function useRegistration(form: string, regions: RegionTable) {
  const [saved] = useState(() => readDraft<RegistrationDraft>(form));
  const typed = useTyped(form, typedOf(saved?.typed));
  const [gender, setGender] = useState(() => text(saved?.gender));
  const address = useAddressBlock(regions, {
    county: text(saved?.county),
    township: text(saved?.township),
  });
  const witness = useWitnessPicker({ parent: text(saved?.unit), child: text(saved?.witness) });
  const choices = (): FormChoices => ({
    ...addressFields(address),
    gender,
    Witness: witness.value(),
  });
  const keep = useRef(() => {});
  keep.current = () => {
    const place = address.getState();
    const picked = witness.picker.getState();
    // Until the witness list has come, the witness chosen before the reload still counts.
    const loaded = witness.picker.parentChoices.length > 0;
    saveDraft(form, {
      typed: typed.typed,
      gender,
      county: place.parent,
      township: place.child,
      unit: loaded ? picked.parent : text(saved?.unit),
      witness: loaded ? picked.child : text(saved?.witness),
    });
  };
  useEffect(() => keep.current(), [typed.typed, gender]);
  useEffect(() => {
    const stops = [
      address.subscribe(() => keep.current()),
      witness.picker.subscribe(() => keep.current()),
    ];
    return () => stops.forEach((stop) => stop());
  }, [address, witness.picker]);
  const forget = () => clearDraft(form);
  return { ...typed, gender, setGender, address, witness, choices, forget };
}

type Registration = ReturnType<typeof useRegistration>;

/** The required "地址": the address pickers with the typed street. */
export function RegistrationAddress({ form }: { form: Registration }) {
  return (
    <AddressBlock
      block={form.address}
      label={<Required text="地址" />}
      street={form.typed.Person_Address_street ?? ''}
      onStreetChange={(street) => form.set('Person_Address_street', street)}
    />
  );
}

/** A label text with the red required mark. */
export function Required({ text }: { text: string }) {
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
export function IdField({ form, field }: { form: IdForm; field: Field }) {
  const [messages, setMessages] = useState<string[]>([]);
  const checked = useRef('');
  const { children: label, ...props } = field('Person_identifier', '身分證號');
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
      {...props}
      onBlur={(event: InputEvent) => check(event.target.value)}
    >
      {label}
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
export function AgentBlock({ form }: { form: string }) {
  return (
    <>
      <BlockTitle>代理人</BlockTitle>
      <FieldList>
        <ReadOnlyField id={`${form}-agentName`} text="代理人" value={Guser?.Person_Name ?? ''} />
        <ReadOnlyField
          id={`${form}-agentId`}
          text="身分證號"
          value={Guser?.Person_identifier ?? ''}
        />
      </FieldList>
    </>
  );
}

type Field = ReturnType<typeof useTyped>['field'];

/** "生日", typed in the form's own date format. */
export function BirthDateField({ field }: { field: Field }) {
  return (
    <ListInput type="text" placeholder="格式:yyy/mm/dd" {...field('Person_birthDate', '生日')} />
  );
}

/** "密碼設定" and "密碼確認", both new passwords to the browser. */
export function NewPasswordFields({ field }: { field: Field }) {
  return (
    <>
      <ListInput type="password" autocomplete="new-password" {...field('Password', '密碼設定')} />
      <ListInput type="password" autocomplete="new-password" {...field('repassword', '密碼確認')} />
    </>
  );
}

/**
 * "取消" of the forms for another person: back to the acting-person screen in the history, so
 * that the back key there does not bring the abandoned form back.
 */
export const backToActing = () => ui.back('/', { force: true });
