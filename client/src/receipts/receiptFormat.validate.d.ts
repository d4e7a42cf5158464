/** The receipt format's check, generated from `RECEIPT_SCHEMA` (client/scripts/receiptFormatCode.ts). */
export declare const validate: {
  (value: unknown): boolean;
  errors?: { instancePath: string; message?: string }[] | null;
};
