/*
 * Draws the form that asks for a temporary password. The two fields live in local state exactly as
 * typed, and submitting hands them to requestTemporaryPassword, which trims them, shows a refusal
 * and on success opens the sign-in screen. After a refusal this screen stays, with its input
 * intact.
 */
import '../screens.css';

import { Block, List, ListInput, Page } from 'framework7-react';
import { type FormEvent, useId, useState } from 'react';

import { ui } from '../../app/ui.ts';
import { ButtonRow } from '../../forms/ButtonRow.tsx';
import { labelled } from '../../forms/labelled.tsx';
import { FORGET_TEXTS, requestTemporaryPassword } from './password.ts';

/** "/forgetPwd/": a temporary password sent to the registered e-mail address. */
export default function ForgetPwd() {
  // Prefix for the field ids, which keeps them unique in the document even if another screen has a
  // field of the same name.
  const ids = useId();
  const [id, setId] = useState('');
  const [email, setEmail] = useState('');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    event.preventDefault();
    void requestTemporaryPassword(id, email);
  };
  return (
    <Page name="auth/forgetPwd">
      <Block className="tv-welcome">
        <h1>{FORGET_TEXTS.TITLE}</h1>
      </Block>
      <Block className="tv-notice">
        <p>{FORGET_TEXTS.INTRO}</p>
      </Block>
      <form onSubmit={submit}>
        <List strongIos dividersIos className="tv-fields">
          <ListInput
            {...labelled(`${ids}-身分證字號`, '身分證字號')}
            type="text"
            autocomplete="username"
            placeholder="請輸入您的身分證字號"
            value={id}
            onInput={(e: { target: HTMLInputElement }) => setId(e.target.value)}
          />
          <ListInput
            {...labelled(`${ids}-Email`, 'Email')}
            type="email"
            autocomplete="email"
            placeholder="請輸入您的信箱"
            value={email}
            onInput={(e: { target: HTMLInputElement }) => setEmail(e.target.value)}
          />
        </List>
        <ButtonRow backText="返回" onBack={() => ui.back('/signIn/')} goText="獲得密碼" />
      </form>
    </Page>
  );
}
