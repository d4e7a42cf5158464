import { api } from '../../api/index.ts';
import { failureText } from '../../app/failures.ts';
import { currentSession } from '../../app/session.ts';
import { ui } from '../../app/ui.ts';
import { WITNESS_PLACEHOLDER } from '../../forms/validation.ts';

const WITNESS_CHANGE_TEXTS = {
  NO_WITNESS: WITNESS_PLACEHOLDER,
  QUESTION: '請確認是否要更換身份核對人?',
  DONE: '更換成功',
} as const;

/** Gives the operator's waiting application the chosen witness; the screen stays on any failure. */
export async function updateWitness(witness: string): Promise<void> {
  if (witness === WITNESS_PLACEHOLDER) {
    await ui.alert(WITNESS_CHANGE_TEXTS.NO_WITNESS);
    return;
  }
  if (!(await ui.confirm(WITNESS_CHANGE_TEXTS.QUESTION))) return;
  try {
    // It shows and hides the busy indicator itself.
    await api.changeWitness(currentSession(), witness);
  } catch (err) {
    await ui.alert(failureText(err));
    return;
  }
  await ui.alert(WITNESS_CHANGE_TEXTS.DONE);
  // The account still waits, now for the new witness: signing in again shows the waiting screen.
  ui.navigate('/signIn/');
}
