export { createConsentApp, MOUNT_PATH } from './app.ts';
export { type ConsentChain, type Receipt, createConsentChain } from './chain.ts';
export { NodeRejectedError, NodeUnreachableError } from './node.ts';
export { deployUserConsentFormContract } from './registry.ts';
export * from './router.ts';
export {
  type AccountSettings,
  type ConsentSettings,
  type ContractDescription,
  type DevelopmentSettings,
  type HostSettings,
  DEFAULT_ARTIFACTS,
  SETTING_NAMES,
  SettingsError,
  loadConsentSettings,
  loadContractDescription,
  loadHostSettings,
} from './settings.ts';
