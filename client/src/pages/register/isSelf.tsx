/*
 * Offers two tiles, one for registering oneself and one for registering another person, and passes
 * the user on to the matching consent screen. The page keeps no state and sends nothing: the
 * choice lives only in the path that a tile navigates to. The button below leads back to the
 * sign-in screen.
 */
import '../screens.css';
import './register.css';

import { Block, Button, Page } from 'framework7-react';

import { ui } from '../../app/ui.ts';

/**
 * Both outlines are drawn on a 24 by 24 grid, the viewBox that Tile sets; path data from another
 * grid would come out cropped or at the wrong size.
 */
const PERSON =
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z';
const PEOPLE =
  'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z';

/**
 * The icon is hidden from assistive technology, so the label alone names the button.
 */
function Tile({ label, icon, path }: { label: string; icon: string; path: string }) {
  return (
    <button type="button" className="tv-tile" onClick={() => ui.navigate(path)}>
      <svg viewBox="0 0 24 24" aria-hidden="true" className="tv-tile-icon">
        <path d={icon} />
      </svg>
      <span>{label}</span>
    </button>
  );
}

/** "/isSelf/": registration for oneself or for another person. */
export default function IsSelf() {
  return (
    <Page name="register/isSelf" className="tv-register">
      <Block className="tv-welcome">
        <h1>申請新帳號</h1>
      </Block>
      <Block className="tv-tiles">
        <Tile label="本人" icon={PERSON} path="/consent_self/" />
        <Tile label="非本人" icon={PEOPLE} path="/consent_nonSelf/" />
      </Block>
      <Block>
        <Button type="button" outline large onClick={() => ui.back('/signIn/')}>
          返回
        </Button>
      </Block>
    </Page>
  );
}
