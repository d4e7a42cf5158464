/*
 * Starts a real platform on loopback for each test, talks to it over HTTP as a phone, the chain
 * gateway or a hospital would, and checks which answers a session still gets. `start` puts the
 * running platform in one shared variable that the request helpers read, so it has to come before
 * any of them. The server runs in the test's own process, which lets `later` age sessions and
 * proofs by moving `Date` for both sides. The first group covers changes of password and key, the
 * second what ends a session or a hospital proof.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Wallet } from 'ethers';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import { PROOF_LIFE_MS } from './core.ts';
import { type PlatformHandle, type PlatformOptions, startPlatform } from './server.ts';

// What a session alone may not do: change a password or a key, outlive its sign-out, its
// account's suspension or the agent relation it stands on.

const PATIENT = 'A220000018';
const TRUSTEE = 'B120000026';
const WARD = 'F220000031';
const TEMPORARY = 'Q120000108';
const HOSPITAL = '0101090517';
const ADMIN = 'test-admin-token';
const PASSWORD_FIRST = '請先輸入此帳號的密碼。';

/**
 * Replaced by each `start`. A test that starts twice must close the first platform itself, because
 * the cleanup closes the one held here last.
 */
let platform: PlatformHandle;

async function start(options: PlatformOptions = {}) {
  // The options come last, so a test can override even the admin token; `admin` would then be
  // refused, as it sends ADMIN.
  platform = await startPlatform({ adminToken: ADMIN, ...options });
}
afterEach(async () => {
  // The real clock comes back first, so that no moved `Date` reaches the next test.
  vi.useRealTimers();
  await platform?.close();
});

async function post(path: string, form: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${platform.url}${path}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, text: await res.text() };
}

const admin = async (path: string) =>
  (
    await fetch(`${platform.url}/sandbox/${path}`, {
      method: 'POST',
      headers: { 'X-Admin-Token': ADMIN },
    })
  ).status;

/**
 * Gives the seeded password, whatever the test has changed since. The password tests rely on this
 * to try the old one again.
 */
const passwordOf = (id: string) =>
  platform.demoAccounts.find((a) => a.Person_identifier === id)!.Password;

/** Signs in as `id`; with `within`, the sign-in is sent inside that session, as the phone does. */
async function signIn(id: string, within?: string, password = passwordOf(id)) {
  const res = await post('/api/patient/signIn', { Id: id, Password: password }, within);
  // The answer's text is the assertion message, so a refused sign-in shows the server's reason and
  // not just a status.
  expect(res.status, res.text).toBe(200);
  return JSON.parse(res.text).Token as string;
}

/** Moves the platform's clock on, past the moments a sign-in's proof lasts. */
function later(ms = PROOF_LIFE_MS + 1000) {
  // Faking only `Date` leaves timers real, so requests and the server's own waits go on as usual.
  // The faked clock does not run along by itself between calls.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Counts from the clock as it stands, so calls add up: 30 minutes and then 31 make 61.
  vi.setSystemTime(Date.now() + ms);
}

/**
 * A fresh random address for each call, so a key that did get through would differ from the one
 * noted before.
 */
const newKey = (person: string, token: string) =>
  post(
    '/api/patient/regenerateKey',
    { Person_identifier: person, Witness: 'W001', ethAddress: Wallet.createRandom().address },
    token,
  );
const newPassword = (person: string, token: string) =>
  post('/api/patient/updatePwd', { Id: person, Password: 'Taken2024x' }, token);
/**
 * Gives just the status. `id` must be a person the session reaches; a relative's session may also
 * name the ward.
 */
const reads = async (token: string, id = TRUSTEE) =>
  (
    await fetch(`${platform.url}/api/patient/trustees?id=${id}`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).status;
const proof = (person: string, token: string) =>
  post('/api/patient/hospitalProof', { Person_identifier: person, hospital: HOSPITAL }, token);

describe('a password or a key changes only with a password proven in the same session', () => {
  type Case = {
    name: string;
    /** The session, made ready; resolves with its token. */
    session: () => Promise<string>;
    /**
     * Whose key or password is to change, which need not be the person who signed in.
     */
    person: string;
    status: number;
  };
  // Both tests below run this table. Each session is a function because signing in needs the
  // platform that the test has yet to start.
  const cases: Case[] = [
    {
      name: 'her own session, signed in long ago',
      session: async () => {
        const token = await signIn(TRUSTEE);
        later();
        return token;
      },
      person: TRUSTEE,
      status: 403,
    },
    {
      name: "a relative's session alone, for his ward",
      session: async () => {
        const token = await signIn(TRUSTEE);
        later();
        return token;
      },
      person: WARD,
      status: 403,
    },
    {
      name: "a relative's session that proved the ward's password too long ago",
      // The ward's password is proven inside the session, but the clock then moves one second past
      // PROOF_LIFE_MS.
      session: async () => {
        const token = await signIn(TRUSTEE);
        await signIn(WARD, token);
        later();
        return token;
      },
      person: WARD,
      status: 403,
    },
    {
      name: "the ward's password proven outside that session",
      // The ward's sign-in is recent here but carries no token, so it opens a session of its own
      // and proves nothing for the relative's.
      session: async () => {
        const token = await signIn(TRUSTEE);
        later();
        await signIn(WARD);
        return token;
      },
      person: WARD,
      status: 403,
    },
    {
      name: "a relative's session that proved the ward's password moments ago",
      // The clock moves before the ward's sign-in, so the relative's own proof has run out and the
      // ward's is fresh. The 204 therefore rests on the ward's password.
      session: async () => {
        const token = await signIn(TRUSTEE);
        later();
        await signIn(WARD, token);
        return token;
      },
      person: WARD,
      status: 204,
    },
    {
      name: 'her own session, just signed in',
      session: () => signIn(TRUSTEE),
      person: TRUSTEE,
      status: 204,
    },
  ];

  it.each(cases)('new key: $name → $status', async ({ session, person, status }) => {
    // With no delay before confirmation, a key filed by mistake would soon replace the address,
    // and the checks on a refusal would notice.
    await start({ autoConfirmMs: 0 });
    const before = platform.lookupPerson(person)!.ethAddress;
    const res = await newKey(person, await session());
    expect([res.status, res.text]).toEqual(status === 403 ? [403, PASSWORD_FIRST] : [204, '']);
    if (status === 403) {
      // Nothing was filed, so the automatic confirmation has nothing to confirm.
      expect(platform.waitingApplications().filter((a) => a.Person_identifier === person)).toEqual(
        [],
      );
      expect(platform.lookupPerson(person)).toMatchObject({ ethAddress: before, ApplyStatus: '1' });
    }
  });

  it.each(cases)('new password: $name → $status', async ({ session, person, status }) => {
    await start();
    const token = await session();
    const res = await newPassword(person, token);
    expect([res.status, res.text]).toEqual(status === 403 ? [403, PASSWORD_FIRST] : [204, '']);
    // Tries the seeded password in a new session: it must still work after a refusal (200) and
    // fail after a change (403).
    const works = await post('/api/patient/signIn', { Id: person, Password: passwordOf(person) });
    expect(works.status).toBe(status === 403 ? 200 : 403);
  });

  it('after a temporary password, that session renews password and key without the old one', async () => {
    await start();
    const res = await post('/api/patient/forgetPwd', {
      Id: PATIENT,
      Email: 'meihui.lin@example.com',
    });
    expect(res.status).toBe(204);
    // The outbox runs oldest first, so the last mail is the one just sent; the group captures the
    // password after the fixed wording.
    const temporary = /臨時密碼為 (\w+)/.exec(platform.outbox.at(-1)!.body)![1];
    const token = await signIn(PATIENT, undefined, temporary);
    later();
    expect((await newPassword(PATIENT, token)).status).toBe(204);
    // Setting the password proves it: the new key follows in the same renewal.
    expect((await newKey(PATIENT, token)).status).toBe(204);
    // The seeded temporary-password account, signed in long ago: it has no old password to show.
    const seeded = await signIn(TEMPORARY);
    // Twice the proof's life after this sign-in, so the 204 cannot come from a recent proof.
    later(2 * PROOF_LIFE_MS);
    expect((await newPassword(TEMPORARY, seeded)).status).toBe(204);
  });

  it('the automatic confirmation confirms no key whose filer or person lost the right meanwhile', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-'));
    // Runs after the `afterEach` hooks, so the platform has closed its database by the time the
    // directory goes.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    // A file, since a database in memory would lose the waiting applications at the restart.
    const dbFile = path.join(dir, 'p.sqlite');
    const hour = 3_600_000;
    await start({ autoConfirmMs: hour, dbFile });
    const token = await signIn(TRUSTEE);
    // Proves the ward's password in the relative's session; without it the next request would get
    // 403 and file nothing.
    await signIn(WARD, token);
    expect((await newKey(WARD, token)).status).toBe(204);
    expect((await newKey(PATIENT, await signIn(PATIENT))).status).toBe(204);
    // Both applications still wait out their hour, so these are the old addresses.
    const before = [WARD, PATIENT].map((id) => platform.lookupPerson(id)!.ethAddress);
    // Two ways to lose the right: the ward's filer is no longer her agent, and the patient, who
    // filed for himself, is suspended.
    expect(await admin(`agents/${TRUSTEE}/${WARD}/end`)).toBe(204);
    expect(await admin(`persons/${PATIENT}/suspend`)).toBe(204);
    // The confirmations come due while the platform is down, and are carried out at its start.
    await platform.close();
    later(hour + 1000);
    await start({ autoConfirmMs: hour, dbFile });
    // Polls, because the overdue confirmations may finish after `start` has resolved. Both rows
    // must be alike, so the query needs no order.
    await vi.waitFor(() => {
      const rows = platform.db
        .prepare('SELECT state FROM applications WHERE Person_identifier IN (?, ?)')
        .all(WARD, PATIENT);
      expect(rows).toEqual([{ state: 'refused' }, { state: 'refused' }]);
    });
    expect([WARD, PATIENT].map((id) => platform.lookupPerson(id)!.ethAddress)).toEqual(before);
  });
});

describe('a session ends', () => {
  it.each<{ name: string; end: (token: string) => Promise<number>; after: number }>([
    {
      name: 'at sign-out',
      end: async (token) => (await post('/api/patient/signOut', {}, token)).status,
      after: 401,
    },
    {
      name: 'when the account is suspended',
      end: () => admin(`persons/${TRUSTEE}/suspend`),
      after: 401,
    },
    {
      name: 'when the agent relation ends',
      // Ending the relation ends the agent's whole session: even reading his own data gives 401
      // afterwards.
      end: () => admin(`agents/${TRUSTEE}/${WARD}/end`),
      after: 401,
    },
  ])('$name, at once and for every use', async ({ end, after }) => {
    await start();
    const token = await signIn(TRUSTEE);
    const other = await signIn(PATIENT);
    expect(await reads(token)).toBe(200);
    expect(await end(token)).toBe(204);
    expect(await reads(token)).toBe(after);
    expect((await proof(WARD, token)).status).toBe(after);
    // The status is 401 and not the 403 of a missing password proof: the session itself is no
    // longer accepted.
    expect((await newKey(TRUSTEE, token)).status).toBe(after);
    // Somebody else's session goes on.
    expect(await reads(other, PATIENT)).toBe(200);
  });

  it.each([
    ['signed out', (token: string) => post('/api/patient/signOut', {}, token)],
    ['suspended', () => admin(`persons/${TRUSTEE}/suspend`)],
    ['the relation ended', () => admin(`agents/${TRUSTEE}/${WARD}/end`)],
  ])('%s, for the chain gateway too', async (_name, end) => {
    await start({ gatewayToken: 'gateway-secret' });
    const token = await signIn(TRUSTEE);
    // The gateway identifies itself with its own token in the header and passes the session it
    // asks about in the body.
    const asks = async () => {
      const res = await fetch(`${platform.url}/gateway/session`, {
        method: 'POST',
        headers: { Authorization: 'Bearer gateway-secret', 'Content-Type': 'application/json' },
        body: JSON.stringify({ token }),
      });
      return ((await res.json()) as { active: boolean }).active;
    };
    expect(await asks()).toBe(true);
    await end(token);
    expect(await asks()).toBe(false);
  });

  it('signed out, only the session that asked; another of the same person goes on', async () => {
    await start();
    const [phone, tablet] = [await signIn(TRUSTEE), await signIn(TRUSTEE)];
    expect((await post('/api/patient/signOut', {}, phone)).status).toBe(204);
    expect([await reads(phone), await reads(tablet)]).toEqual([401, 200]);
    expect((await post('/api/patient/signOut', {}, phone)).status).toBe(401);
  });

  it('and no new session or proof comes for a suspended person or a relation that ended', async () => {
    await start();
    expect(await admin(`agents/${TRUSTEE}/${WARD}/end`)).toBe(204);
    // Signed in after the relation ended, so this session is valid: it gets a proof for himself,
    // but 403 for the former ward.
    const agent = await signIn(TRUSTEE);
    expect((await proof(WARD, agent)).status).toBe(403);
    expect((await proof(TRUSTEE, agent)).status).toBe(200);
    // The relation had ended: ending it again finds nothing.
    expect(await admin(`agents/${TRUSTEE}/${WARD}/end`)).toBe(404);

    expect(await admin(`persons/${PATIENT}/suspend`)).toBe(204);
    const refused = await post('/api/patient/signIn', {
      Id: PATIENT,
      Password: passwordOf(PATIENT),
    });
    // The password is right, and 410 tells a suspended account from the 403 of a wrong password.
    expect(refused.status).toBe(410);
    expect(await admin(`persons/${PATIENT}/resume`)).toBe(204);
    expect((await proof(PATIENT, await signIn(PATIENT))).status).toBe(200);
  });

  it('a suspended ward gets no proof through her agent', async () => {
    await start();
    const agent = await signIn(TRUSTEE);
    expect((await proof(WARD, agent)).status).toBe(200);
    expect(await admin(`persons/${WARD}/suspend`)).toBe(204);
    // The agent's own session lives on, so the answer is 410 about the ward, not 401.
    expect(await proof(WARD, agent)).toEqual({ status: 410, text: '帳號已遭停檔。' });
  });

  it('the admin routes that end sessions need the admin token', async () => {
    await start();
    for (const path of [`persons/${PATIENT}/suspend`, `agents/${TRUSTEE}/${WARD}/end`]) {
      const res = await fetch(`${platform.url}/sandbox/${path}`, { method: 'POST' });
      expect(res.status, path).toBe(401);
    }
    // Had the refused call ended the relation all the same, the agent could not read the ward's
    // data here.
    expect(await reads(await signIn(TRUSTEE), WARD)).toBe(200);
  });

  it('a hospital holding a proof learns whether it still stands, and from nothing else', async () => {
    await start();
    const agent = await signIn(TRUSTEE);
    // One proof rests on the agent relation and the other on the patient's own account, so each
    // can be withdrawn separately.
    const proofs = {
      ward: JSON.parse((await proof(WARD, agent)).text).access_token as string,
      self: JSON.parse((await proof(PATIENT, await signIn(PATIENT))).text).access_token as string,
    };
    const standing = async (token: string) => {
      const res = await fetch(`${platform.url}/api/hospital/standing`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      });
      // Yields the boolean from an accepted request and the status from a refused one, so "no
      // longer stands" (false) and "not a valid proof" (401) stay distinct.
      return res.ok ? ((await res.json()) as { active: boolean }).active : res.status;
    };
    expect([await standing(proofs.ward), await standing(proofs.self)]).toEqual([true, true]);
    expect(await admin(`agents/${TRUSTEE}/${WARD}/end`)).toBe(204);
    expect(await admin(`persons/${PATIENT}/suspend`)).toBe(204);
    expect([await standing(proofs.ward), await standing(proofs.self)]).toEqual([false, false]);

    const [header, payload] = proofs.self.split('.');
    // Header and payload stay genuine and only the signature is replaced, by 86 characters, the
    // length of 64 bytes in base64url. The refusal must then come from checking the signature.
    const forged = `${header}.${payload}.${'A'.repeat(86)}`;
    expect([await standing(forged), await standing('nonsense')]).toEqual([401, 401]);
    // Past the proof's own life it still answers; past an hour it does not.
    later(30 * 60_000);
    expect(await standing(proofs.ward)).toBe(false);
    // Adds to the 30 minutes above: 61 in all, just past the hour.
    later(31 * 60_000);
    expect(await standing(proofs.ward)).toBe(401);
  });
});
