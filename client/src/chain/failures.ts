import { ERRMESSAGE } from '../api/messages.ts';
import { KindedFailure } from '../app/failures.ts';
import { CONNECTION_FAILED } from '../app/messages.ts';
import { isConnectionFailure } from '../app/request.ts';
import { WORKFLOW_MESSAGES } from './messages.ts';
import { NotAllOnChain, NotPosted } from './signer.ts';

/** What a failed step's text says: "上鏈失敗。" only when the chain holds none of it. */
function chainFailureText(cause: unknown, nothingSent: boolean): string {
  if (nothingSent) return CONNECTION_FAILED;
  if (cause instanceof NotAllOnChain && cause.unsure) return WORKFLOW_MESSAGES.UNCONFIRMED;
  if (cause instanceof NotAllOnChain && cause.someHeld) return WORKFLOW_MESSAGES.PART_LEFT;
  return ERRMESSAGE.BLOCKCHAIN_ERROR;
}

/**
 * Any failure of a chain submission; the cause is kept for logs, the user sees the text (its
 * own, when given). A lost connection before any transaction was posted says so: nothing
 * reached the chain.
 */
export class ChainFailure extends Error {
  readonly nothingSent: boolean;
  constructor(cause?: unknown, text?: string) {
    const nothingSent = cause instanceof NotPosted && isConnectionFailure(cause.cause);
    super(text ?? chainFailureText(cause, nothingSent), { cause });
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
