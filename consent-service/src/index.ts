export { createConsentApp, MOUNT_PATH } from './app.ts';
export { type ConsentChain, createConsentChain, type Receipt } from './chain.ts';
export { createKeyQueue } from './keyQueue.ts';
export {
  type ConsentHashCheck,
  type ConsentLedger,
  createConsentLedger,
  isRegistered,
  NoConsentError,
} from './ledger.ts';
export {
  createNodeClient,
  type NodeClient,
  NodeRejectedError,
  NodeTimeout,
  NodeUnreachableError,
  ReceiptTimeout,
  UnsendableRequest,
} from './node.ts';
export {
  createProofCheck,
  type PersonProof,
  type ProofCheck,
  type ProofCheckSettings,
  ProofError,
} from './proof.ts';
export { deployUserConsentFormContract } from './registry.ts';
export * from './router.ts';
export {
  type AccountSettings,
  type Authorize,
  bearerAuthorization,
  type CheckedAction,
  type ConsentSettings,
  type ContractDescription,
  DEFAULT_ARTIFACTS,
  type DevelopmentSettings,
  type HostSettings,
  loadConsentSettings,
  loadContractDescription,
  loadContracts,
  loadHostSettings,
  PROTECTED_ACTIONS,
  type ProtectedAction,
  type ProtectedRequest,
  type RegisteredAddress,
  SETTING_NAMES,
  SettingsError,
} from './settings.ts';
