/*
 * Edits the profile of the person acted for and hands the result to `confirmProfileChange`, which
 * checks and sends it. The draft lives in two places: `form` holds gender, street and the text
 * fields, while the address block holds county and township. They are merged only when 確認 is
 * pressed. A separate button leads to the password change, passing the person's ID as context.
 */
import '../screens.css';
import './people.css';

import { Block, BlockTitle, Button, ListInput, Page } from 'framework7-react';
import { useId, useState } from 'react';

import { Gpatient } from '../../app/persons.ts';
import { ui } from '../../app/ui.ts';
import { AddressBlock, useAddressBlock } from '../../forms/AddressBlock.tsx';
import { ButtonRow } from '../../forms/ButtonRow.tsx';
import { FieldList } from '../../forms/FieldList.tsx';
import { GenderPicker } from '../../forms/GenderPicker.tsx';
import { labelled, ReadOnlyField } from '../../forms/labelled.tsx';
import { addressFields, countries } from '../../forms/regions.ts';
import { confirmProfileChange, initialProfileForm, PROFILE_TEXTS } from './profile.ts';

type TextField = 'Person_birthDate' | 'Person_Phone' | 'Person_eMail';

/**
 * Each `name` is both the key into the form and the input's name, so one `onInput` handler serves
 * the three fields. The birth date is plain text because the form holds it as converted by
 * `convertDate`.
 */
const TEXT_FIELDS: { name: TextField; label: string; type: string; autocomplete: string }[] = [
  { name: 'Person_birthDate', label: '出生年月日', type: 'text', autocomplete: 'off' },
  { name: 'Person_Phone', label: '手機', type: 'tel', autocomplete: 'tel' },
  { name: 'Person_eMail', label: 'Email', type: 'email', autocomplete: 'email' },
];

/** "/userModification/": changes the profile of the person acted for, read when it is built. */
export default function UserModification() {
  const ids = useId();
  // Fixed at the first render, so the draft and the record it is later merged with belong to the
  // same person even if `Gpatient` changes meanwhile.
  const [person] = useState(() => Gpatient);
  const [form, setForm] = useState(() => (person ? initialProfileForm(person) : null));
  // The pickers start at the stored values.
  const address = useAddressBlock(countries.profileChange, {
    county: person?.Person_Address_County,
    township: person?.Person_Address_Township,
  });
  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  // Without a person the page is empty.
  if (!person || !form) return <Page name="auth/userModification" />;
  // Spreads the form of the current render, so pass everything one event changes in a single call:
  // a second call in the same event would start from the old form and drop the first change.
  const set = (change: Partial<typeof form>) => setForm({ ...form, ...change });

  return (
    <Page name="auth/userModification" className="tv-profile">
      <Block className="tv-welcome">
        <h1>{PROFILE_TEXTS.EDIT}</h1>
        <p className="tv-red-note">{PROFILE_TEXTS.EDIT_NOTE}</p>
      </Block>
      <BlockTitle>{PROFILE_TEXTS.BLOCK}</BlockTitle>
      <FieldList>
        <ReadOnlyField id={`${ids}-姓名`} text="姓名" value={person.Person_Name} />
        <ReadOnlyField id={`${ids}-身分證號`} text="身分證號" value={person.Person_identifier} />
        <GenderPicker
          value={form.Person_Gender}
          onChoose={(Person_Gender) => set({ Person_Gender })}
        />
        <AddressBlock
          block={address}
          street={form.Person_Address_street}
          onStreetChange={(Person_Address_street) => set({ Person_Address_street })}
        />
        {TEXT_FIELDS.map((f) => (
          <ListInput
            key={f.name}
            {...labelled(`${ids}-${f.name}`, f.label)}
            name={f.name}
            type={f.type}
            autocomplete={f.autocomplete}
            value={form[f.name]}
            onInput={(e: { target: HTMLInputElement }) => set({ [f.name]: e.target.value })}
          />
        ))}
      </FieldList>
      <ButtonRow
        backText={PROFILE_TEXTS.BACK_PAGE}
        onBack={() => ui.back()}
        goText={PROFILE_TEXTS.CONFIRM}
        onGo={() => void confirmProfileChange(person, { ...form, ...addressFields(address) })}
      />
      <Block>
        <Button
          type="button"
          fill
          large
          color="red"
          onClick={() =>
            ui.navigate('/userFwtPassword/', {
              context: { Person_identifier: person.Person_identifier },
            })
          }
        >
          {PROFILE_TEXTS.CHANGE_PASSWORD}
        </Button>
      </Block>
    </Page>
  );
}
