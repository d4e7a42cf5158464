import { ERRMESSAGE } from '../api/messages.ts';
import { KindedFailure } from '../app/failures.ts';
import { CONNECTION_FAILED } from '../app/messages.ts';
import { isConnectionFailure } from '../app/request.ts';
import { WORKFLOW_MESSAGES } from './messages.ts';
import { NotPosted } from './signer.ts';

/**
 * Any failure of a chain submission; the cause is kept for logs, the user sees the text. A lost
 * connection before any transaction was posted says so: nothing reached the chain.
 */
export class ChainFailure extends Error {
  readonly nothingSent: boolean;
  constructor(cause?: unknown) {
    const nothingSent = cause instanceof NotPosted && isConnectionFailure(cause.cause);
    super(nothingSent ? CONNECTION_FAILED : ERRMESSAGE.BLOCKCHAIN_ERROR, { cause });
    this.name = 'ChainFailure';
    this.nothingSent = nothingSent;
  }
}

/** Whether the failure is a lost connection before anything of the step reached the chain. */
export const nothingSent = (err: unknown): boolean =>
  err instanceof ChainFailure && err.nothingSent;

type WorkflowRefusalKind = 'NO_KEY_TO_RESIGN';

/** A workflow that refuses to start on this device; the caller shows the text. */
export class WorkflowRefusal extends KindedFailure<WorkflowRefusalKind> {
  constructor(kind: WorkflowRefusalKind) {
    super(kind, WORKFLOW_MESSAGES[kind]);
    this.name = 'WorkflowRefusal';
  }
}
