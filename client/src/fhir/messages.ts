/** The texts of the FHIR export. */
export const FHIR_MESSAGES = {
  EXPORT: '匯出 FHIR 同意書',
  FAILED: '無法匯出，稍後再試。',
} as const;
