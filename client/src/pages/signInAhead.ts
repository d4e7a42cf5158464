import { SESSION_KEY } from '../app/session.ts';
import { TEXT_SIZE_KEY, TEXT_SIZES } from '../app/textSize.ts';

/**
 * The sign-in screen drawn ahead: the build writes the screen's own markup into index.html, so
 * that the phone shows it and takes the first keys while the app's code is still on its way.
 * When the app draws its sign-in screen, that screen takes over what was typed, where the caret
 * was, how far it was scrolled and the last press, and the one drawn ahead goes.
 */
export const AHEAD_ID = 'tv-sign-in-ahead';

/**
 * The element the app draws in. It comes after the screen drawn ahead and lies over it, still
 * empty and transparent, before the app's screen is in place: until then it is inert, so that a
 * tap or the tab key reaches the screen the person sees.
 */
export const APP_ROOT_ID = 'app';

/** What may be pressed on the screen, in the same order on both screens. */
const PRESSABLE = 'a, button';

/** Marks the button that sends the form on the app's screen (on this one it only presses). */
export const SUBMIT_AHEAD = 'data-submit';

/**
 * The page's own script, run as soon as the screen drawn ahead and the app's element are parsed
 * (before they are shown):
 * the remembered text size; no sign-in screen when the tab goes on with a session (the app
 * reopens its screens); presses kept for the app instead of acted on.
 */
function beforeTheApp(
  aheadId: string,
  appRootId: string,
  sessionKey: string,
  textSizeKey: string,
  large: number,
  submit: string,
  pressable: string,
) {
  const ahead = document.getElementById(aheadId);
  const read = (storage: () => Storage, key: string) => {
    try {
      return storage().getItem(key);
    } catch {
      return null;
    }
  };
  // The app's whole style sheet, fetched from the start, is taken in now: not one the page waits
  // for before it draws.
  document
    .querySelectorAll<HTMLLinkElement>('link[data-app-styles]')
    .forEach((link) => (link.rel = 'stylesheet'));
  const isLarge = read(() => localStorage, textSizeKey) === 'large';
  document.documentElement.dataset.textSize = isLarge ? 'large' : 'standard';
  if (!ahead) return;
  if (read(() => sessionStorage, sessionKey) !== null) {
    ahead.remove();
    document.getElementById(appRootId)?.removeAttribute('inert');
    return;
  }
  if (isLarge)
    ahead.querySelectorAll('[aria-pressed]').forEach((button, i) => {
      button.setAttribute('aria-pressed', String(i === large));
      button.classList.toggle('button-fill', i === large);
      button.classList.toggle('button-outline', i !== large);
    });
  // A field shows its focus and its value as Framework7 marks them on the app's screen.
  const mark = (event: Event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement)) return;
    const focused = document.activeElement === field;
    field.closest('.item-input')?.classList.toggle('item-input-focused', focused);
    field.classList.toggle('input-focused', focused);
    field.closest('.item-input')?.classList.toggle('item-input-with-value', field.value !== '');
    field.parentElement?.classList.toggle('input-with-value', field.value !== '');
    field.classList.toggle('input-with-value', field.value !== '');
  };
  for (const type of ['focusin', 'focusout', 'input']) ahead.addEventListener(type, mark);
  const keep = (pressed: Element | null) => {
    if (pressed)
      ahead.dataset.pressed = String([...ahead.querySelectorAll(pressable)].indexOf(pressed));
  };
  ahead.addEventListener(
    'click',
    (event) => {
      const pressed = (event.target as Element).closest(pressable);
      if (pressed) event.preventDefault();
      keep(pressed);
    },
    true,
  );
  // The submit key of a field, as on the app's screen.
  ahead.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.target instanceof HTMLInputElement)
      keep(ahead.querySelector(`[${submit}]`));
  });
}

/** The text of the page's own script, for the build. */
export function beforeTheAppScript(): string {
  const large = TEXT_SIZES.findIndex(({ size }) => size === 'large');
  const args = [
    AHEAD_ID,
    APP_ROOT_ID,
    SESSION_KEY,
    TEXT_SIZE_KEY,
    large,
    SUBMIT_AHEAD,
    PRESSABLE,
  ].map((a) => JSON.stringify(a));
  return `(${beforeTheApp.toString()})(${args.join(', ')});`;
}

const ahead = () => globalThis.document?.getElementById(AHEAD_ID) ?? null;

let keysTaken = false;

/** Whether the app's screen took over keys typed on the one drawn ahead. */
export const keysTypedAhead = (): boolean => keysTaken;

/** What was typed ahead in the field of this name ('' when nothing was drawn ahead). */
export function typedAhead(name: string): string {
  const field = ahead()?.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  return field?.value ?? '';
}

/**
 * Called once the app's sign-in screen `page` is in place, in the task that drew it: gives each
 * field what was typed ahead (also keys typed after the screen was first drawn, which `typed`
 * gets too), moves the caret and the scroll over, removes the screen drawn ahead, and gives the
 * press made on it, if any, for `pressAgain`.
 */
export function takeOverAhead(
  page: HTMLElement,
  typed: (name: string, value: string) => void,
): number | null {
  const drawn = ahead();
  if (!drawn) return null;
  // The app's fields can take the focus only once their element is no longer inert.
  document.getElementById(APP_ROOT_ID)?.removeAttribute('inert');
  const twin = (field: HTMLInputElement) =>
    page.querySelector<HTMLInputElement>(`input[name="${field.name}"]`);
  for (const field of drawn.querySelectorAll('input')) {
    const own = twin(field);
    if (own && own.value !== field.value) {
      own.value = field.value;
      typed(field.name, field.value);
    }
  }
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement && drawn.contains(focused)) {
    const own = twin(focused);
    own?.focus({ preventScroll: true });
    own?.setSelectionRange(
      focused.selectionStart,
      focused.selectionEnd,
      focused.selectionDirection ?? undefined,
    );
  }
  const scrolled = drawn.querySelector('.page-content')?.scrollTop ?? 0;
  const content = page.querySelector('.page-content');
  if (content && scrolled) content.scrollTop = scrolled;
  keysTaken = [...drawn.querySelectorAll('input')].some((field) => field.value !== '');
  const pressed = drawn.dataset.pressed;
  drawn.remove();
  document.getElementById(`${AHEAD_ID}-colors`)?.remove();
  return pressed === undefined ? null : Number(pressed);
}

/** Makes on the app's screen the press made on the screen drawn ahead. */
export function pressAgain(page: HTMLElement, index: number | null): void {
  if (index === null) return;
  page.querySelectorAll<HTMLElement>(PRESSABLE)[index]?.click();
}
