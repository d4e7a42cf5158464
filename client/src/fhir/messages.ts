/** The texts of the FHIR export. */
export const FHIR_MESSAGES = {
  EXPORT: '下載給醫療機構的電子同意書檔案 (FHIR)',
  ABOUT: '這是醫療機構系統讀得懂的授權檔案 (FHIR 格式)，可用電子郵件或隨身碟交給醫療機構。',
  saved: (time: string, name: string) => `已於 ${time} 存到手機的下載資料夾，檔名 ${name}。`,
  FAILED: '無法匯出，稍後再試。',
} as const;
