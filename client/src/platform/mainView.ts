/**
 * The app's main view, hidden while a camera preview or a hospital page lies over the app,
 * as a native shell hides its web view.
 */
export interface MainView {
  hide(): void;
  show(): void;
}

let impl: MainView | null = null;

export function setMainView(next: MainView): void {
  impl = next;
}

export function getMainView(): MainView {
  if (!impl) throw new Error('no main view installed');
  return impl;
}

/** The web's: the main view's element leaves the page's layout and the accessibility tree. */
export function createWebMainView(selector = '.view-main'): MainView {
  const toggle = (hidden: boolean) => {
    const el = document.querySelector<HTMLElement>(selector);
    if (el) el.hidden = hidden;
  };
  return { hide: () => toggle(true), show: () => toggle(false) };
}

/** For tests: whether the main view is shown, and every change in order. */
export function createMemoryMainView(): MainView & { shown: boolean; changes: string[] } {
  const view = {
    shown: true,
    changes: [] as string[],
    hide() {
      view.shown = false;
      view.changes.push('hide');
    },
    show() {
      view.shown = true;
      view.changes.push('show');
    },
  };
  return view;
}
