import { failureText } from '../../app/failures.ts';
import { KeyFailure } from '../../app/keyFailure.ts';
import { ApplyStatus, Gpatient } from '../../app/persons.ts';
import { currentSession } from '../../app/session.ts';
import { getCurrentuser } from '../../app/signingIdentity.ts';
import { ui, UNTIL_TAPPED } from '../../app/ui.ts';
import { regenerateKeyHere } from '../../chain/newKeys.ts';
import { WITNESS_PLACEHOLDER } from '../../forms/validation.ts';
import { getKeyStore } from '../../platform/keyStore.ts';

export const NEW_KEY_TEXTS = {
  TITLE: '更換手機',
  APPLICANT: '申請人',
  CONFIRM: '確認更換手機',
  NO_WITNESS: '請選擇見證人',
  PROMPT: '請輸入密碼',
  WRONG_PASSWORD: '密碼錯誤',
  APPLIED: '申請新憑證成功',
  ALREADY_HERE: '此裝置已有憑證',
  ALREADY_APPLYING: '憑證申請中',
  FAILED: '申請新憑證失敗',
} as const;

const TOAST_MS = 2000;

/**
 * "確認更換手機": proves the password, applies for a new key of the person acted for and keeps
 * it on this device; then the next sign-in starts afresh.
 */
export async function changePhone(Witness: string): Promise<void> {
  if (Witness === WITNESS_PLACEHOLDER) {
    ui.toast(NEW_KEY_TEXTS.NO_WITNESS, UNTIL_TAPPED);
    return;
  }
  const password = await ui.passwordPrompt(NEW_KEY_TEXTS.PROMPT);
  if (password === null) return;
  try {
    await regenerateKeyHere(currentSession(), Witness, password);
  } catch (err) {
    // The application's failures, whatever their cause, read "密碼錯誤".
    if (!(err instanceof KeyFailure)) {
      ui.toast(NEW_KEY_TEXTS.WRONG_PASSWORD, UNTIL_TAPPED);
      return;
    }
    // Not "密碼錯誤": the password was right, and the user must know which key this device has.
    await ui.alert(failureText(err));
    return;
  }
  ui.toast(NEW_KEY_TEXTS.APPLIED, TOAST_MS, 'check');
  if (Gpatient) Gpatient.ApplyStatus = ApplyStatus.NEW_KEY;
  ui.navigate('/signIn/', { clearHistory: true });
}

/** Why "/regenerateKeyPassword/" makes no application; each names its toast. */
type NewKeyRefusal = 'ALREADY_HERE' | 'ALREADY_APPLYING' | 'FAILED';

/**
 * "確認申請新憑證" of "/regenerateKeyPassword/". No screen gives it a witness, so it can only
 * tell why no application is made: this device already holds the key, an application already
 * waits, or it fails. Then it returns to a fresh account home.
 */
export async function confirmNewKeyPassword(): Promise<void> {
  const identity = getCurrentuser();
  let refusal: NewKeyRefusal = 'FAILED';
  if (
    identity &&
    (await getKeyStore()
      .presence(identity.getKeyName())
      .catch(() => false))
  ) {
    refusal = 'ALREADY_HERE';
  } else if (Gpatient?.ApplyStatus === ApplyStatus.NEW_KEY) {
    refusal = 'ALREADY_APPLYING';
  }
  ui.toast(NEW_KEY_TEXTS[refusal], UNTIL_TAPPED);
  ui.back('/account/', { force: true });
}
