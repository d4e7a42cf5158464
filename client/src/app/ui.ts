/**
 * Everything the operations and workflows show or do to the screen goes through this facade,
 * so that the app backs it with Framework7 and tests back it with a recorder.
 */
export interface NavigateOptions {
  /** Drop every earlier screen from the history. */
  clearHistory?: boolean;
  /** A value the opened screen reads when it is built. */
  context?: unknown;
  /** Build the current screen anew in its place. */
  reload?: boolean;
  /** Show the screen at once, without sliding it in (the first screen, that nothing precedes). */
  instant?: boolean;
}

export interface BackOptions {
  /** Load a fresh screen of the path in place of the previous one. */
  force?: boolean;
  /** Build the previous screen anew, ignoring what was kept of it. */
  ignoreCache?: boolean;
}

/** The icons a toast can carry above its text. */
export type ToastIcon = 'check' | 'info';

/**
 * A toast's close time for a message she must not miss: it stays, with a "關閉" button, until
 * she taps it (a sent temporary password, a request sent, an error that asks her to act).
 */
export const UNTIL_TAPPED = 0;

export const TOAST_CLOSE_TEXT = '關閉';

/**
 * What a wait says once it has lasted `BUSY_WORDS_AFTER_MS`: a spinner alone, after a few
 * seconds, reads as a phone that hangs.
 */
export const BUSY_TEXTS = {
  SIGNING: '正在簽署，請稍候…',
  CONNECTING: '正在連線…',
} as const;
export const BUSY_WORDS_AFTER_MS = 2000;

/** A name the user knows, with the code it stands for shown after it in small type. */
export interface NamedValue {
  name: string;
  code?: string;
}

/** What is about to be signed, in plain words, shown before the password prompt. */
export interface SigningSummary {
  title: string;
  sections: { heading: string; items: { label: string; values: NamedValue[] }[] }[];
}

/** A question's two buttons, named by what each does. */
export interface ConfirmChoices {
  no: string;
  yes: string;
}

export interface Ui {
  /** Resolves when "確定" is tapped. */
  alert(text: string, title?: string): Promise<void>;
  /**
   * Resolves true for "確定", false for "取消"; `choices` names the two buttons by what each does
   * where "取消" would be read as the action itself.
   */
  confirm(text: string, title?: string, choices?: ConfirmChoices): Promise<boolean>;
  /**
   * Resolves with the typed text for "確定", null for "取消"; the note, if any, stands between
   * the text and the field.
   */
  passwordPrompt(text: string, title?: string, note?: string): Promise<string | null>;
  /** Shows what a chain step will sign; resolves true for "確定", false for "取消". */
  reviewSigning(summary: SigningSummary): Promise<boolean>;
  /** `closeTimeout` in ms, or `UNTIL_TAPPED`. */
  toast(text: string, closeTimeout: number, icon?: ToastIcon): void;
  /**
   * Blocks the screen with a spinner; `text` says what it waits for once the wait has lasted
   * `BUSY_WORDS_AFTER_MS` ("正在連線…" when none is given). Shown again while shown, only the
   * text changes.
   */
  showBusy(text?: string): void;
  hideBusy(): void;
  showBusyDialog(text: string): void;
  hideBusyDialog(): void;
  navigate(path: string, options?: NavigateOptions): void;
  back(path?: string, options?: BackOptions): void;
}

let impl: Ui | null = null;

export function setUi(next: Ui): void {
  impl = next;
}

function current(): Ui {
  if (!impl) throw new Error('no UI installed');
  return impl;
}

export const ui: Ui = {
  alert: (text, title) => current().alert(text, title),
  confirm: (text, title, choices) => current().confirm(text, title, choices),
  passwordPrompt: (text, title, note) => current().passwordPrompt(text, title, note),
  reviewSigning: (summary) => current().reviewSigning(summary),
  toast: (text, closeTimeout, icon) => current().toast(text, closeTimeout, icon),
  showBusy: (text) => current().showBusy(text),
  hideBusy: () => current().hideBusy(),
  showBusyDialog: (text) => current().showBusyDialog(text),
  hideBusyDialog: () => current().hideBusyDialog(),
  navigate: (path, options) => current().navigate(path, options),
  back: (path, options) => current().back(path, options),
};

/**
 * Runs the operation with the busy indicator shown, saying `text` on a long wait; it is hidden
 * when the operation ends, whatever its outcome.
 */
export async function withBusy<T>(operation: () => Promise<T>, text?: string): Promise<T> {
  ui.showBusy(text);
  try {
    return await operation();
  } finally {
    ui.hideBusy();
  }
}
