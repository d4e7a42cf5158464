/*
 * Draws the start screen, where the user picks whose account to open: their own, that of someone
 * they act for, or that of an authorizer whose ID number and phone staff type in. The component
 * holds only the drawn lists and the two typed fields; loading, opening an account, staff
 * authorization and signing out are handed to signInFlow.ts. Each time the page is about to
 * appear, refresh loads the lists again, and the new state redraws both sections.
 */
import './screens.css';

import { Block, BlockTitle, Button, List, ListInput, ListItem, Page } from 'framework7-react';
import { useState } from 'react';

import { Guser, type PersonRecord } from '../app/persons.ts';
import { ui } from '../app/ui.ts';
import {
  loadList,
  signOutOperator,
  staffAuthorize,
  toCertificate,
  type TrusteeSections,
} from './signInFlow.ts';

/**
 * Shared starting value for the sections state; loads replace it whole, so nothing may change its
 * arrays in place.
 */
const EMPTY: TrusteeSections = { self: [], others: [] };
const NOBODY_ACTED_FOR = '目前沒有由您代理的人。如要代理家人，請按下方「新增由您代理的人」。';
/** The staff section is shown to everyone; this says whom it is for. */
export const STAFF_SECTION_HINT =
  '此區供照護服務人員使用：輸入授權者的身分證字號與手機號碼，代理授權者填寫授權表單。一般使用者不需填寫。';
export const SIGN_OUT_QUESTION = '確定要登出帳號嗎？';
export const SIGN_OUT_CHOICES = { no: '不要，留在這裡', yes: '登出' } as const;

async function askSignOut(): Promise<void> {
  // Sign-out runs only after a truthy answer; any other answer leaves the session untouched.
  if (await ui.confirm(SIGN_OUT_QUESTION, undefined, SIGN_OUT_CHOICES)) await signOutOperator();
}

/**
 * Used for both sections. Person_identifier is the React key as well as the value passed to
 * toCertificate, so it must be unique within one list.
 */
function PersonEntries({ persons, testId }: { persons: PersonRecord[]; testId: string }) {
  return (
    <List strong inset dividers mediaList className="tv-persons" data-testid={testId}>
      {persons.map((p) => (
        <ListItem
          key={p.Person_identifier}
          link="#"
          header={p.Person_identifier}
          title={p.Person_Name}
          footer={p.Person_eMail ?? ''}
          onClick={() => void toCertificate(p.Person_identifier)}
        />
      ))}
    </List>
  );
}

export default function Index() {
  const [sections, setSections] = useState<TrusteeSections>(EMPTY);
  // Tells "not read yet" from "read and empty": with others at length 0, the nobody-acted-for text
  // shows only once this is true, and until then an empty list is drawn.
  const [loaded, setLoaded] = useState(false);
  const [staffId, setStaffId] = useState('');
  const [staffPhone, setStaffPhone] = useState('');

  // Every appearance, also a return from the account home, shows a fresh list.
  const refresh = () => {
    void loadList().then((next) => {
      // A load without a result keeps what is on screen; if it was the first one, loaded stays
      // false and the page does not claim that nobody is there.
      if (!next) return;
      setSections(next);
      setLoaded(true);
    });
  };

  return (
    <Page name="index" className="tv-index" onPageBeforeIn={refresh}>
      <Block className="tv-welcome">
        <h1>歡迎 {Guser?.Person_Name ?? ''}</h1>
      </Block>

      <BlockTitle>本人登入</BlockTitle>
      <PersonEntries persons={sections.self} testId="self-section" />

      <BlockTitle>選擇由您代理的人</BlockTitle>
      {loaded && sections.others.length === 0 ? (
        <Block className="tv-empty" data-testid="others-section">
          <p role="status">{NOBODY_ACTED_FOR}</p>
        </Block>
      ) : (
        <PersonEntries persons={sections.others} testId="others-section" />
      )}
      <Block>
        <Button type="button" outline large onClick={() => ui.navigate('/consent_nonSelf/')}>
          新增由您代理的人
        </Button>
      </Block>

      <BlockTitle>輸入授權者帳號資料</BlockTitle>
      <Block className="tv-hint">
        <p>{STAFF_SECTION_HINT}</p>
      </Block>
      <List strongIos dividersIos className="tv-fields">
        <ListInput
          label="身分證字號"
          type="text"
          placeholder="請輸入授權者的身分證字號"
          value={staffId}
          onInput={(e: { target: HTMLInputElement }) => setStaffId(e.target.value)}
        />
        <ListInput
          label="手機號碼"
          type="tel"
          placeholder="請輸入授權者手機號碼"
          value={staffPhone}
          onInput={(e: { target: HTMLInputElement }) => setStaffPhone(e.target.value)}
        />
      </List>
      <Block>
        <Button type="button" fill large onClick={() => void staffAuthorize(staffId, staffPhone)}>
          代理登入
        </Button>
      </Block>

      <Block className="tv-sign-out">
        <Button type="button" large outline color="red" onClick={() => void askSignOut()}>
          帳號登出
        </Button>
      </Block>
    </Page>
  );
}
