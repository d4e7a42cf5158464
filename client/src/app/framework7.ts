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

// The components of the sign-in screen and of every screen (dialogs, the busy indicator, toasts);
// the other screens' components come with their code (framework7.screens.ts).
Framework7.use([onlyAppColors, Framework7React, Dialog, Input, Preloader, Toast]);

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
};
