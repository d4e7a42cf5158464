export { createConsentApp, MOUNT_PATH } from './app.ts';
export { type ConsentChain, createConsentChain, type Receipt } from './chain.ts';
export {
  checkHospital,
  type CheckOptions,
  type CheckProofs,
  type CheckRow,
  formatTable,
} from './checker.ts';
export {
  type Answer,
  assertDescribed,
  type Described,
  describedFile,
  describedInterface,
  type InterfaceName,
} from './described.ts';
export { checkHealth, type Health, healthRoute } from './health.ts';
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
  type ProofLocals,
  proofMiddleware,
} from './proof.ts';
export { deployUserConsentFormContract } from './registry.ts';
export * from './router.ts';
export {
  connectionShare,
  defaultServerLimits,
  limitServer,
  openFileLimit,
  type ServerLimits,
} from './serverLimits.ts';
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
export {
  createLogger,
  requestLog,
  runStandalone,
  type Standalone,
  type StandaloneOptions,
  startStandalone,
} from './standalone.ts';
