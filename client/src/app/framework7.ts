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
import './readable.css';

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
import type { Framework7Parameters } from 'framework7/types';
import Framework7React from 'framework7-react';

import { APP_NAME, DIALOG_CANCEL, DIALOG_OK } from './config.ts';
import { f7Routes } from './routes.ts';

// Only the components the screens use; a screen that needs another one adds it here.
Framework7.use([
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
  // Dark enough for AA contrast of text on white and of white on it.
  colors: { primary: '#1565c0' },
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
