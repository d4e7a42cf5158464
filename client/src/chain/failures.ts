import { ERRMESSAGE } from '../api/messages.ts';
import { KindedFailure } from '../app/failures.ts';
import { WORKFLOW_MESSAGES } from './messages.ts';

/** Any failure of a chain submission; the cause is kept for logs, the user sees the text. */
export class ChainFailure extends Error {
  constructor(cause?: unknown) {
    super(ERRMESSAGE.BLOCKCHAIN_ERROR, { cause });
    this.name = 'ChainFailure';
  }
}

export type WorkflowRefusalKind = 'NO_KEY_TO_RESIGN';

/** A workflow that refuses to start on this device; the caller shows the text. */
export class WorkflowRefusal extends KindedFailure<WorkflowRefusalKind> {
  constructor(kind: WorkflowRefusalKind) {
    super(kind, WORKFLOW_MESSAGES[kind]);
    this.name = 'WorkflowRefusal';
  }
}
