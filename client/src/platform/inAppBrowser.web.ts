import { IN_APP_CLOSE, type InAppBrowser } from './inAppBrowser.ts';
import { openLayer } from './layer.ts';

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
      frame.src = url;
      const restoreZoom = zoom ? allowPageZoom() : () => undefined;
      let open = true;
      const close = () => {
        if (!open) return;
        open = false;
        layer.remove();
        restoreZoom();
        resolve();
      };
      const layer = openLayer('tv-in-app', '醫院網頁', close, [frame], IN_APP_CLOSE);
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
