import { IN_APP_CLOSE, type InAppBrowser } from './inAppBrowser.ts';
import { openLayer } from './layer.ts';

/** What the person is told when the window's page tried to take her somewhere else. */
const IN_APP_LEFT_BLOCKED = '這個網頁想把您帶到別的網址，已為您擋下，請只在這個視窗內填寫。';

/**
 * What the window's page may do: run its scripts, send its forms and keep its own origin (its
 * storage, its requests to its server). Never navigate the app (no top navigation, even after a
 * tap), open windows or show the browser's dialogs. A page on the app's own origin gets no
 * origin of its own either: with both, its scripts could lift the frame's sandbox.
 */
function inAppSandbox(url: string, appOrigin = location.origin): string {
  const own = new URL(url, location.href).origin !== appOrigin;
  return own ? 'allow-scripts allow-forms allow-same-origin' : 'allow-scripts allow-forms';
}

/**
 * The web's in-app browser: the page in a frame over the app with a "返回APP" bar. The
 * hospital's server must let its pages be framed by the app's origin.
 */
export function createWebInAppBrowser(): InAppBrowser {
  return {
    open(url, { zoom = false } = {}) {
      let resolve!: () => void;
      const closed = new Promise<void>((r) => (resolve = r));
      const frame = document.createElement('iframe');
      frame.className = `tv-layer-frame${zoom ? '' : ' tv-no-zoom'}`;
      frame.title = '醫院網頁';
      frame.setAttribute('sandbox', inAppSandbox(url));
      frame.src = url;
      const notice = document.createElement('p');
      notice.className = 'tv-layer-notice';
      notice.setAttribute('role', 'alert');
      notice.hidden = true;
      // The app's page policy stops the frame going to an address it does not list; the person
      // hears why the page she was on did not go on.
      const blocked = (event: SecurityPolicyViolationEvent) => {
        if (!/^(frame|child)-src/.test(event.effectiveDirective)) return;
        notice.textContent = IN_APP_LEFT_BLOCKED;
        notice.hidden = false;
      };
      document.addEventListener('securitypolicyviolation', blocked);
      const restoreZoom = zoom ? allowPageZoom() : () => undefined;
      let open = true;
      const close = () => {
        if (!open) return;
        open = false;
        document.removeEventListener('securitypolicyviolation', blocked);
        layer.remove();
        restoreZoom();
        resolve();
      };
      const layer = openLayer('tv-in-app', '醫院網頁', close, [notice, frame], IN_APP_CLOSE);
      return { closed, close };
    },
  };
}

/** A frame zooms with its page: while the window is open, the app's viewport lets it. */
function allowPageZoom(): () => void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) return () => undefined;
  const before = meta.content;
  meta.content = before
    .split(',')
    .map((part) => part.trim())
    .filter((part) => !/^(maximum-scale|minimum-scale|user-scalable)\s*=/.test(part))
    .concat('user-scalable=yes')
    .join(', ');
  return () => {
    meta.content = before;
  };
}
