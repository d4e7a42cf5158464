/*
 * Runs key enrolment against an in-memory key store and a stubbed `fetch`, so each test can
 * compare what was posted with what was kept on the device. Every test starts with an empty store
 * and an empty post list, and one that needs another reply from the sandbox sets `answer` before
 * enrolling. The later tests enter through the build's environment variables and the parser of its
 * account list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { getKeyName, getUrl } from '../app/config.ts';
import { createMemoryKeyStore } from '../platform/keyStore.memory.ts';
import { setKeyStore } from '../platform/keyStore.ts';
import { enrolDemoKeys, enrolDemoKeysOfBuild, parseDemoKeyAccounts } from './demoEnrol.ts';

describe('demo key enrolment', () => {
  let store: ReturnType<typeof createMemoryKeyStore>;
  let posts: { url: string; body: Record<string, string> }[];
  let answer: () => Response;
  beforeEach(() => {
    store = createMemoryKeyStore();
    setKeyStore(store);
    posts = [];
    // A function, not one shared Response, because a response body can be read only once.
    answer = () => new Response('{}', { status: 200 });
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      posts.push({ url, body: JSON.parse(String(init.body)) });
      // Looked up at each request, so a test may replace `answer` after the stub is installed.
      return answer();
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
  });

  it('makes a key here, keeps it under the password and sends only its address', async () => {
    const enrolled = await enrolDemoKeys([{ Person_identifier: 'A123456789', Password: 'pw-1' }]);
    expect(enrolled).toEqual(['A123456789']);
    const account = await store.read(getKeyName('A123456789'), 'pw-1');
    expect(posts).toEqual([
      {
        url: getUrl('sandbox/demo/enrol'),
        body: {
          Person_identifier: 'A123456789',
          ethAddress: account.address,
          Password: 'pw-1',
          firstKeyOnly: true,
        },
      },
    ]);
    // Without its "0x" prefix the key would also be found if it had been sent as bare hex.
    expect(JSON.stringify(posts)).not.toContain(account.privateKey.slice(2));
  });

  it('leaves accounts that already have a key on this device alone', async () => {
    // A fixed key of 32 bytes, so that an overwrite by a random one would show below.
    await store.store(getKeyName('A123456789'), 'pw-1', `0x${'11'.repeat(32)}`);
    const enrolled = await enrolDemoKeys([
      { Person_identifier: 'A123456789', Password: 'pw-1' },
      { Person_identifier: 'B223456789', Password: 'pw-2' },
    ]);
    expect(enrolled).toEqual(['B223456789']);
    expect(posts.map((p) => p.body.Person_identifier)).toEqual(['B223456789']);
    expect(store.entries.get(getKeyName('A123456789'))?.privateKey).toBe(`0x${'11'.repeat(32)}`);
  });

  it('keeps no key for an account whose key another browser made, and goes on', async () => {
    let answers = [new Response('claimed', { status: 409 }), new Response('{}', { status: 200 })];
    // Accounts are enrolled one at a time in list order, so the 409 goes to the first and the 200
    // to the second.
    answer = () => answers.shift()!;
    const enrolled = await enrolDemoKeys([
      { Person_identifier: 'A123456789', Password: 'pw-1' },
      { Person_identifier: 'B223456789', Password: 'pw-2' },
    ]);
    expect(enrolled).toEqual(['B223456789']);
    expect([...store.entries.keys()]).toEqual([getKeyName('B223456789')]);
    answers = [];
  });

  it('stores nothing when the sandbox refuses, so the next visit tries again', async () => {
    // Only 409 is skipped; a 403 is thrown again before the key reaches the store.
    answer = () => new Response('wrong password', { status: 403 });
    await expect(
      enrolDemoKeys([{ Person_identifier: 'A123456789', Password: 'bad' }]),
    ).rejects.toMatchObject({ status: 403 });
    expect(store.entries.size).toBe(0);
  });

  it('replaces the keys of an earlier sandbox run once, then keeps them', async () => {
    const storage = new Map<string, string>();
    const local = {
      // Null for a missing marker differs from "run-1", so the first call already runs with
      // `replace` set.
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    } as Storage;
    vi.stubEnv('TAVOLIN_DEMO_KEYS', '[{"Person_identifier":"A123456789","Password":"pw-1"}]');
    vi.stubEnv('TAVOLIN_DEMO_RUN', 'run-1');
    await enrolDemoKeysOfBuild(local);
    const first = store.entries.get(getKeyName('A123456789'))?.privateKey;
    // The marker now equals the run, so the existing entry is skipped and nothing is posted.
    expect(await enrolDemoKeysOfBuild(local)).toEqual([]);
    vi.stubEnv('TAVOLIN_DEMO_RUN', 'run-2');
    expect(await enrolDemoKeysOfBuild(local)).toEqual(['A123456789']);
    const second = store.entries.get(getKeyName('A123456789'))?.privateKey;
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    // One post for each run; the repeated visit in between added none.
    expect(posts).toHaveLength(2);
  });

  it.each([
    { text: undefined, ids: [] },
    { text: 'not json', ids: [] },
    { text: '{"Person_identifier":"A"}', ids: [] },
    {
      text: '[{"Person_identifier":"A","Password":"p"},{"Person_identifier":"B"},null]',
      ids: ['A'],
    },
  ])('reads the build list $text', ({ text, ids }) => {
    expect(parseDemoKeyAccounts(text).map((a) => a.Person_identifier)).toEqual(ids);
  });
});
