import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, type Page, test } from '@playwright/test';

import { serviceWorkerSource } from '../client/src/platform/serviceWorker.ts';

/**
 * Two builds of a small app with the app's real worker, served in turn at one address to one
 * browser profile, as `npm start` serves a new build after the last. The server can also go
 * away, as the network does.
 */
interface Build {
  name: string;
  files: Record<string, string>;
}

function makeBuild(name: string): Build {
  const script = `assets/index-${name}.js`;
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html><head><script type="module" src="/${script}"></script></head><body>build ${name}</body></html>`,
    [script]: `document.body.dataset.build = ${JSON.stringify(name)};
navigator.serviceWorker.register("/sw.js");`,
  };
  files['sw.js'] = serviceWorkerSource(`tavolin-${name}`, Object.keys(files).sort());
  return { name, files };
}

const TYPES: Record<string, string> = { html: 'text/html', js: 'text/javascript' };

class Site {
  build: Build = makeBuild('first');
  online = true;
  readonly asked: string[] = [];
  private server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname.slice(1) || 'index.html';
    this.asked.push(path);
    const body = this.build.files[path];
    if (!this.online) {
      req.socket.destroy();
      return;
    }
    if (body === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    // A page the browser may keep for an hour, as many servers let it.
    res
      .writeHead(200, {
        'content-type': TYPES[path.split('.').pop()!] ?? 'application/json',
        'cache-control': 'max-age=3600',
      })
      .end(body);
  });
  url = '';

  async start() {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }
  stop() {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(resolve));
  }
}

let site: Site;
test.beforeEach(async () => {
  site = new Site();
  await site.start();
});
test.afterEach(() => site.stop());

const shownBuild = (page: Page) => page.evaluate(() => document.body.dataset.build ?? null);

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** Opens the site and waits until the build's worker has its cache and controls the page. */
async function visit(page: Page, path = '') {
  await page.goto(site.url + path);
  await expect.poll(() => cacheNames(page)).toEqual([`tavolin-${site.build.name}`]);
  // A worker that does not take over at once does so from the next visit.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
    `${site.url}sw.js`,
  );
}

test('once installed, the app opens without a network, at any of its addresses; API answers are never kept', async ({
  page,
}) => {
  await visit(page);
  expect(await shownBuild(page)).toBe('first');
  // An answer that is no file of the build, fetched while online.
  expect(await page.evaluate(() => fetch('api/patient').then((r) => r.status))).toBe(404);

  site.online = false;
  for (const path of ['', 'signIn/', 'signature/authView/']) {
    await page.goto(site.url + path);
    await expect.poll(() => shownBuild(page)).toBe('first');
  }
  const api = await page.evaluate(() =>
    fetch('api/patient').then(
      (r) => `answered ${r.status}`,
      () => 'failed',
    ),
  );
  expect(api).toBe('failed');
  expect(await cacheNames(page)).toEqual(['tavolin-first']);
});

test('a new build takes over on its first visit, even when the browser kept the old page', async ({
  page,
}) => {
  await visit(page);
  expect(await shownBuild(page)).toBe('first');

  site.build = makeBuild('second');
  const askedBefore = site.asked.length;
  await page.goto(site.url);
  // The very first visit runs the new build: the page came from the server, not a cache.
  expect(await shownBuild(page)).toBe('second');
  expect(site.asked.slice(askedBefore)).toContain('index.html');
  expect(site.asked.slice(askedBefore)).toContain('assets/index-second.js');

  // Its worker takes over and leaves only its own cache; offline, the new build opens.
  await expect.poll(() => cacheNames(page), { timeout: 20_000 }).toEqual(['tavolin-second']);
  site.online = false;
  await page.goto(`${site.url}account/`);
  await expect.poll(() => shownBuild(page)).toBe('second');
  expect(await cacheNames(page)).toEqual(['tavolin-second']);
});

test('the hashed files come from the cache on a repeat visit', async ({ page }) => {
  await visit(page);
  const askedBefore = site.asked.length;
  await page.reload();
  expect(await shownBuild(page)).toBe('first');
  const asked = site.asked.slice(askedBefore);
  expect(asked).toContain('index.html');
  expect(asked).not.toContain('assets/index-first.js');
});
