import { api } from '../../api/index.ts';
import { failureText } from '../../app/failures.ts';
import { ApplyStatus, Guser } from '../../app/persons.ts';
import { RequestFailure } from '../../app/request.ts';
import { ui, UNTIL_TAPPED } from '../../app/ui.ts';
import { rePasswordAndKeyHere } from '../../chain/newKeys.ts';
import { validatePassword, WITNESS_PLACEHOLDER } from '../../forms/validation.ts';

export const FORGET_TEXTS = {
  TITLE: '忘記密碼',
  INTRO: '輸入您的資訊，我們會將您的密碼告訴您。',
  // A second request voids the first temporary password: the newest mail is the one to use.
  SENT: '已經發送臨時密碼到您的電子信箱。\n若申請了不只一次，只有最新一封信中的臨時密碼有效。',
  SERVER_ERROR: '系統錯誤',
  WRONG_EMAIL: '信箱與註冊信箱不符',
} as const;

export const RESET_TEXTS = {
  TITLE: '重設密碼',
  NEW_KEY_TITLE: '重新申請新憑證',
  CHOOSE_WITNESS: '請選擇身份核對人',
  NO_PASSWORD: '請輸入密碼。',
  MISMATCH: '密碼不一致。',
  CURRENT_PASSWORD: '請輸入此帳號目前的密碼',
  DONE: '修改成功，請等待身份核對人認證。',
} as const;

/** Asks for a temporary password; a refusal leaves the screen with its input. */
export async function requestTemporaryPassword(id: string, email: string): Promise<void> {
  try {
    await api.forgetPwd(id.trim(), email.trim());
  } catch (err) {
    const status = err instanceof RequestFailure ? err.status : 0;
    if (status === 500) await ui.alert(FORGET_TEXTS.SERVER_ERROR);
    else if (status === 400) await ui.alert(FORGET_TEXTS.WRONG_EMAIL);
    return;
  }
  ui.toast(FORGET_TEXTS.SENT, UNTIL_TAPPED);
  ui.navigate('/signIn/', { clearHistory: true });
}

/** Stage 1 of the reset: true when the new password may go on to the choice of a witness. */
export async function checkNewPassword(password: string, repeat: string): Promise<boolean> {
  const [first, second] = [password.trim(), repeat.trim()];
  if (!first || !second) {
    await ui.alert(RESET_TEXTS.NO_PASSWORD);
    return false;
  }
  if (first !== second) {
    await ui.alert(RESET_TEXTS.MISMATCH);
    return false;
  }
  return validatePassword(first);
}

/**
 * Stage 2 of the reset: the new password, a new key application and the new key on this device,
 * strictly in that order. After a temporary password the operator renews his own account, whatever
 * the screen was handed; otherwise the account's current password is asked for first.
 */
export async function renewPasswordAndKey(
  contextId: string,
  Witness: string,
  password: string,
): Promise<void> {
  if (Witness === WITNESS_PLACEHOLDER) {
    await ui.alert(RESET_TEXTS.CHOOSE_WITNESS);
    return;
  }
  const operator = Guser;
  const id =
    operator?.ApplyStatus === ApplyStatus.TEMPORARY_PASSWORD
      ? operator.Person_identifier
      : contextId;
  const newPassword = password.trim();
  let current: string | undefined;
  if (operator?.ApplyStatus !== ApplyStatus.TEMPORARY_PASSWORD) {
    const given = await ui.passwordPrompt(RESET_TEXTS.CURRENT_PASSWORD);
    if (given === null) return;
    current = given;
  }
  try {
    await rePasswordAndKeyHere(id, Witness, newPassword, current);
  } catch (err) {
    await ui.alert(failureText(err));
    return;
  }
  await ui.alert(RESET_TEXTS.DONE);
  ui.navigate(id === operator?.Person_identifier ? '/signIn/' : '/', { clearHistory: true });
}
