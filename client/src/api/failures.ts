/** A failure whose text the operation has already shown: the caller shows nothing more. */
export class ShownFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShownFailure';
  }
}
