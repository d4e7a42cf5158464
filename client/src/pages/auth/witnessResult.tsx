/*
 * Draws its page from two props and the module-level `Gpatient`, read at render time, and makes no
 * request of its own. `refused` both adds the notice and disables the two feature buttons; the way
 * back stays usable in either case.
 */
import '../screens.css';

import { Block, Button, Page } from 'framework7-react';

import { Gpatient } from '../../app/persons.ts';
import { ui } from '../../app/ui.ts';

/** An application's outcome: approved, or refused with its features shown disabled. */
export function WitnessResult({ name, refused }: { name: string; refused: boolean }) {
  // Spread into both feature buttons, so they change together; an approved application adds no
  // props to them.
  const featureState = refused
    ? { disabled: true, color: 'gray', 'aria-disabled': true as const }
    : {};
  return (
    <Page name={name} className="tv-witness">
      <Block className="tv-welcome">
        <h1>{Gpatient?.Person_Name ?? ''}</h1>
      </Block>
      {refused && (
        <Block className="tv-notice">
          <p>您的申請未通過</p>
        </Block>
      )}
      <Block className="tv-stack">
        {/* Neither leads anywhere yet: the platform offers these features elsewhere. */}
        <Button type="button" fill large {...featureState}>
          憑證管理
        </Button>
        <Button type="button" fill large {...featureState}>
          授權管理
        </Button>
        <Button type="button" outline large onClick={() => ui.back('/signIn/')}>
          返回
        </Button>
      </Block>
    </Page>
  );
}
