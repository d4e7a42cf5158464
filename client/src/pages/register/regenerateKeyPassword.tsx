/*
 * Draws a password field with two buttons; confirming runs confirmNewKeyPassword, which shows a
 * toast with the reason for the refusal and goes back to the account screen. That function takes
 * no argument and reads the identity, the key store and the application status itself, so its
 * answer does not depend on what was typed here.
 */
import '../screens.css';

import { Block, Link, List, ListInput, Page } from 'framework7-react';
import { useId, useState } from 'react';

import { ui } from '../../app/ui.ts';
import { ButtonRow } from '../../forms/ButtonRow.tsx';
import { labelled } from '../../forms/labelled.tsx';
import { confirmNewKeyPassword } from './newKey.ts';

/** "/regenerateKeyPassword/": no screen leads here; it tells why no key is applied for. */
export default function RegenerateKeyPassword() {
  // Keeps the field's id distinct from those of other mounted pages.
  const ids = useId();
  // Backs the controlled input; the text stays in this component and is dropped when it unmounts.
  const [password, setPassword] = useState('');
  return (
    <Page name="register/regenerateKeyPassword">
      <Block className="tv-welcome">
        <h1>申請新憑證</h1>
      </Block>
      <List strongIos dividersIos className="tv-fields">
        <ListInput
          {...labelled(`${ids}-請輸入密碼`, '請輸入密碼')}
          type="password"
          value={password}
          onInput={(e: { target: HTMLInputElement }) => setPassword(e.target.value)}
        />
      </List>
      <Block className="tv-forgot">
        <Link>忘記密碼</Link>
      </Block>
      <ButtonRow
        backText="上一步"
        onBack={() => ui.back()}
        goText="確認申請新憑證"
        onGo={() => void confirmNewKeyPassword()}
      />
    </Page>
  );
}
