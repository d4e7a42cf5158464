/*
 * Stands in for the screen: its methods append to one shared event list, and the dialogs resolve
 * at once with a scripted answer, so code under test never waits for a tap. The answer is stored
 * in the event along with the question, which lets a test check both from the list. A test
 * installs the recorder with setUi before the code runs, then reads the events or the flattened
 * texts.
 */
import type {
  BackOptions,
  ConfirmChoices,
  NavigateOptions,
  SigningSummary,
  ToastIcon,
  Ui,
} from './ui.ts';

export type UiEvent =
  | { kind: 'alert'; text: string; title?: string }
  | { kind: 'confirm'; text: string; title?: string; choices?: ConfirmChoices; answer: boolean }
  | {
      kind: 'passwordPrompt';
      text: string;
      title?: string;
      note?: string;
      answer: string | null;
    }
  | { kind: 'reviewSigning'; summary: SigningSummary; answer: boolean }
  | { kind: 'toast'; text: string; closeTimeout: number; icon?: ToastIcon }
  | { kind: 'showBusy'; text?: string }
  | { kind: 'hideBusy' }
  | { kind: 'showBusyDialog'; text: string }
  | { kind: 'hideBusyDialog' }
  | { kind: 'navigate'; path: string; options?: NavigateOptions }
  | { kind: 'back'; path?: string; options?: BackOptions };

export interface RecorderAnswers {
  /** Answer of every confirm; default "確定". */
  confirm?: boolean;
  /** Answer of every signing summary; default "確定". */
  review?: boolean;
  /** Answers of the password prompts in order; the last one repeats; null is "取消". */
  passwords?: (string | null)[];
}

/** A UI that answers dialogs from a script and lists what was shown, in order. */
export function createUiRecorder(answers: RecorderAnswers = {}) {
  const events: UiEvent[] = [];
  // Copied because nextPassword consumes it by shifting, which would otherwise empty the caller's
  // array.
  const passwords = [...(answers.passwords ?? [null])];
  // With ['pw', 'wrong', null] the prompts get pw, wrong, null, and null again from then on. An
  // empty list yields undefined, which passwordPrompt turns into null, a cancel.
  const nextPassword = () => (passwords.length > 1 ? passwords.shift()! : passwords[0]);
  const recorder: Ui & { events: UiEvent[]; texts(): string[] } = {
    events,
    // Busy texts and signing summaries are left out, so a test that expects exact texts must look
    // in events for those.
    texts: () =>
      events.flatMap((e) =>
        e.kind === 'alert' ||
        e.kind === 'confirm' ||
        e.kind === 'toast' ||
        e.kind === 'passwordPrompt'
          ? [e.text]
          : [],
      ),
    async alert(text, title) {
      events.push({ kind: 'alert', text, title });
    },
    async confirm(text, title, choices) {
      const answer = answers.confirm ?? true;
      // The choices key is added only when the caller passed some, so an event for a plain confirm
      // carries no such key.
      events.push(
        choices
          ? { kind: 'confirm', text, title, choices, answer }
          : { kind: 'confirm', text, title, answer },
      );
      return answer;
    },
    async passwordPrompt(text, title, note) {
      const answer = nextPassword() ?? null;
      events.push(
        note === undefined
          ? { kind: 'passwordPrompt', text, title, answer }
          : { kind: 'passwordPrompt', text, title, note, answer },
      );
      return answer;
    },
    async reviewSigning(summary) {
      const answer = answers.review ?? true;
      events.push({ kind: 'reviewSigning', summary, answer });
      return answer;
    },
    toast(text, closeTimeout, icon) {
      events.push({ kind: 'toast', text, closeTimeout, icon });
    },
    // Without a text as the call had none: the indicator then says its default.
    showBusy: (text) =>
      void events.push(text === undefined ? { kind: 'showBusy' } : { kind: 'showBusy', text }),
    hideBusy: () => void events.push({ kind: 'hideBusy' }),
    showBusyDialog: (text) => void events.push({ kind: 'showBusyDialog', text }),
    hideBusyDialog: () => void events.push({ kind: 'hideBusyDialog' }),
    navigate: (path, options) => void events.push({ kind: 'navigate', path, options }),
    back: (path, options) => void events.push({ kind: 'back', path, options }),
  };
  return recorder;
}
