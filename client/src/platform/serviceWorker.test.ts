import { describe, expect, it } from 'vitest';

import { shellFile } from './serviceWorker.ts';

const SCOPE = 'https://app.example/tavolin/';
const FILES = ['index.html', 'assets/index-abc.js', 'icons/icon-192.png'];
const PAGE = { file: 'index.html', networkFirst: true };

// What a caller sees of the worker (install, offline, a new build) is tested in the browser:
// e2e/serviceWorker.spec.ts.
describe('the service worker', () => {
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
