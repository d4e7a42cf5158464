/** The texts of the chain marks, the chain-only grants and what differs, in one place. */
export const CHAIN_MESSAGES = {
  MATCH: '鏈上相符',
  DIFFER: '鏈上不符',
  ABSENT: '鏈上查無',
  CHECKING: '鏈上核對中',
  CHECK_FAILED: '無法讀取鏈上紀錄，稍後再試。',
  ONLY_ON_CHAIN: '只在鏈上的授權',
  ONLY_ON_CHAIN_NOTE: '下列授權記在您的鏈上合約，但平台資料庫沒有。',
  END_ON_CHAIN: '在鏈上終止',
  INSTITUTIONS: '授權機構',
  TARGETS: '授權對象',
  ITEMS: '授權項目',
  PERIOD: '期間',
} as const;

const MAX_LISTED = 5;

/** At most a few lines of a long list, then how many more there are. */
export function fewOf(lines: readonly string[]): string[] {
  if (lines.length <= MAX_LISTED) return [...lines];
  return [...lines.slice(0, MAX_LISTED), `另有 ${lines.length - MAX_LISTED} 項不符`];
}

export const periodText = (start: string, end: string) => `${start} 至 ${end}`;

export const DIFFERENCE = {
  period: (chain: string, list: string, what: string) =>
    `${what} 的期間不同：鏈上為 ${chain}，清單為 ${list}`,
  missing: (what: string) => `鏈上沒有 ${what}`,
  stillOpen: (what: string, chain: string) => `清單已終止，鏈上仍有效：${what}（${chain}）`,
};

/** The receipts' texts: the receipt page, its check, and the words written into the file. */
export const RECEIPT_MESSAGES = {
  TITLE: '收據',
  LIST_TITLE: '我的收據',
  NONE: '目前沒有收據。每次簽署後，收據會保存在這支手機上。',
  SAVE: '存成檔案',
  SHARE: '分享',
  CHECK: '核對收據',
  CHECK_FILE: '核對收據檔案',
  CHECKING: '核對中…',
  MATCH: '相符',
  DIFFER: '不符',
  NOT_A_RECEIPT: '這個檔案不是收據。',
  CHECK_FAILED: '無法讀取鏈上紀錄，稍後再試。',
  SIGNER: '簽署人',
  SUBJECT: '授權人',
  ADDRESS: '簽署地址',
  WHEN: '簽署時間',
  WHAT: '內容',
  PERIOD: '期間',
  ENDED_AT: '終止於',
  INSTITUTIONS: '授權機構',
  TARGETS: '授權對象',
  ITEMS: '授權項目',
  WHERE: '鏈上紀錄',
  CONTRACT: '合約地址',
  CHAIN_ID: '鏈 ID',
  TRANSACTIONS: '交易',
  BLOCK: '區塊',
  COLLECTION_METHOD: '以手機上的金鑰簽署照護資料授權合約的交易',
  SERVICE: '照護資料授權',
  PURPOSE_CATEGORY: '照護資料分享',
  SPI_CATEGORY: '健康資料',
  KIND: {
    grant: '授權',
    revocation: '取消授權',
    revision: '修改授權',
    resignature: '重新簽核',
    consent: '簽署同意書',
  },
  CONSENT_SERVICE: '醫療同意書',
  HOSPITAL: '醫院',
  FORM: '同意書編號',
  DOCUMENT: '文件雜湊',
  CONSENT_FIELDS: ['同意書編號', '文件雜湊', '簽章雜湊', '簽章 v', '簽章 r', '簽章 s'],
  FIELDS: ['方法', '授權機構', '授權對象', '授權項目', '開始時間', '結束時間'],
  DIFF: {
    chainId: '鏈 ID 不同',
    noTransaction: (n: number) => `鏈上查無交易 ${n}`,
    failed: (n: number) => `交易 ${n} 在鏈上沒有成功`,
    block: (n: number) => `交易 ${n} 的區塊不同`,
    signer: (n: number) => `交易 ${n} 的簽署地址不同`,
    contract: (n: number) => `交易 ${n} 的合約地址不同`,
    field: (n: number, field: string) => `交易 ${n} 的${field}不同`,
    statements: '收據所列的內容與交易不同',
    consentSigner: '同意書的簽章不是簽署人的',
    document: '簽章與文件雜湊不符',
  },
} as const;

export const FHIR_MESSAGES = {
  EXPORT: '匯出 FHIR 同意書',
  FAILED: '無法匯出，稍後再試。',
} as const;

/** The account home's expiry section and the notification before a grant ends. */
export const EXPIRY_MESSAGES = {
  SOON: '即將到期',
  ENDED: '最近 7 天已到期',
  RENEW: '續約',
  ENDS_AT: '到期：',
  NOTIFY_ASK: '到期前通知我',
  NOTIFY_ON: '到期前一天會通知您。',
  NOTIFY_REFUSED: '通知未開啟，可在瀏覽器設定中開啟。',
  NOTIFICATION_TITLE: '授權即將到期',
  notificationBody: (what: string) => `${what} 的授權將於一天內到期，可開啟 Tavolin 續約。`,
} as const;
