import { getPlatformName } from '../platform/device.ts';
import { ui } from './ui.ts';

export const EXIT_QUESTION = '是否離開Tavolin？';

/** What the back key needs of the screen stack. */
interface BackKeyStack {
  /** Closes the open modal, if any; true when one was open. */
  closeTopModal(): boolean;
  /** The route-table path of the current screen. */
  currentPath(): string | undefined;
  /** Whether a screen lies behind the current one. */
  canGoBack(): boolean;
  back(): void;
  exitApp(): void;
}

/** The hardware back key: a modal closes first; on the sign-in screen the user may leave. */
export async function onBackbutton(stack: BackKeyStack, signInPath: string): Promise<void> {
  if (stack.closeTopModal()) return;
  if (stack.currentPath() === signInPath) {
    if (!(await ui.confirm(EXIT_QUESTION, ''))) return;
    // Only Android lets an application end itself.
    if (getPlatformName() === 'Android') {
      stack.exitApp();
      return;
    }
  }
  if (stack.canGoBack()) stack.back();
}
