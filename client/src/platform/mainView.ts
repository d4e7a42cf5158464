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
export function createWebMainView(): MainView {
  const toggle = (hidden: boolean) => {
    const el = document.querySelector<HTMLElement>('.view-main');
    if (el) el.hidden = hidden;
  };
  return { hide: () => toggle(true), show: () => toggle(false) };
}
