/*
 * Lets the user pick another witness and passes the choice to `updateWitness`, or returns to the
 * waiting screen. The picker's value is read at the click, not at render, and an unchosen witness
 * is left for `updateWitness` to turn down.
 */
import '../screens.css';

import { Block, Button, Page } from 'framework7-react';

import { ui } from '../../app/ui.ts';
import { useWitnessPicker, WitnessPicker } from '../../forms/WitnessPicker.tsx';
import { updateWitness } from './witnessFlow.ts';

/** "/updateWitness/": choose another witness for the waiting application. */
export default function UpdateWitness() {
  const witness = useWitnessPicker();
  return (
    <Page name="auth/updateWitness" className="tv-witness">
      <Block className="tv-welcome">
        <h1>更換身份核對人</h1>
        <p>請選擇身份核對人</p>
      </Block>
      <WitnessPicker picker={witness.picker} />
      <Block className="tv-stack">
        <Button type="button" fill large onClick={() => void updateWitness(witness.value())}>
          確認
        </Button>
        <Button type="button" outline large onClick={() => ui.back('/waitWitness/')}>
          返回
        </Button>
      </Block>
    </Page>
  );
}
