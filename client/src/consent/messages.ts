import { CONNECTION_FAILED } from '../app/messages.ts';
import { RequestFailure } from '../app/request.ts';

/** Texts of the consent-form screens: busy dialogs, outcomes and failures. */
export const CONSENT_BUSY = {
  SEARCHING: '正在搜尋同意書...',
  VERIFYING: '正在進行驗章...',
  LOADING_FORM: '正在取得同意書資料...',
  ENABLING: '正在開通同意書功能...',
  SIGNING: '正在進行簽署...',
} as const;

export const CONSENT_MESSAGES = {
  CONNECTION_FAILED,
  CHAIN_FAILED: '上鏈失敗。',
  VERIFIED: '驗章成功！',
  NOT_VERIFIED: '驗章失敗！\n請聯繫醫院內相關人員！',
  SIGNED: '您已成功簽署同意書！',
  // The texts below are this client's own, for failures the hospital's server leaves open.
  FORM_DATA_FAILED: '無法取得同意書資料，請返回後再試一次。',
  ENABLE_FAILED: '同意書功能開通失敗，請稍後再試。',
  DOCUMENT_FAILED: '醫院無法產生同意書文件，請稍後再試。',
  // Said plainly that nothing is lost: the signature holds, only the hospital's list lags.
  STATUS_NOT_SENT:
    '您的簽章已記錄在區塊鏈上，這份同意書已簽署完成；只是醫院還沒收到通知，請告訴醫院人員您已簽署。',
  STATUS_KEPT:
    '您的簽章已記錄在區塊鏈上，這份同意書已簽署完成；醫院還沒收到通知，這支手機下次開啟時會自動再通知醫院。',
  SEARCH_FAILED: '無法取得同意書清單，請按「重新整理」再試一次。',
  VERIFY_FAILED: '無法完成驗章，請稍後再試。',
  CAMERA_FAILED: '無法開啟相機，請改為輸入同意書連結。',
  NOT_THIS_HOSPITAL: '這不是本醫院的同意書連結，請確認後再試一次。',
} as const;

/** The text of a failed hospital request: no connection, or this step's own text. */
export function consentFailureText(err: unknown, otherwise: string): string {
  return err instanceof RequestFailure && err.status === 0 ? CONNECTION_FAILED : otherwise;
}
