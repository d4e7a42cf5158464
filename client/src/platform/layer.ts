import './layers.css';

/** A full-screen layer appended to the page, with a button in its bar. */
export interface Layer {
  el: HTMLElement;
  remove(): void;
}

/**
 * The back key closes the top open modal (app/ui.f7.ts): a layer takes part by looking like
 * one, so the phone's back key closes it as it would a native window.
 */
function asModal(el: HTMLElement, close: () => void): void {
  el.classList.add('modal-in');
  (el as HTMLElement & { f7Modal: { close(): void } }).f7Modal = { close };
}

export function button(label: string, onClick: () => void): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = 'tv-layer-button';
  el.textContent = label;
  el.addEventListener('click', onClick);
  return el;
}

export function openLayer(
  className: string,
  label: string,
  onClose: () => void,
  children: HTMLElement[],
  barLabel?: string,
): Layer {
  const el = document.createElement('div');
  el.className = `tv-layer ${className}`;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', label);
  const bar = document.createElement('div');
  bar.className = 'tv-layer-bar';
  if (barLabel) bar.append(button(barLabel, onClose));
  el.append(...(barLabel ? [bar] : []), ...children);
  asModal(el, onClose);
  // Focus goes into the layer and back where it was, for keyboards and screen readers.
  const before = document.activeElement as HTMLElement | null;
  document.body.append(el);
  el.querySelector('button')?.focus();
  return {
    el,
    remove() {
      el.remove();
      before?.focus?.();
    },
  };
}
