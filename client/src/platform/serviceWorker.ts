/**
 * The service worker of the installed web app. The build (client/vite.config.ts) writes it out
 * as sw.js with the list of the app's own files: those come from the worker's cache on repeat
 * visits, and nothing else is ever cached, API answers above all.
 */

/** What the worker decides for a request: a file of the app, or the network as usual. */
export function shellFile(
  request: { method: string; url: string; mode: string },
  scope: string,
  files: readonly string[],
): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  // Every screen is the one page; the router reads the address.
  if (request.mode === 'navigate') return 'index.html';
  const path = url.pathname.slice(base.pathname.length);
  return files.includes(path) ? path : null;
}

interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: WaitingEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}
interface WaitingEvent {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends WaitingEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}

/**
 * The worker itself; it runs in the worker's scope with `shellFile` beside it. A new build has a
 * new cache name: it fills its cache on install, and drops the caches of earlier builds once it
 * takes over.
 */
export function runServiceWorker(
  self: WorkerScope,
  cacheName: string,
  files: readonly string[],
  decide: typeof shellFile,
): void {
  const scope = self.registration.scope;
  const at = (file: string) => new URL(file, scope).href;

  self.addEventListener('install', (event) => {
    event.waitUntil(
      caches
        .open(cacheName)
        .then((cache) => cache.addAll(files.map((f) => new Request(at(f), { cache: 'reload' }))))
        .then(() => self.skipWaiting()),
    );
  });
  self.addEventListener('activate', (event) => {
    event.waitUntil(
      caches
        .keys()
        .then((names) =>
          Promise.all(names.filter((n) => n !== cacheName).map((n) => caches.delete(n))),
        ),
    );
  });
  self.addEventListener('fetch', (event) => {
    const file = decide(event.request, scope, files);
    if (!file) return;
    event.respondWith(
      caches
        .open(cacheName)
        .then((cache) => cache.match(at(file)))
        .then((cached) => cached ?? fetch(event.request)),
    );
  });
}

/** The text of sw.js for the given files of a build. */
export function serviceWorkerSource(cacheName: string, files: readonly string[]): string {
  return `(${runServiceWorker.toString()})(self, ${JSON.stringify(cacheName)}, ${JSON.stringify(files)}, ${shellFile.toString()});\n`;
}
