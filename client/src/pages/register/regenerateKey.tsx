import '../screens.css';

import { Block, BlockTitle, Button, List, ListInput, Page } from 'framework7-react';
import { useId, useState } from 'react';

import { Gpatient } from '../../app/persons.ts';
import { ui } from '../../app/ui.ts';
import { labelled } from '../../forms/labelled.tsx';
import { useWitnessPicker, WitnessPicker } from '../../forms/WitnessPicker.tsx';
import { changePhone, NEW_KEY_TEXTS } from './newKey.ts';

/** "/regenerateKey/": a new key for the person acted for, kept on this phone. */
export default function RegenerateKey() {
  const ids = useId();
  const [person] = useState(() => Gpatient);
  const witness = useWitnessPicker();
  return (
    <Page name="register/regenerateKey">
      <Block className="tv-welcome">
        <h1>{NEW_KEY_TEXTS.TITLE}</h1>
      </Block>
      <BlockTitle>{NEW_KEY_TEXTS.APPLICANT}</BlockTitle>
      <List strongIos dividersIos className="tv-fields">
        <ListInput
          {...labelled(`${ids}-申請人姓名`, '申請人姓名')}
          type="text"
          value={person?.Person_Name ?? ''}
          readonly
        />
        <ListInput
          {...labelled(`${ids}-身分證號`, '身分證號')}
          type="text"
          value={person?.Person_identifier ?? ''}
          readonly
        />
        <ListInput
          {...labelled(`${ids}-Email`, 'Email')}
          type="text"
          value={person?.Person_eMail ?? ''}
          readonly
        />
      </List>
      <WitnessPicker picker={witness.picker} />
      <Block className="tv-button-row">
        <Button type="button" outline large onClick={() => ui.back()}>
          取消
        </Button>
        <Button type="button" fill large onClick={() => void changePhone(witness.value())}>
          {NEW_KEY_TEXTS.CONFIRM}
        </Button>
      </Block>
    </Page>
  );
}
