import 'framework7/components/accordion/css';
import 'framework7/components/card/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/popover/css';
import 'framework7/components/popup/css';
import 'framework7/components/radio/css';
import 'framework7/components/sheet/css';
import 'framework7/components/smart-select/css';

import Accordion from 'framework7/components/accordion';
import Card from 'framework7/components/card';
import Checkbox from 'framework7/components/checkbox';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Radio from 'framework7/components/radio';
import Sheet from 'framework7/components/sheet';
import SmartSelect from 'framework7/components/smart-select';

/** The Framework7 components of the screens after sign-in; a screen that needs another adds it. */
export const screenComponents = [
  Accordion,
  Card,
  Checkbox,
  Popover,
  Popup,
  Radio,
  Sheet,
  SmartSelect,
];
