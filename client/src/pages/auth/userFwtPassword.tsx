/*
 * Renews a password in two stages on one page: the typed pair is checked first, then a witness is
 * chosen and everything is sent together. Both sections stay rendered and `hidden` switches
 * between them, so going back from the second stage keeps the passwords and the chosen witness.
 * Nothing is renewed until the second 確認.
 */
import '../screens.css';
import './people.css';

import { Block, List, ListInput, Page } from 'framework7-react';
import { useId, useState } from 'react';

import type { ScreenProps } from '../../app/screen.ts';
import { ui } from '../../app/ui.ts';
import { ButtonRow } from '../../forms/ButtonRow.tsx';
import { labelled } from '../../forms/labelled.tsx';
import { useWitnessPicker, WitnessPicker } from '../../forms/WitnessPicker.tsx';
import { checkNewPassword, renewPasswordAndKey, RESET_TEXTS } from './password.ts';

/** "/userFwtPassword/": a new password, then a witness for the new key it comes with. */
export default function UserFwtPassword({ context }: ScreenProps<{ Person_identifier: string }>) {
  const ids = useId();
  // Taken from the navigation context once, at the first render; without a context it is the empty
  // string.
  const [personId] = useState(() => context?.Person_identifier ?? '');
  // Moves to 2 only when `checkNewPassword` resolves truthy; the second stage's 返回 sets it back to
  // 1 without leaving the page.
  const [stage, setStage] = useState<1 | 2>(1);
  const [password, setPassword] = useState('');
  // Used for the comparison in `checkNewPassword` alone; the renewal receives `password`.
  const [repeat, setRepeat] = useState('');
  const witness = useWitnessPicker();

  return (
    <Page name="auth/userFwtPassword">
      <section className="tv-stage" hidden={stage !== 1} aria-label={RESET_TEXTS.TITLE}>
        <Block className="tv-welcome">
          <h1>{RESET_TEXTS.TITLE}</h1>
        </Block>
        <List strongIos dividersIos className="tv-fields">
          <ListInput
            {...labelled(`${ids}-密碼設定`, '密碼設定')}
            type="password"
            autocomplete="new-password"
            value={password}
            onInput={(e: { target: HTMLInputElement }) => setPassword(e.target.value)}
          />
          <ListInput
            {...labelled(`${ids}-密碼確認`, '密碼確認')}
            type="password"
            autocomplete="new-password"
            value={repeat}
            onInput={(e: { target: HTMLInputElement }) => setRepeat(e.target.value)}
          />
        </List>
        <ButtonRow
          backText="返回"
          onBack={() => ui.back()}
          goText="確認"
          onGo={() => void checkNewPassword(password, repeat).then((ok) => ok && setStage(2))}
        />
      </section>
      <section className="tv-stage" hidden={stage !== 2} aria-label={RESET_TEXTS.NEW_KEY_TITLE}>
        <Block className="tv-welcome">
          <h1>{RESET_TEXTS.NEW_KEY_TITLE}</h1>
          <p>{RESET_TEXTS.CHOOSE_WITNESS}</p>
        </Block>
        <WitnessPicker picker={witness.picker} />
        <ButtonRow
          backText="返回"
          onBack={() => setStage(1)}
          goText="確認"
          onGo={() => void renewPasswordAndKey(personId, witness.value(), password)}
        />
      </section>
    </Page>
  );
}
