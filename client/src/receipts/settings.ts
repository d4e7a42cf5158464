import { getUrl } from '../app/config.ts';
import type { ControllerContact } from './receipt.ts';

/** The privacy policy a receipt points to. */
export const policyUrl = (): string =>
  import.meta.env?.TAVOLIN_POLICY_URL || getUrl('privacy-policy/');

/** The platform's desk, which answers for the institutions about the data it carries. */
export const controllerContact = (): ControllerContact => ({
  contact: import.meta.env?.TAVOLIN_CONTROLLER_CONTACT || '照護資料授權平台客服',
  streetAddress: import.meta.env?.TAVOLIN_CONTROLLER_ADDRESS || '',
  email: import.meta.env?.TAVOLIN_CONTROLLER_EMAIL || '',
  phone: import.meta.env?.TAVOLIN_CONTROLLER_PHONE || '',
});
