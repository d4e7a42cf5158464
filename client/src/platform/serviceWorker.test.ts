/*
 * Checks two parts of the worker without installing it: which requests `shellFile` takes for the
 * app's cache, and when the message listener of `runServiceWorker` shows reminders. The first is a
 * table of requests and answers. The second registers the listeners on a hand-made scope, hands
 * messages to the captured one and moves a fake clock. That clock has to be set before a message
 * is sent, because each wait is counted from `Date.now()`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { runServiceWorker, shellFile } from './serviceWorker.ts';

/**
 * The closing slash matters: `shellFile` cuts the nine characters of `/tavolin/` off the path, and
 * the rest has to equal an entry of FILES.
 */
const SCOPE = 'https://app.example/tavolin/';
const FILES = ['index.html', 'assets/index-abc.js', 'icons/icon-192.png'];
const PAGE = { file: 'index.html', networkFirst: true };

// What a caller sees of the worker (install, offline, a new build) is tested in the browser:
// e2e/serviceWorker.spec.ts.
describe('the service worker', () => {
  // A null answer leaves the request to the network. The page outside the app shows that the scope
  // is checked before the navigation mode; otherwise any navigation on the host would get this
  // app's page.
  it.each([
    [
      'a built file',
      'GET',
      `${SCOPE}assets/index-abc.js`,
      'no-cors',
      { file: 'assets/index-abc.js', networkFirst: false },
    ],
    ['the page at any address in the app', 'GET', `${SCOPE}signIn/`, 'navigate', PAGE],
    ['the page fetched by name', 'GET', `${SCOPE}index.html`, 'cors', PAGE],
    ['a file of no build', 'GET', `${SCOPE}assets/index-old.js`, 'cors', null],
    ['an API answer on the same host', 'GET', `${SCOPE}api/patient/trustees`, 'cors', null],
    ['an API answer elsewhere', 'GET', 'https://api.example/assets/index-abc.js', 'cors', null],
    ['a page outside the app', 'GET', 'https://app.example/other/', 'navigate', null],
    ['a post', 'POST', `${SCOPE}assets/index-abc.js`, 'cors', null],
  ])(
    'answers %s from its cache only when it is a file of the app, the page from the network first',
    (_, method, url, mode, file) => {
      expect(shellFile({ method, url, mode }, SCOPE, FILES)).toEqual(file);
    },
  );
});

describe('the notifications before a grant ends', () => {
  afterEach(() => vi.useRealTimers());

  /** The worker in a scope of its own; `send` hands it a message as a page would. */
  function worker() {
    // Has to return a promise, since the worker chains `catch` and `finally` on it.
    const showNotification = vi.fn(() => Promise.resolve());
    // One listener per type is enough, as the worker registers each type once.
    const listeners = new Map<string, (event: unknown) => void>();
    const scope = {
      registration: { scope: SCOPE, showNotification },
      clients: { claim: () => Promise.resolve() },
      skipWaiting: () => Promise.resolve(),
      addEventListener: (type: string, listener: (event: unknown) => void) =>
        listeners.set(type, listener),
    };
    runServiceWorker(scope as never, 'c', FILES, shellFile);
    const send = (data: unknown) =>
      listeners.get('message')?.({ data, waitUntil: () => undefined });
    return { showNotification, send };
  }
  const reminder = (tag: string, at: number) => ({ tag, at, title: '授權即將到期', body: tag });

  it('shows each at its moment, a passed one at once, and a new list replaces the old', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { showNotification, send } = worker();
    send({
      type: 'grant-reminders',
      reminders: [reminder('a', 1_000_000 - 5), reminder('b', 1_000_000 + 60_000)],
    });
    // Reminder a was due 5 ms ago, so its wait is raised to 0; it still goes through a timer and
    // shows only when the clock is run.
    vi.advanceTimersByTime(0);
    expect(showNotification).toHaveBeenCalledTimes(1);
    expect(showNotification).toHaveBeenLastCalledWith('授權即將到期', { body: 'a', tag: 'a' });
    vi.advanceTimersByTime(59_999);
    expect(showNotification).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(showNotification).toHaveBeenLastCalledWith('授權即將到期', { body: 'b', tag: 'b' });

    // Handed again (a new open): the earlier timers go, only the new list counts.
    send({ type: 'grant-reminders', reminders: [reminder('c', Date.now() + 1000)] });
    // Reminder c would come due after 1 s, within the 5 s run below, so its absence proves that
    // its timer was cleared.
    send({ type: 'grant-reminders', reminders: [reminder('d', Date.now() + 2000)] });
    vi.advanceTimersByTime(5000);
    expect(
      showNotification.mock.calls.map((c) => (c as unknown as [string, { tag: string }])[1].tag),
    ).toEqual(['a', 'b', 'd']);
  });

  // In the last row the wait is 2 ** 31 ms, just over the longest a timer can hold, so the worker
  // skips it rather than have it fire at once.
  it.each([
    ['another message', { type: 'other', reminders: [reminder('x', 0)] }],
    ['no list', { type: 'grant-reminders' }],
    ['no message at all', null],
    [
      'a moment that is no number',
      { type: 'grant-reminders', reminders: [{ tag: 'x', at: 'now', title: 't' }] },
    ],
    [
      'a moment too far for a timer',
      { type: 'grant-reminders', reminders: [reminder('x', 1_000_000 + 2 ** 31)] },
    ],
  ])('shows nothing for %s', (_, data) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { showNotification, send } = worker();
    send(data);
    vi.advanceTimersByTime(10_000);
    expect(showNotification).not.toHaveBeenCalled();
  });
});
