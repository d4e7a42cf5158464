import { validate } from './receiptFormat.validate.js';

/** Where a value breaks the receipt's format, one line each (empty when it fits). */
export function receiptFormatErrors(value: unknown): string[] {
  if (validate(value)) return [];
  return (validate.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message ?? ''}`.trim());
}
