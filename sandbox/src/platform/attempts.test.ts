/*
 * Drives the sign-in, demo enrolment, staff authorization and password mail routes over HTTP with
 * bursts of overlapping requests, and checks that the attempt limit holds as it would for requests
 * sent in turn. Each test starts its own platform and stores it in the shared `platform` variable,
 * which the helpers read when they are called, so none of them may run before that assignment. The
 * staff case also needs `worker` set before its requests are built. Closing the platform after
 * each test keeps failure counts from carrying over.
 */
import { Wallet } from 'ethers';
import { afterEach, describe, expect, it } from 'vitest';

import { type PlatformHandle, startPlatform } from './server.ts';

const PATIENT = 'A220000018';
const CARE_WORKER = 'R120000083';
const STAFF_PATIENT = 'N220000073';
/**
 * With the first lock equal to the longest, a lock lasts 60 s however many failures follow. The
 * fifth failure sets it: 5 - 5 + 1 = 1, so 60000 * 2 ** 0 ms.
 */
const LIMITS = { free: 5, baseLockMs: 60_000, maxLockMs: 60_000, forgetAfterMs: 60_000 };

let platform: PlatformHandle;
/** A care worker's session, for the staff authorizations. */
let worker: Promise<string>;
afterEach(() => platform?.close());

/**
 * `retryAfter` is null when the header is absent, which `Number` turns into 0, so the `>= 1` check
 * below also catches a missing header.
 */
const post = (path: string, body: Record<string, unknown>, token?: string) =>
  fetch(`${platform.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  }).then(async (res) => ({
    status: res.status,
    text: await res.text(),
    retryAfter: res.headers.get('retry-after'),
  }));

const passwordOf = (id: string) =>
  platform.demoAccounts.find((a) => a.Person_identifier === id)!.Password;

/**
 * Counts answers by status: [403, 429, 429] gives { 403: 1, 429: 2 }.
 */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

async function signedIn(id: string): Promise<string> {
  const res = await post('/api/patient/signIn', { Id: id, Password: passwordOf(id) });
  return JSON.parse(res.text).Token;
}

describe('guesses sent at once', () => {
  it('lock the account like the same guesses one by one, though the last one is right', async () => {
    platform = await startPlatform({ attemptLimits: LIMITS });
    const guesses = Array.from({ length: 200 }, (_, i) =>
      i === 199 ? passwordOf(PATIENT) : `Wrong${i}pass`,
    );
    const answers = await Promise.all(
      guesses.map((Password) => post('/api/patient/signIn', { Id: PATIENT, Password })),
    );
    // Failures recorded plus checks in flight never exceed 5, so five guesses are checked and the
    // other 200 - 5 = 195 are refused, whether by the pending count or by the lock.
    expect(tally(answers.map((a) => a.status))).toEqual({ 403: 5, 429: 195 });
    expect(answers[199].status).toBe(429);
    expect(answers.filter((a) => a.status === 429).every((a) => Number(a.retryAfter) >= 1)).toBe(
      true,
    );
    const after = await post('/api/patient/signIn', { Id: PATIENT, Password: passwordOf(PATIENT) });
    // The wait counts down from the minute of the lock.
    const seconds = Number(after.retryAfter);
    // The wait is rounded up to whole seconds, so it starts at 60; the lower bound leaves about
    // ten seconds for a slow run.
    expect([after.status, seconds > 50 && seconds <= 60]).toEqual([429, true]);
    expect(after.text).toBe(`嘗試次數過多，請於${seconds}秒後再試。`);
  });

  // Each route checks a secret of the account; the right one comes at once after the burst.
  it.each([
    {
      route: 'sign-in',
      wrong: (i: number) => post('/api/patient/signIn', { Id: PATIENT, Password: `Wrong${i}pass` }),
      right: () => post('/api/patient/signIn', { Id: PATIENT, Password: passwordOf(PATIENT) }),
    },
    {
      route: 'the demo enrolment',
      wrong: (i: number) =>
        post('/sandbox/demo/enrol', {
          Person_identifier: PATIENT,
          Password: `Wrong${i}pass`,
          ethAddress: Wallet.createRandom().address,
        }),
      // A fresh address is sent, so an enrolment that got through would show up in the
      // `ethAddress` comparison at the end.
      right: () =>
        post('/sandbox/demo/enrol', {
          Person_identifier: PATIENT,
          Password: passwordOf(PATIENT),
          ethAddress: Wallet.createRandom().address,
        }),
    },
    {
      route: 'staff authorization',
      // Padding keeps the number at ten digits: i = 7 gives 0900000007.
      wrong: async (i: number) =>
        post(
          '/api/patient/staffAuth',
          { Id: STAFF_PATIENT, Phone: `09000000${String(i).padStart(2, '0')}` },
          await worker,
        ),
      right: async () =>
        post('/api/patient/staffAuth', { Id: STAFF_PATIENT, Phone: '0987654321' }, await worker),
    },
  ])('through $route: 50 wrong at once are held to 5 checks, and lock it', async (c) => {
    platform = await startPlatform({ attemptLimits: LIMITS, demo: true });
    const before = platform.lookupPerson(PATIENT)!.ethAddress;
    // Left as a promise so that the 50 staff requests share one sign-in; it counts under the care
    // worker's ID, not the patient's.
    worker = signedIn(CARE_WORKER);
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => c.wrong(i)));
    expect(tally(answers.map((a) => a.status))).toEqual({ 403: 5, 429: 45 });
    expect((await c.right()).status).toBe(429);
    expect(platform.lookupPerson(PATIENT)!.ethAddress).toBe(before);
  });

  it('count through the demo enrolment and the sign-in together', async () => {
    platform = await startPlatform({ attemptLimits: LIMITS, demo: true });
    const enrolments = Array.from({ length: 10 }, (_, i) =>
      post('/sandbox/demo/enrol', {
        Person_identifier: PATIENT,
        Password: `Wrong${i}pass`,
        ethAddress: Wallet.createRandom().address,
      }),
    );
    // Not awaited here, so that it overlaps the ten enrolments, which have already taken the five
    // places.
    const signIn = post('/api/patient/signIn', { Id: PATIENT, Password: passwordOf(PATIENT) });
    const answers = await Promise.all([...enrolments, signIn]);
    expect(answers.at(-1)!.status).toBe(429);
    expect(
      (await post('/api/patient/signIn', { Id: PATIENT, Password: passwordOf(PATIENT) })).status,
    ).toBe(429);
  });
});

describe('a forgotten password', () => {
  it('is mailed a bounded number of times, however the asks are sent', async () => {
    platform = await startPlatform({ attemptLimits: LIMITS });
    const ask = (Email: string) => post('/api/patient/forgetPwd', { Id: PATIENT, Email });
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, () => ask('meihui.lin@example.com')),
      ...Array.from({ length: 20 }, (_, i) => ask(`guess${i}@example.com`)),
    ]);
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s !== 429)).toHaveLength(5);
    // The first 20 answers belong to the asks with the owner's address; a 204 among them must
    // match one mail.
    expect(platform.outbox.length).toBe(statuses.slice(0, 20).filter((s) => s === 204).length);
    expect(platform.outbox.length).toBeLessThanOrEqual(5);
    // A right address must not clear the count, or this ask would get through.
    expect((await ask('meihui.lin@example.com')).status).toBe(429);
    // The owner's own sign-in is not held up by it.
    expect(
      (await post('/api/patient/signIn', { Id: PATIENT, Password: passwordOf(PATIENT) })).status,
    ).toBe(200);
  });
});
