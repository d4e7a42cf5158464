import type { PersonRecord } from '../app/persons.ts';

/** Outcomes of the authorization workflows, each shown in a modal alert. */
export const WORKFLOW_MESSAGES = {
  GRANTED: '授權成功',
  CONFIRMING: '正在確認…',
  // The chain did not tell within the servers' own wait whether it holds the step.
  UNCONFIRMED: '尚無法確認是否已上鏈，請稍後查看授權清單。',
  // Some transactions of a grant reached the chain, others did not (another device took their
  // turn): the ones that did were ended again in the same signing.
  PART_ENDED: '這筆授權只有部分上鏈，已將上鏈的部分終止，請再授權一次。',
  PART_LEFT: '這筆授權只有部分上鏈，請在授權清單中將它終止。',
  // An ending of which only some transactions reached the chain, and the rest could not follow.
  PART_END_LEFT: '這筆授權只有部分已在鏈上終止，請再取消一次。',
  REVOKED: '刪除成功',
  ENDED_ON_CHAIN: '已在鏈上終止。',
  NO_KEY_TO_REVISE: '此裝置沒有憑證，無法簽核。',
  NO_KEY_TO_RESIGN: '此裝置沒有憑證，無法重新簽核。',
  // A grant the chain holds and the platform has not taken: kept on the device meanwhile.
  KEPT: '此授權已上鏈，但尚未存入平台；此裝置已保留這筆授權，下次開啟時會再存入。',
  KEPT_TRY_AGAIN:
    '此授權已上鏈，但尚未存入平台；此裝置已保留這筆授權，下次開啟時會再存入。按「確定」立即重試。',
  // A revision's previous grant: ended on the platform, its revocation not yet taken by the chain.
  ENDING_KEPT:
    '先前的授權已在平台結束，但尚未在鏈上結束；此裝置已保留，下次開啟授權清單時會再送出。',
  ENDING_SEND_NOW: '有先前修改的授權尚未在鏈上結束，要現在送出嗎？',
  TRY_AGAIN: '按「確定」立即重試。',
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
