/** Failure texts of the signing identity; workflows compare against the last two. */
export const KEY_MESSAGES = {
  NO_KEY: '此裝置沒有憑證，請至待簽核清單重新簽署。',
  CANCELLED: '已取消授權。',
  // "取消" on the review: nothing left the phone, which "已取消授權。" would read otherwise.
  REVIEW_CANCELLED: '已取消，沒有送出任何資料；您的授權與同意書都維持原狀。',
  WRONG_PASSWORD: '密碼錯誤。',
  // What is to be signed could not be put in words: nothing is signed unseen.
  NOT_REVIEWED: '無法顯示簽署內容，未簽署。',
  // A new key that could not be stored: the device keeps the entry it had before, or none.
  NEW_KEY_OLD_KEPT: '新憑證未能存入此裝置，此裝置仍保留原有的憑證。',
  NEW_KEY_NONE: '新憑證未能存入此裝置，此裝置沒有憑證。',
} as const;

export const PASSWORD_PROMPT_TEXT = '請輸入密碼';

/** Beside the prompt when the operator signs for someone else: whose password is meant. */
export const actingPasswordNote = (name: string) =>
  `您正在代理「${name}」，請輸入${name}的密碼（不是您自己的密碼）。`;

/** Shown when a server cannot be reached. */
export const CONNECTION_FAILED = '無法連線，請確認網路狀況。';

/** Shown when the chain gateway says its node runs a new chain, without the person's contract. */
export const CHAIN_IS_NEW = '區塊鏈已重新啟動為一條新的鏈，找不到您的合約，請通知系統管理者。';

/** Shown when a person's contract cannot be fetched from its server. */
export const CONTRACT_LOAD_FAILED = CONNECTION_FAILED;

/** What a failed request says when its server sent no text of its own. */
export function requestFailureText(status: number): string {
  return status === 0 ? CONNECTION_FAILED : `伺服器錯誤（${status}）。`;
}
