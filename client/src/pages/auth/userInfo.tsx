/*
 * Shows the stored profile as read-only rows and leads on to the two screens that change it, one
 * for the profile and one for the relatives. The rows come ready-made from `profileRows`, so their
 * order and formatting are decided there.
 */
import '../screens.css';

import { Block, BlockTitle, Button, Page } from 'framework7-react';
import { useId, useState } from 'react';

import { Gpatient } from '../../app/persons.ts';
import { ui } from '../../app/ui.ts';
import { FieldList } from '../../forms/FieldList.tsx';
import { ReadOnlyField } from '../../forms/labelled.tsx';
import { PROFILE_TEXTS, profileRows } from './profile.ts';

/** "/userInfo/": the profile of the person acted for, read when the screen is built. */
export default function UserInfo() {
  const ids = useId();
  // The initializer runs once per mount, so a later change of `Gpatient` does not alter rows
  // already on screen. With no person set the list is empty, while the heading and buttons still
  // appear.
  const [rows] = useState(() => (Gpatient ? profileRows(Gpatient) : []));
  return (
    <Page name="auth/userInfo" className="tv-profile">
      <Block className="tv-welcome">
        <h1>{PROFILE_TEXTS.TITLE}</h1>
      </Block>
      <BlockTitle>{PROFILE_TEXTS.BLOCK}</BlockTitle>
      <FieldList testId="profile">
        {rows.map((row) => (
          <ReadOnlyField
            key={row.label}
            id={`${ids}-${row.label}`}
            text={row.label}
            value={row.value}
          />
        ))}
      </FieldList>
      <Block className="tv-button-row">
        <Button type="button" fill large onClick={() => ui.navigate('/userModification/')}>
          {PROFILE_TEXTS.EDIT}
        </Button>
        <Button type="button" fill large onClick={() => ui.navigate('/modifyRelation/')}>
          {PROFILE_TEXTS.RELATIVES}
        </Button>
      </Block>
      <Block>
        <Button type="button" outline large onClick={() => ui.back()}>
          {PROFILE_TEXTS.BACK}
        </Button>
      </Block>
    </Page>
  );
}
