import type { MainView } from './mainView.ts';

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
