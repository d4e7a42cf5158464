/**
 * The text a person is shown for a failure. Every failure of the client is made with its
 * user-facing text as its message, taken from its area's messages module.
 */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A failure told apart by its kind; the kind picks its text from its area's messages. */
export class KindedFailure<Kind extends string> extends Error {
  readonly kind: Kind;
  constructor(kind: Kind, text: string, cause?: unknown) {
    super(text, { cause });
    this.kind = kind;
  }
}
