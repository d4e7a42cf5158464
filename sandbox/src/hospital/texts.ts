/*
 * Keeps the hospital's Chinese answers in one read-only table of literal strings, from which route
 * code picks a text by key and sends it with a status of its own choosing. A small helper beside
 * it builds the error for an absent field.
 */
import { HttpError } from '../platform/http.ts';

/** What the hospital answers, in one place. */
export const TEXTS = {
  NO_FORM: '找不到這份同意書。',
  NOT_FILLED: '這份同意書尚未填寫完成。',
  ALREADY_FILLED: '這份同意書已送出，正在等待簽署。',
  NOT_YOUR_TURN: '這份同意書目前沒有在等待您的簽署。',
  BAD_SIGNER_DT: '簽署時間格式錯誤。',
  NO_DOCUMENT: '請先產生這份同意書的文件。',
  NOT_ON_CHAIN: '鏈上沒有這份文件的簽章紀錄。',
  NOT_SIGNED: '這份同意書尚未完成簽署。',
  WRONG_LAST_SIGNER: '簽署人與這份同意書不符。',
  NOT_PATIENT: '這份同意書不屬於此帳號。',
  BAD_TEXT: '文字格式錯誤。',
  BAD_ID: '身分證字號格式錯誤',
  REQUIRED: '此欄位必須填寫。',
  TOO_LONG: '內容過長。',
  SIGNATURE_RECORDED: '已更新同意書的簽署狀態。',
  NOT_ALLOWED: '無權執行此操作。',
  NOT_FOUND: '找不到此資料。',
  SERVER_ERROR: '系統錯誤',
  TOO_LARGE: '請求內容過大。',
  BAD_REQUEST: '請求格式錯誤。',
  NO_PROOF: '請從 Tavolin APP 開啟，以證明您的身分。',
  PROOF_EXPIRED: '身分證明已逾時，請回到 Tavolin APP 重新操作。',
  PROOF_INVALID: '無法確認您的身分，請回到 Tavolin APP 重新操作。',
  OTHER_HOSPITAL: '這份身分證明不是給本醫院的。',
  NOT_YOURS: '您無權查看或處理這份同意書。',
  NOT_YOUR_SEARCH: '您只能查詢自己或您代理之人的同意書。',
  TICKET_USED: '這個連結已失效，請回到 Tavolin APP 重新開啟。',
  NO_STANDING: '此帳號已停用，或代理關係已結束，無法繼續操作。',
  BUSY: '系統忙碌，請稍後再試。',
} as const;

/**
 * Only builds the error, so the caller has to throw it: `missing('uuid')` carries 400 and 缺少欄位
 * uuid.
 */
export const missing = (name: string) => new HttpError(400, `缺少欄位 ${name}`);
