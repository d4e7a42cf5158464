/*
 * Fails when the validator file on disk differs by even one character from what the generator
 * builds out of the current schema.
 */
import fs from 'node:fs';

import { describe, expect, it } from 'vitest';

import { RECEIPT_FORMAT_FILE, receiptFormatCode } from '../../scripts/receiptFormatCode.ts';

describe('the receipt format check the app ships', () => {
  it('is the code of the schema as it stands (else: npx tsx client/scripts/receiptFormatCode.ts)', () => {
    expect(fs.readFileSync(RECEIPT_FORMAT_FILE, 'utf8')).toBe(receiptFormatCode());
  });
});
