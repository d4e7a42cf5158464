export {
  type ChainArguments,
  chainArgumentsOf,
  type ChainGrant,
  hashAhead,
  hashText,
} from './chainArgs.ts';
export { ChainFailure, nothingSent, WorkflowRefusal } from './failures.ts';
export { CONTRACT_LOAD_FAILED, WORKFLOW_MESSAGES } from './messages.ts';
export type { SignedRecord, Signer } from './signingSession.ts';
export { signingSession } from './signingSession.ts';
