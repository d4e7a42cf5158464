import 'framework7/css';
import 'framework7/components/accordion/css';
import 'framework7/components/card/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/dialog/css';
import 'framework7/components/input/css';
import 'framework7/components/popover/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';
import 'framework7/components/radio/css';
import 'framework7/components/sheet/css';
import 'framework7/components/smart-select/css';
import 'framework7/components/toast/css';

import Accordion from 'framework7/components/accordion';
import Card from 'framework7/components/card';
import Checkbox from 'framework7/components/checkbox';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Radio from 'framework7/components/radio';
import Sheet from 'framework7/components/sheet';
import SmartSelect from 'framework7/components/smart-select';
import Toast from 'framework7/components/toast';
import Framework7 from 'framework7/lite';
import type { Framework7Parameters, Framework7Plugin } from 'framework7/types';
import Framework7React from 'framework7-react';

import { APP_COLORS } from './colors.ts';
import { APP_NAME, DIALOG_CANCEL, DIALOG_OK } from './config.ts';
import { f7Routes } from './routes.ts';

// Framework7 merges its parameters into its own list of fifteen colours, and works each one out
// at start-up; the list is replaced here by the colours the screens use.
const onlyAppColors = {
  name: 'appColors',
  install() {},
  create(this: { colors: Record<string, string> }) {
    this.colors = { ...APP_COLORS };
  },
} as unknown as Framework7Plugin;

// Only the components the screens use; a screen that needs another one adds it here.
Framework7.use([
  onlyAppColors,
  Framework7React,
  Accordion,
  Card,
  Checkbox,
  Dialog,
  Input,
  Popover,
  Popup,
  Preloader,
  Radio,
  Sheet,
  SmartSelect,
  Toast,
]);

export const appParams: Framework7Parameters = {
  name: APP_NAME,
  theme: 'md',
  routes: f7Routes,
  dialog: {
    title: APP_NAME,
    buttonOk: DIALOG_OK,
    buttonCancel: DIALOG_CANCEL,
    passwordPlaceholder: '',
  },
  // The web view's own long-press menu stays; taps are the browser's own clicks.
  touch: { disableContextMenu: false, tapHold: false },
};
