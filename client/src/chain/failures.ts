import { ERRMESSAGE } from '../api/messages.ts';
import { KindedFailure } from '../app/failures.ts';
import { CHAIN_IS_NEW, CONNECTION_FAILED } from '../app/messages.ts';
import { isConnectionFailure, RequestFailure } from '../app/request.ts';
import { WORKFLOW_MESSAGES } from './messages.ts';
import { NotAllOnChain, NotPosted } from './signer.ts';

/** Whether the gateway refused because its node runs a new chain (a node restarted afresh). */
export function isNewChain(err: unknown): boolean {
  if (!(err instanceof RequestFailure) || err.status !== 503) return false;
  try {
    return (JSON.parse(err.body) as { chain?: unknown } | null)?.chain === 'new';
  } catch {
    return false;
  }
}

/** What a failed step's text says: "上鏈失敗。" only when the chain holds none of it. */
function chainFailureText(cause: unknown): string {
  const inner = cause instanceof NotPosted || cause instanceof NotAllOnChain ? cause.cause : cause;
  if (isNewChain(inner)) return CHAIN_IS_NEW;
  if (cause instanceof NotPosted && isConnectionFailure(inner)) return CONNECTION_FAILED;
  if (cause instanceof NotAllOnChain && cause.unsure) return WORKFLOW_MESSAGES.UNCONFIRMED;
  if (cause instanceof NotAllOnChain && cause.someHeld) return WORKFLOW_MESSAGES.PART_LEFT;
  return ERRMESSAGE.BLOCKCHAIN_ERROR;
}

/**
 * Any failure of a chain submission; the cause is kept for logs, the user sees the text (its
 * own, when given). A step that failed before any transaction was posted says so: nothing
 * reached the chain.
 */
export class ChainFailure extends Error {
  readonly nothingSent: boolean;
  constructor(cause?: unknown, text?: string) {
    super(text ?? chainFailureText(cause), { cause });
    this.name = 'ChainFailure';
    this.nothingSent = cause instanceof NotPosted;
  }
}

/** Whether the step failed before anything of it reached the chain. */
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
