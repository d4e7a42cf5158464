export { ChainFailure } from './careContract.ts';
export { type ChainArguments, chainArgumentsOf, hashText } from './chainArgs.ts';
export { CONTRACT_LOAD_FAILED, WORKFLOW_MESSAGES } from './messages.ts';
export type { GrantInput, PreviousRecord, WaitingRecord } from './workflows.ts';
