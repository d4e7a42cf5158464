import { describe, expect, it } from 'vitest';

import { serviceWorkerSource, shellFile } from './serviceWorker.ts';

const SCOPE = 'https://app.example/tavolin/';
const FILES = ['index.html', 'assets/index-abc.js', 'icons/icon-192.png'];

describe('the service worker', () => {
  it.each([
    ['a built file', 'GET', `${SCOPE}assets/index-abc.js`, 'no-cors', 'assets/index-abc.js'],
    ['the page at any address in the app', 'GET', `${SCOPE}signIn/`, 'navigate', 'index.html'],
    ['a file of no build', 'GET', `${SCOPE}assets/index-old.js`, 'cors', null],
    ['an API answer on the same host', 'GET', `${SCOPE}api/patient/trustees`, 'cors', null],
    ['an API answer elsewhere', 'GET', 'https://api.example/assets/index-abc.js', 'cors', null],
    ['a page outside the app', 'GET', 'https://app.example/other/', 'navigate', null],
    ['a post', 'POST', `${SCOPE}assets/index-abc.js`, 'cors', null],
  ])(
    'answers %s from its cache only when it is a file of the app',
    (_, method, url, mode, file) => {
      expect(shellFile({ method, url, mode }, SCOPE, FILES)).toBe(file);
    },
  );

  it('is written out as a script that runs on its own', () => {
    const source = serviceWorkerSource('tavolin-1', FILES);
    const listeners: Record<string, unknown> = {};
    const self = {
      registration: { scope: SCOPE },
      skipWaiting: async () => undefined,
      addEventListener: (type: string, listener: unknown) => (listeners[type] = listener),
    };
    new Function('self', source)(self);
    expect(Object.keys(listeners).sort()).toEqual(['activate', 'fetch', 'install']);
    // A request for an API answer is left to the network.
    const answers: unknown[] = [];
    (listeners.fetch as (e: unknown) => void)({
      request: { method: 'GET', url: `${SCOPE}api/patient/trustees`, mode: 'cors' },
      respondWith: (a: unknown) => answers.push(a),
    });
    expect(answers).toEqual([]);
  });
});
