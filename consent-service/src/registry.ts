import { type ConsentChain, createConsentChain } from './chain.ts';
import type { ConsentSettings } from './settings.ts';

/** Deploys a user-consent-forms registry owned by the platform account; resolves with the receipt. */
export function deployUserConsentFormContract(
  settings: ConsentSettings,
  chain: ConsentChain = createConsentChain(settings),
) {
  return chain.deploy(settings.contracts.userConsentFormsContract, [settings.platform.address]);
}
