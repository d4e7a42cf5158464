import { KindedFailure } from './failures.ts';
import { KEY_MESSAGES } from './messages.ts';

type KeyFailureKind = keyof typeof KEY_MESSAGES;

/** A failure of the key step; its kind picks its user-facing text. */
export class KeyFailure extends KindedFailure<KeyFailureKind> {
  constructor(kind: KeyFailureKind, cause?: unknown) {
    super(kind, KEY_MESSAGES[kind], cause);
    this.name = 'KeyFailure';
  }
}
