import { ui } from './ui.ts';

const LEAVE_QUESTION = '離開後，這個表單上的選擇都會清除。確定要離開嗎？';

let unsaved: (() => boolean) | null = null;

/** A form that holds choices says so while it is shown; null when it is left. */
export function setLeaveGuard(hasChoices: (() => boolean) | null): void {
  unsaved = hasChoices;
}

/** True when the current screen may be left: it holds no choices, or the user agrees. */
export async function confirmLeave(): Promise<boolean> {
  if (!unsaved?.()) return true;
  return ui.confirm(LEAVE_QUESTION);
}

/** For a reload or a closed tab: the browser asks with its own words. */
export function blockUnloadWithChoices(event: BeforeUnloadEvent): void {
  if (!unsaved?.()) return;
  event.preventDefault();
  event.returnValue = '';
}
