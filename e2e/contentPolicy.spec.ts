/*
 * Checks the content security policy first as text, comparing response headers, the page's meta
 * tag and the expected sources, and then in effect, by signing in with a browser that records
 * violations. Parsing a policy into an object of directive names and source lists lets header and
 * meta be compared whatever the order of their directives. The expected origins come from the
 * sandbox's own service addresses.
 */
import { createHash } from 'node:crypto';

import { expect, test } from '@playwright/test';

import { demoPerson, signIn } from './signatureSupport.ts';
import { sandboxInfo } from './support/services.ts';

/** A policy's directives, each with its sources. */
const directives = (policy: string) =>
  Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );

const origin = (url: string) => new URL(url).origin;

test.describe("the app's host and page carry its content policy", () => {
  test('every file comes with the policy and nosniff; the page holds it too, but for framing', async ({
    request,
    baseURL,
  }) => {
    const { platformUrl, gatewayUrl, hospitalUrl } = sandboxInfo();
    const page = await request.get('/');
    const html = await page.text();
    // The script's path is read from the served page, so the test does not depend on a fixed file
    // name.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1];
    for (const file of ['/', script, '/manifest.webmanifest', '/sw.js']) {
      const headers = (await request.get(new URL(file, baseURL).href)).headers();
      expect(headers['x-content-type-options'], file).toBe('nosniff');
      expect(headers['content-security-policy'], file).toBe(
        page.headers()['content-security-policy'],
      );
    }
    const header = directives(page.headers()['content-security-policy']);
    // The one inline script of the page runs by its hash, and no other inline script would.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline).toHaveLength(1);
    // The hash covers the exact text between the tags, whitespace included, so a change of one
    // character in the inline script needs a new hash in the policy.
    const hash = createHash('sha256').update(inline[0]).digest('base64');
    expect(header['script-src']).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(header).toMatchObject({
      'default-src': ["'self'"],
      'frame-src': [origin(hospitalUrl)],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
    });
    // The header's list is copied before sorting, because sort works in place and the original
    // order is still compared with the meta tag below.
    expect([...header['connect-src']].sort()).toEqual(
      ["'self'", origin(platformUrl), origin(gatewayUrl), origin(hospitalUrl)].sort(),
    );
    // For hosts that send no header: the same policy in the page, where framing cannot be said.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)![1];
    // (The browser tests' host adds where breaches are reported.)
    const { 'frame-ancestors': framing, 'report-uri': reports, ...rest } = header;
    expect(reports).toEqual(['/csp-violations']);
    expect(framing).toBeDefined();
    // What remains after taking out the two header-only directives must match in full, including
    // the order of sources within a directive.
    expect(directives(meta)).toEqual(rest);
    expect((await request.get('/_headers')).status()).toBe(404);
  });

  test('the app runs under it: the page script, sign-in, the workers, no breach', async ({
    page,
  }) => {
    const breaches: string[] = [];
    // The binding and the listener are set up before signIn, because an init script takes effect
    // just on documents loaded afterwards and breaches during loading would be missed.
    await page.exposeFunction('noteBreach', (text: string) => breaches.push(text));
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { noteBreach(t: string): void }).noteBreach(
          `${e.effectiveDirective} ${e.blockedURI}`,
        ),
      ),
    );
    await signIn(page, demoPerson('patient'));
    await expect(page.locator('html')).toHaveAttribute('data-text-size', 'standard');
    // The service worker (sw.js) is taken in.
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())))
      .toBe(true);
    expect(breaches).toEqual([]);
  });
});
