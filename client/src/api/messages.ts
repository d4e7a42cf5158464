/** Failure texts of the authorization-record writes and of the chain submission. */
export const ERRMESSAGE = {
  BLOCKCHAIN_ERROR: '上鏈失敗。',
  DATABASE_ERROR: '授權失敗（資料庫）。',
} as const;

export const MISSING_DATA = '資料缺失';
export const AGENT_CHANGE_REASON = '更換代理人';
export const NEW_KEY_REASON = '申請新憑證。';
/** Sent in place of every empty field of a key application. */
export const NO_VALUE = '無';

/** What the account operations refuse with, by kind; the text is what the person is shown. */
export const ACCOUNT_REFUSALS = {
  PASSWORD_UPDATE_REFUSED: '要求無效。',
  NEW_KEY_REFUSED: '密碼錯誤',
  CURRENT_PASSWORD_REFUSED: '密碼錯誤',
  NO_WAITING_APPLICATION: '找不到等待身份核對人確認的申請。',
  NO_PERSON_RECORD: '找不到此帳號的資料。',
} as const;

/** What the gender picker reads while nothing is chosen. */
export const GENDER_PLACEHOLDER = '請選擇性別';
export const RELATION_ADDED = '新增成功';
export const RELATION_UPDATED = '修改成功';
export const RELATION_DELETED = '刪除成功';

/** Shown when a server's answer is not of the shape asked for. */
export const MALFORMED_ANSWER = '伺服器回應的資料有誤。';
