import './screens.css';

import { Block, Button, Link, List, ListInput, Page } from 'framework7-react';
import { type FormEvent, useRef, useState } from 'react';

import { ANNOUNCEMENT_URL, FOOTER_NAMES } from '../app/config.ts';
import { CONNECTION_FAILED } from '../app/messages.ts';
import { ui } from '../app/ui.ts';
import { openInSystemBrowser } from '../platform/browser.ts';
import { pressAgain, takeOverAhead, typedAhead } from './signInAhead.ts';
import { TextSizeSetting } from './TextSizeSetting.tsx';

const VERSION_LINE = '正式版本version 3.5.8';

/** Whether the sign-in flow's code has come (it is fetched with the first tap, or before). */
let flowLoaded = false;

export default function SignIn() {
  // What was typed on the screen drawn ahead of the app, if any, is the fields' start.
  const [id, setId] = useState(() => typedAhead('Id'));
  const [password, setPassword] = useState(() => typedAhead('Password'));
  const form = useRef<HTMLFormElement>(null);
  const pressedAhead = useRef<number | null>(null);
  const page = () => form.current?.closest<HTMLElement>('.page');

  // The submit key of either field submits the form, like the button.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The flow, and the chain code after it, is fetched while the screen waits for input. A tap
    // made before all of it came, with the connection gone, is a lost connection too; the code is
    // then not asked for offline, as the browser would keep that failure until a reload.
    if (!flowLoaded && !navigator.onLine) {
      void ui.alert(CONNECTION_FAILED);
      return;
    }
    void import('./signInFlow.ts').then(
      ({ signInOperator }) => {
        flowLoaded = true;
        return signInOperator(id, password);
      },
      () => ui.alert(CONNECTION_FAILED),
    );
  };

  return (
    <Page
      name="signIn"
      className="tv-sign-in"
      // Framework7 puts the screen in place in the task React draws it in: no key falls between
      // the screen drawn ahead and this one. The caret moves once the screen is in place.
      onPageInit={() => {
        const drawn = page();
        if (drawn)
          pressedAhead.current = takeOverAhead(drawn, (name, value) =>
            (name === 'Id' ? setId : setPassword)(value),
          );
      }}
      onPageAfterIn={() => {
        const drawn = page();
        if (drawn) pressAgain(drawn, pressedAhead.current);
        pressedAhead.current = null;
      }}
    >
      <div className="tv-brand">
        <h1 className="tv-brand-title">Tavolin APP</h1>
      </div>
      <form ref={form} onSubmit={submit} className="tv-sign-in-form">
        <List strongIos dividersIos className="tv-fields">
          <ListInput
            label="身分證字號"
            type="text"
            name="Id"
            autocomplete="username"
            autocapitalize="characters"
            placeholder="請輸入您的身分證字號"
            value={id}
            onInput={(e: { target: HTMLInputElement }) => setId(e.target.value)}
          />
          <ListInput
            label="密碼"
            type="password"
            name="Password"
            autocomplete="current-password"
            placeholder="請輸入您的密碼"
            value={password}
            onInput={(e: { target: HTMLInputElement }) => setPassword(e.target.value)}
          />
        </List>
        <Block className="tv-forgot">
          <Link onClick={() => ui.navigate('/forgetPwd/')}>忘記密碼</Link>
        </Block>
        <Block className="tv-button-row">
          <Button outline large type="button" onClick={() => ui.navigate('/consent_self/')}>
            申請帳號
          </Button>
          <Button fill large type="submit">
            登入
          </Button>
        </Block>
      </form>
      <Block className="tv-announcement">
        <Link onClick={() => openInSystemBrowser(ANNOUNCEMENT_URL)}>Tavolin APP介紹與操作說明</Link>
      </Block>
      <TextSizeSetting />
      <Block className="tv-footer">
        <p>{VERSION_LINE}</p>
        <p>{FOOTER_NAMES.ministry}</p>
        <p>管理單位：{FOOTER_NAMES.manager}</p>
      </Block>
    </Page>
  );
}
