/*
 * Shows who a new key is for, lets the user pick a witness and hands that witness to changePhone.
 * The person's fields are display only: changePhone looks up the identity itself, asks for the
 * password and reports the outcome. Cancelling goes back without calling it.
 */
import '../screens.css';

import { Block, BlockTitle, Page } from 'framework7-react';
import { useId, useState } from 'react';

import { Gpatient } from '../../app/persons.ts';
import { ui } from '../../app/ui.ts';
import { ButtonRow } from '../../forms/ButtonRow.tsx';
import { FieldList } from '../../forms/FieldList.tsx';
import { ReadOnlyField } from '../../forms/labelled.tsx';
import { useWitnessPicker, WitnessPicker } from '../../forms/WitnessPicker.tsx';
import { changePhone, NEW_KEY_TEXTS } from './newKey.ts';

/** "/regenerateKey/": a new key for the person acted for, kept on this phone. */
export default function RegenerateKey() {
  // Prefix for the field ids, so they stay unique in the document while other pages are mounted.
  const ids = useId();
  // The initialiser runs on the first render only, so the fields keep showing the same person even
  // if Gpatient is reassigned while the page is open.
  const [person] = useState(() => Gpatient);
  // The value is read at the tap; if it is still the placeholder, changePhone shows a toast and
  // stops before the password prompt.
  const witness = useWitnessPicker();
  return (
    <Page name="register/regenerateKey">
      <Block className="tv-welcome">
        <h1>{NEW_KEY_TEXTS.TITLE}</h1>
      </Block>
      <BlockTitle>{NEW_KEY_TEXTS.APPLICANT}</BlockTitle>
      <FieldList>
        <ReadOnlyField
          id={`${ids}-申請人姓名`}
          text="申請人姓名"
          value={person?.Person_Name ?? ''}
        />
        <ReadOnlyField
          id={`${ids}-身分證號`}
          text="身分證號"
          value={person?.Person_identifier ?? ''}
        />
        <ReadOnlyField id={`${ids}-Email`} text="Email" value={person?.Person_eMail ?? ''} />
      </FieldList>
      <WitnessPicker picker={witness.picker} />
      <ButtonRow
        backText="取消"
        onBack={() => ui.back()}
        goText={NEW_KEY_TEXTS.CONFIRM}
        onGo={() => void changePhone(witness.value())}
      />
    </Page>
  );
}
