/*
 * Shows a signed-in person that the witness has still to confirm, and offers a change of witness
 * or the way back to sign-in. The witness's name is fetched after the first render and added when
 * it arrives.
 */
import '../screens.css';

import { Block, Button, Page } from 'framework7-react';
import { useEffect, useState } from 'react';

import { api, type WitnessRecord } from '../../api/index.ts';
import { Guser } from '../../app/persons.ts';
import { currentSession } from '../../app/session.ts';
import { ui } from '../../app/ui.ts';

/** "/waitWitness/": the account or its new key waits for the witness's confirmation. */
export default function WaitWitness() {
  // Who is to confirm, so that she knows whom to contact; the screen works without it.
  const [witness, setWitness] = useState<WitnessRecord | null>(null);
  // The empty dependency list makes this one request per mount. A failed request is swallowed:
  // `witness` stays null and its paragraph is left out.
  useEffect(() => {
    let live = true;
    api
      .waitingWitness(currentSession())
      .then((w) => live && setWitness(w))
      .catch(() => undefined);
    // Clearing the flag on unmount makes a late answer fall through without setting state.
    return () => {
      live = false;
    };
  }, []);
  return (
    <Page name="auth/waitWitness" className="tv-witness">
      <Block className="tv-welcome">
        <h1>歡迎 {Guser?.Person_Name ?? ''} 登入</h1>
      </Block>
      <Block className="tv-notice">
        <p>身份核對人尚未確認</p>
        <p>請聯繫身份核對人進行確核</p>
        {witness && (
          <p data-testid="waiting-witness">
            您的身份核對人：{witness.Practitioner_Name}（{witness.Organization_alias}）
          </p>
        )}
      </Block>
      <Block className="tv-stack">
        <Button type="button" fill large onClick={() => ui.navigate('/updateWitness/')}>
          更換身份核對人
        </Button>
        <Button type="button" outline large onClick={() => ui.back('/signIn/')}>
          返回
        </Button>
      </Block>
    </Page>
  );
}
