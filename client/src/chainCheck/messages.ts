/** The texts of the chain marks, the chain-only grants and what differs, in one place. */
export const CHAIN_MESSAGES = {
  MATCH: '鏈上相符',
  DIFFER: '鏈上不符',
  ABSENT: '鏈上查無',
  REPLACED: '已由新的授權取代',
  CHECKING: '鏈上核對中',
  /** One sentence per mark, shown where the mark is opened. */
  MEANING: {
    match: '已核對：區塊鏈上的紀錄與清單相同',
    differ: '已核對：區塊鏈上的紀錄與清單不同，不同之處列在下方',
    absent: '已核對：區塊鏈上找不到這筆授權的紀錄',
    replaced: '已核對：區塊鏈上這筆授權已由較新的授權取代',
  },
  CHECK_FAILED: '無法讀取鏈上紀錄，稍後再試。',
  ONLY_ON_CHAIN: '只在鏈上的授權',
  ONLY_ON_CHAIN_NOTE: '下列授權記在您的鏈上合約，但平台資料庫沒有。',
  END_ON_CHAIN: '在鏈上終止',
  ENDED_ON_CHAIN: '已在鏈上終止。',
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
  extra: (what: string, chain: string) => `鏈上另有清單沒有的項目：${what}（${chain}）`,
};
