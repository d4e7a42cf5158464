export { chainArgumentsOf, hashAhead } from './chainArgs.ts';
export { WORKFLOW_MESSAGES } from './messages.ts';
