import type { PersonRecord } from '../app/persons.ts';

/** Outcomes of the authorization workflows, each shown in a modal alert. */
export const WORKFLOW_MESSAGES = {
  GRANTED: '授權成功',
  REVOKED: '刪除成功',
  ENDED_ON_CHAIN: '已在鏈上終止。',
  NO_KEY_TO_REVISE: '此裝置沒有憑證，無法簽核。',
  NO_KEY_TO_RESIGN: '此裝置沒有憑證，無法重新簽核。',
  // A grant the chain holds and the platform has not taken: kept on the device meanwhile.
  KEPT: '此授權已上鏈，但尚未存入平台；此裝置已保留這筆授權，下次開啟時會再存入。',
  KEPT_TRY_AGAIN:
    '此授權已上鏈，但尚未存入平台；此裝置已保留這筆授權，下次開啟時會再存入。按「確定」立即重試。',
} as const;

/**
 * Where a grant stored to wait can be signed: the phone that keeps the key of the person acted
 * for, hers when someone acts for her, the one she signed on before when it is her own.
 */
export function whereToSign(session: { operator: PersonRecord; person: PersonRecord }): string {
  return session.operator.Person_identifier === session.person.Person_identifier
    ? '您原本用來簽核的那支手機'
    : `${session.person.Person_Name}自己的手機`;
}

/** Said in place of the jargon of a waiting list: what happened and where it is signed. */
export const SIGN_ELSEWHERE_MESSAGES = {
  queued: (where: string) =>
    `這筆授權已存好，但還沒生效：要在${where}上簽核。請用那支手機登入 Tavolin，在帳戶首頁按「前往簽核」。`,
  notHere: (where: string) =>
    `這支手機不能簽核這筆授權，要在${where}上簽核：用那支手機登入 Tavolin，在帳戶首頁按「前往簽核」。`,
} as const;
