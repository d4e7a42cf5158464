import type { Dialog, Router } from 'framework7/types';
import { f7 } from 'framework7-react';

import { APP_NAME, DIALOG_CANCEL, DIALOG_OK } from './config.ts';
import {
  type BackOptions,
  BUSY_TEXTS,
  BUSY_WORDS_AFTER_MS,
  type NavigateOptions,
  type SigningSummary,
  TOAST_CLOSE_TEXT,
  type ToastIcon,
  type Ui,
  UNTIL_TAPPED,
} from './ui.ts';

/**
 * The running app's Ui on Framework7. Texts are plain text (server answers among them), so they
 * are escaped before Framework7 puts them into its HTML; "\n" starts a new line.
 *
 * A screen opened by `navigate(path, { context })` reads the value as its `context` prop
 * (ScreenProps in app/screen.ts); going back to it or reloading it hands it the same value.
 */
export function createF7Ui(): Ui {
  return {
    alert: (text, title) => openDialog(text, title, [{ text: DIALOG_OK }], []),
    confirm: (text, title, choices) =>
      openDialog(
        text,
        title,
        [{ text: choices?.no ?? DIALOG_CANCEL }, { text: choices?.yes ?? DIALOG_OK, strong: true }],
        [false, true],
        false,
      ),
    passwordPrompt: (text, title, note) =>
      openDialog<string | null>(
        text,
        title,
        [
          { text: DIALOG_CANCEL, keyCodes: [27] },
          { text: DIALOG_OK, strong: true, keyCodes: [13] },
        ],
        [null, (dialog) => passwordField(dialog).value],
        null,
        (note ? `<p class="tv-dialog-note">${toHtml(note)}</p>` : '') + PASSWORD_FIELD,
      ),
    reviewSigning: (summary) =>
      openDialog(
        '',
        summary.title,
        [{ text: DIALOG_CANCEL }, { text: DIALOG_OK, strong: true }],
        [false, true],
        false,
        summaryHtml(summary),
        SUMMARY_CLASS,
      ),
    toast(text, closeTimeout, icon) {
      const iconHtml = icon && TOAST_ICONS[icon];
      f7.toast
        .create({
          text: toHtml(text),
          icon: iconHtml,
          position: 'center',
          ...(closeTimeout === UNTIL_TAPPED
            ? {
                // Framework7 draws no close button beside an icon: this one has both.
                closeButton: true,
                render: () => stayingToastHtml(toHtml(text), iconHtml),
              }
            : { closeTimeout }),
          destroyOnClose: true,
        })
        .open();
    },
    showBusy(text) {
      busyText = text ?? BUSY_TEXTS.CONNECTING;
      if (busy) {
        busyWords()?.replaceChildren(busyText);
        return;
      }
      busy = true;
      f7.preloader.show();
      wordsTimer = setTimeout(showBusyWords, BUSY_WORDS_AFTER_MS);
    },
    hideBusy() {
      if (!busy) return;
      busy = false;
      clearTimeout(wordsTimer);
      f7.preloader.hide();
    },
    showBusyDialog(text) {
      busyDialog?.close();
      busyDialog = f7.dialog.preloader(toHtml(text));
    },
    hideBusyDialog() {
      busyDialog?.close();
      busyDialog = null;
    },
    navigate(path: string, options: NavigateOptions = {}) {
      const router = mainRouter();
      const props =
        options.context !== undefined
          ? { context: options.context }
          : options.reload
            ? router.propsHistory.at(-1)
            : undefined;
      router.navigate(path, {
        clearPreviousHistory: options.clearHistory,
        reloadCurrent: options.reload,
        ignoreCache: options.reload,
        props,
        ...(options.instant ? { animate: false } : {}),
      });
    },
    back(path?: string, options: BackOptions = {}) {
      mainRouter().back(path, { force: options.force, ignoreCache: options.ignoreCache });
    },
  };
}

let busy = false;
let busyText: string = BUSY_TEXTS.CONNECTING;
let wordsTimer: ReturnType<typeof setTimeout> | undefined;
let busyDialog: Dialog.Dialog | null = null;

const BUSY_WORDS_CLASS = 'tv-busy-text';

const busyWords = () => document.querySelector(`.preloader-modal .${BUSY_WORDS_CLASS}`);

/** The spinner's words, beside it in the indicator, read out by screen readers. */
function showBusyWords(): void {
  const modal = document.querySelector('.preloader-modal');
  if (!modal || busyWords()) return;
  const words = document.createElement('p');
  words.className = BUSY_WORDS_CLASS;
  words.setAttribute('role', 'status');
  words.textContent = busyText;
  modal.append(words);
  modal.classList.add('tv-busy-with-text');
}

/**
 * For the back key: closes the top open modal (dialog, popup, popover, sheet, smart select);
 * true when one was open. The busy indicator and the busy dialog stay, and the key then does
 * nothing else, so an operation in progress is not left behind.
 */
export function closeTopModal(): boolean {
  const open = document.querySelectorAll<HTMLElement & { f7Modal?: { close(): void } }>(
    '.modal-in:not(.toast)',
  );
  const top = open[open.length - 1];
  if (top && top.f7Modal !== busyDialog) {
    top.f7Modal?.close();
    return true;
  }
  return busy || top !== undefined;
}

type MainRouter = Router.Router & { propsHistory: object[] };

export function mainRouter(): MainRouter {
  return f7.views.main.router as MainRouter;
}

/**
 * Going back to a path that is not the previous screen leaves the router's last history entry
 * at the replaced screen's URL; this puts the shown screen's URL there after every change.
 */
export function keepHistoryInStep(router: Router.Router): void {
  router.on('routeChanged', (to: Router.Route) => {
    const last = router.history.length - 1;
    if (last >= 0 && router.history[last] !== to.url) router.history[last] = to.url;
  });
}

/**
 * Reopens the screens of a resumed session: the last one is shown, and the back key goes to the
 * others in turn, each loaded anew when it is reached.
 */
export function reopenScreens(router: Router.Router, screens: readonly string[]): void {
  router.once('routeChanged', () => {
    router.history.splice(0, router.history.length, ...screens);
  });
  router.navigate(screens.at(-1)!, { clearPreviousHistory: true, animate: false });
}

const BACK_LINK_NAME = '返回';

/** Every screen's back arrow is read out by its name: it shows an icon only. */
export function nameIconLinks(router: Router.Router): void {
  router.on('pageInit', (page: { el: HTMLElement; navbarEl?: HTMLElement }) => {
    const scopes = [page.el, page.navbarEl].filter((el): el is HTMLElement => !!el);
    for (const scope of scopes) {
      for (const link of scope.querySelectorAll('a.back:not([aria-label])')) {
        if (!link.textContent?.trim()) link.setAttribute('aria-label', BACK_LINK_NAME);
      }
    }
  });
}

const PASSWORD_FIELD = `<div class="dialog-input-field input"><input type="password" name="dialog-password" class="dialog-input" autocomplete="current-password"></div>`;

function passwordField(dialog: Dialog.Dialog): HTMLInputElement {
  return dialog.el.querySelector<HTMLInputElement>('[name="dialog-password"]')!;
}

/** Above Framework7's preloader backdrop (14000) and spinner (14500). */
const DIALOG_OVER_BUSY = '15000';

type Answer<T> = T | ((dialog: Dialog.Dialog) => T);

/** Settles when the last dialog opened has closed; the next one opens only then. */
let dialogsClosed: Promise<void> = Promise.resolve();
/**
 * The dialog that was answered and is fading out, once the task of its answer is over: a dialog
 * asked for in that task (the next question of a sequence) follows its fade; an outcome that
 * came after work in between (an answer from a server) shows at once, in its place.
 */
let fading: Dialog.Dialog | null = null;

/**
 * Opens a dialog whose buttons answer in order, on the press itself, so the flow goes on while
 * the dialog closes; a dialog closed otherwise (by the back key) answers `closedAnswer`, so a
 * waiting flow always goes on. One dialog shows at a time: another waits until this one closed,
 * but not for the fade of one already answered, so an outcome that comes quickly shows at once.
 */
function openDialog<T = void>(
  text: string,
  title: string | undefined,
  buttons: Dialog.DialogButton[],
  answers: Answer<T>[],
  closedAnswer?: T,
  content?: string,
  cssClass?: string,
): Promise<T> {
  const previous = dialogsClosed;
  let closed!: () => void;
  dialogsClosed = new Promise((resolve) => (closed = resolve));
  (fading as (Dialog.Dialog & { onClosed(): void }) | null)?.onClosed();
  return new Promise((resolve) => {
    void previous.then(() =>
      f7.dialog
        .create({
          title: toHtml(title ?? APP_NAME),
          text: text ? toHtml(text) : undefined,
          content,
          buttons,
          cssClass,
          destroyOnClose: true,
          onClick(dialog, index) {
            const chosen = answers[index];
            resolve(
              typeof chosen === 'function' ? (chosen as (d: Dialog.Dialog) => T)(dialog) : chosen,
            );
          },
          on: {
            // Workflows ask for the password while the busy indicator blocks the screen; the
            // dialog must sit above the indicator's backdrop to be answered.
            open(dialog) {
              dialog.el.style.zIndex = DIALOG_OVER_BUSY;
              announce(dialog.el);
            },
            opened(dialog) {
              dialog.el.querySelector('input')?.focus();
              if (cssClass === SUMMARY_CLASS) requireReadToEnd(dialog.el);
            },
            close(dialog) {
              setTimeout(() => {
                if (dialog.el?.classList.contains('modal-out')) fading = dialog;
              });
            },
            closed(dialog) {
              if (fading === dialog) fading = null;
              resolve(closedAnswer as T);
              closed();
            },
          },
        })
        .open(),
    );
  });
}

const SUMMARY_CLASS = 'tv-summary-dialog';
const READ_ON_CUE = '請向下捲動，讀完全部內容後才能按「確定」';

/**
 * What she signs is all read before "確定" answers: while the review scrolls, a cue says to read
 * on and "確定" waits until its end has been shown.
 */
function requireReadToEnd(el: HTMLElement): void {
  const inner = el.querySelector<HTMLElement>('.dialog-inner');
  const ok = el.querySelectorAll<HTMLElement>('.dialog-button')[1];
  if (!inner || !ok) return;
  const cue = document.createElement('p');
  cue.className = 'tv-read-on';
  cue.setAttribute('role', 'status');
  cue.textContent = READ_ON_CUE;
  const check = () => {
    const atEnd = inner.scrollTop + inner.clientHeight >= inner.scrollHeight - 4;
    if (atEnd) {
      ok.classList.remove('disabled');
      ok.removeAttribute('aria-disabled');
      cue.remove();
      inner.removeEventListener('scroll', check);
      window.removeEventListener('resize', check);
    } else {
      ok.classList.add('disabled');
      ok.setAttribute('aria-disabled', 'true');
      if (!cue.isConnected) inner.after(cue);
    }
  };
  inner.addEventListener('scroll', check, { passive: true });
  window.addEventListener('resize', check);
  check();
}

let dialogSerial = 0;

/** Screen readers announce the dialog by its title and text, and keep to it while it is open. */
function announce(el: HTMLElement): void {
  const id = `tv-dialog-${++dialogSerial}`;
  el.setAttribute('role', 'alertdialog');
  el.setAttribute('aria-modal', 'true');
  const title = el.querySelector('.dialog-title');
  if (title) {
    title.id = `${id}-title`;
    el.setAttribute('aria-labelledby', title.id);
  }
  const text = el.querySelector('.dialog-text');
  if (text) {
    text.id = `${id}-text`;
    el.setAttribute('aria-describedby', text.id);
  }
  // A long summary scrolls: it is reachable by keyboard as well.
  if (el.classList.contains('tv-summary-dialog')) {
    el.querySelector('.dialog-inner')?.setAttribute('tabindex', '0');
  }
  const field = el.querySelector<HTMLInputElement>('input[type="password"]');
  if (field) field.setAttribute('aria-label', text?.textContent ?? '');
}

/** A long list shows this many values; the rest open beneath, drawn only then. */
const SHOWN_VALUES = 20;

function summaryHtml(summary: SigningSummary): string {
  const value = ({ name, code }: { name: string; code?: string }) =>
    `<li>${toHtml(name)}${code ? ` <small class="tv-code">${toHtml(code)}</small>` : ''}</li>`;
  const values = (all: readonly { name: string; code?: string }[]) => {
    const shown = all.slice(0, SHOWN_VALUES).map(value).join('');
    if (all.length <= SHOWN_VALUES) return `<ul>${shown}</ul>`;
    // A big grant lists a thousand entries: a closed <details> keeps them out of the layout.
    const rest = all.slice(SHOWN_VALUES);
    return `<ul>${shown}</ul><details class="tv-summary-more"><summary>另有 ${rest.length} 項，點此顯示</summary><ul>${rest.map(value).join('')}</ul></details>`;
  };
  return summary.sections
    .map(
      (section) =>
        `<section class="tv-summary-section"><h3>${toHtml(section.heading)}</h3><dl>${section.items
          .map((item) => `<div><dt>${toHtml(item.label)}</dt><dd>${values(item.values)}</dd></div>`)
          .join('')}</dl></section>`,
    )
    .join('');
}

function toHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\n/g, '<br>');
}

const svgIcon = (d: string) =>
  `<svg viewBox="0 0 24 24" width="48" height="48" fill="currentColor" aria-hidden="true"><path d="${d}"/></svg>`;

/** A toast that stays until "關閉" is tapped, its icon above the text and the button below. */
function stayingToastHtml(textHtml: string, iconHtml?: string): string {
  const iconPart = iconHtml ? `<div class="toast-icon">${iconHtml}</div>` : '';
  return (
    `<div class="toast toast-center tv-toast-stays${iconHtml ? ' toast-with-icon' : ''}">` +
    `<div class="toast-content">${iconPart}<div class="toast-text">${textHtml}</div>` +
    `<button type="button" class="toast-button button">${TOAST_CLOSE_TEXT}</button></div></div>`
  );
}

const TOAST_ICONS: Record<ToastIcon, string> = {
  check: svgIcon('M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z'),
  info: svgIcon('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2zm0-8h-2V7h2z'),
};
