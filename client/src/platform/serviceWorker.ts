/**
 * The service worker of the installed web app. The build (client/vite.config.ts) writes it out
 * as sw.js with the list of the app's own files. The page itself comes from the network while
 * there is one, so a new build takes over on its first visit; the cached page is for offline
 * use. The other files carry their contents' hashes in their names and come from the cache.
 * Nothing else is ever cached, API answers above all.
 */

/** What the worker decides for a request: a file of the app (the page first from the network), or the network as usual. */
export function shellFile(
  request: { method: string; url: string; mode: string },
  scope: string,
  files: readonly string[],
): { file: string; networkFirst: boolean } | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = url.pathname.slice(base.pathname.length);
  // Every screen is the one page, whose router reads the address. (The worker's text holds
  // this function alone, so it names the page itself.)
  if (request.mode === 'navigate' || path === 'index.html' || path === '') {
    return { file: 'index.html', networkFirst: true };
  }
  return files.includes(path) ? { file: path, networkFirst: false } : null;
}

interface WorkerScope {
  registration: {
    scope: string;
    showNotification(title: string, options: { body: string; tag: string }): Promise<void>;
  };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: WaitingEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
interface MessageEvent extends WaitingEvent {
  data: unknown;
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
 * new cache name: it fills its cache on install, takes over the open pages at once and drops the
 * caches of earlier builds.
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
        )
        .then(() => self.clients.claim()),
    );
  });
  // The notifications before grants end, as the page last handed them. A timer lasts only as
  // long as the browser keeps this worker; the page hands the list again on every open.
  const reminderTimers: ReturnType<typeof setTimeout>[] = [];
  self.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown; reminders?: unknown } | null;
    if (data?.type !== 'grant-reminders' || !Array.isArray(data.reminders)) return;
    reminderTimers.splice(0).forEach(clearTimeout);
    const shown: Promise<void>[] = [];
    for (const r of data.reminders as { tag: string; at: number; title: string; body: string }[]) {
      if (typeof r?.at !== 'number' || typeof r.title !== 'string') continue;
      const wait = Math.max(0, r.at - Date.now());
      // A timer longer than this would fire at once.
      if (wait >= 2 ** 31 - 1) continue;
      shown.push(
        new Promise((resolve) => {
          reminderTimers.push(
            setTimeout(() => {
              self.registration
                .showNotification(r.title, { body: String(r.body), tag: String(r.tag) })
                .catch(() => undefined)
                .finally(resolve);
            }, wait),
          );
        }),
      );
    }
    // Keeps the worker for the ones due soon; the browser ends the wait after a few minutes.
    event.waitUntil(Promise.all(shown));
  });
  const cached = (file: string) => caches.open(cacheName).then((cache) => cache.match(at(file)));
  self.addEventListener('fetch', (event) => {
    const decision = decide(event.request, scope, files);
    if (!decision) return;
    const { file, networkFirst } = decision;
    event.respondWith(
      networkFirst
        ? // Past the browser's HTTP cache too: a page kept there would be the old build's.
          fetch(event.request, { cache: 'no-cache' }).catch((failure: unknown) =>
            cached(file).then((page) => page ?? Promise.reject(failure)),
          )
        : cached(file).then((answer) => answer ?? fetch(event.request)),
    );
  });
}

/** The text of sw.js for the given files of a build. */
export function serviceWorkerSource(cacheName: string, files: readonly string[]): string {
  return `(${runServiceWorker.toString()})(self, ${JSON.stringify(cacheName)}, ${JSON.stringify(files)}, ${shellFile.toString()});\n`;
}
