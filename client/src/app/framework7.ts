import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/input/css';
import 'framework7/components/preloader/css';
import 'framework7/components/toast/css';
import './readable.css';

import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Preloader from 'framework7/components/preloader';
import Toast from 'framework7/components/toast';
import Framework7 from 'framework7/lite';
import type { Framework7Parameters, Framework7Plugin } from 'framework7/types';
import Framework7React from 'framework7-react';
import { startTransition } from 'react';

import { APP_COLORS } from './colors.ts';
import { APP_NAME, DIALOG_CANCEL, DIALOG_OK } from './config.ts';

// Framework7 merges its parameters into its own list of fifteen colours, and works each one out
// at start-up; the list is replaced here by the colours the screens use.
const onlyAppColors = {
  name: 'appColors',
  install() {},
  create(this: { colors: Record<string, string> }) {
    this.colors = { ...APP_COLORS };
  },
} as unknown as Framework7Plugin;

interface PageData {
  el: HTMLElement;
  from: string;
  to: string;
  route: { url: string };
  router: { scrollHistory: Record<string, number> };
}

const offsets = new WeakMap<Element, number>();
const pageContent = (page: PageData) => page.el.querySelector('.page-content');

// Framework7 reads the leaving screen's scroll offset while the new screen is being put in place,
// which makes the phone lay out both screens inside the press's own task. The offset is kept from
// the screen's scroll events instead, and given back as Framework7 does when a screen is built
// anew on the way back (Framework7's own keeping is off: `restoreScrollTopOnBack`).
const keptScroll = {
  name: 'keptScroll',
  install() {},
  create() {
    document.addEventListener(
      'scroll',
      ({ target }) => {
        if (target instanceof HTMLElement && target.classList.contains('page-content'))
          offsets.set(target, target.scrollTop);
      },
      { capture: true, passive: true },
    );
  },
  on: {
    pageBeforeOut(page: PageData) {
      const { scrollHistory } = page.router;
      if (page.from !== 'current') return;
      if (page.to === 'next') delete scrollHistory[page.route.url];
      if (page.to !== 'previous') return;
      const content = pageContent(page);
      scrollHistory[page.route.url] = (content && offsets.get(content)) ?? 0;
    },
    pageInit(page: PageData) {
      const top = page.router.scrollHistory[page.route.url];
      if ((page.from === 'previous' || !page.from) && page.to === 'current' && top)
        for (const content of page.el.querySelectorAll('.page-content')) content.scrollTop = top;
    },
  },
} as unknown as Framework7Plugin;

interface ComponentRouter {
  pageComponentLoader(
    this: ComponentRouter,
    args: { options?: { preload?: boolean; initial?: boolean; animate?: boolean } },
  ): void;
}

// A new screen is drawn by React as an update of the view. Started inside a press it would be drawn
// at once, in the press's own task; as a transition React draws it in short steps that leave the
// phone free to answer between them, and Framework7 goes on once the screen is in place. A screen
// that comes without sliding in (the sign-in screen, a resumed session) shows nothing until it is
// whole, so it is drawn at once; so is the screen put behind the current one on the way back:
// Framework7 removes the screen left just before, and takes the first change of the view's
// screens for the one it asked for.
const screensInSteps = {
  name: 'screensInSteps',
  install() {},
  on: {
    routerInit(router: ComponentRouter) {
      const load = router.pageComponentLoader;
      router.pageComponentLoader = function (args) {
        const { preload, initial, animate } = args.options ?? {};
        if (preload || initial || animate === false) load.call(this, args);
        else startTransition(() => load.call(this, args));
      };
    },
  },
} as unknown as Framework7Plugin;

// The components of the sign-in screen and of every screen (dialogs, the busy indicator, toasts);
// the other screens' components come with their code (framework7.screens.ts).
Framework7.use([
  onlyAppColors,
  keptScroll,
  screensInSteps,
  Framework7React,
  Dialog,
  Input,
  Preloader,
  Toast,
]);

export const appParams: Framework7Parameters = {
  name: APP_NAME,
  theme: 'md',
  dialog: {
    title: APP_NAME,
    buttonOk: DIALOG_OK,
    buttonCancel: DIALOG_CANCEL,
    passwordPlaceholder: '',
  },
  // The web view's own long-press menu stays; taps are the browser's own clicks.
  touch: { disableContextMenu: false, tapHold: false },
  view: { restoreScrollTopOnBack: false },
};
