import { KindedFailure } from '../app/failures.ts';
import { ACCOUNT_REFUSALS, ERRMESSAGE, MALFORMED_ANSWER } from './messages.ts';

/** A failure whose text the operation has already shown: the caller shows nothing more. */
export class ShownFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShownFailure';
  }
}

/** An authorization-record write that the server did not take. */
export class DatabaseFailure extends Error {
  constructor(cause?: unknown) {
    super(ERRMESSAGE.DATABASE_ERROR, { cause });
    this.name = 'DatabaseFailure';
  }
}

/** A success answer whose body is not of the shape the operation reads. */
export class MalformedAnswer extends Error {
  /** What was asked for, for logs. */
  readonly what: string;
  constructor(what: string) {
    super(MALFORMED_ANSWER);
    this.name = 'MalformedAnswer';
    this.what = what;
  }
}

type AccountRefusalKind = keyof typeof ACCOUNT_REFUSALS;

/** An account operation that did not go through; its text is the one to show. */
export class AccountRefusal extends KindedFailure<AccountRefusalKind> {
  constructor(kind: AccountRefusalKind, cause?: unknown) {
    super(kind, ACCOUNT_REFUSALS[kind], cause);
    this.name = 'AccountRefusal';
  }
}
