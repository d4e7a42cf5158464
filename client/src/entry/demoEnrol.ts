import { Wallet } from 'ethers';

import { getKeyName, getUrl } from '../app/config.ts';
import { postJSON, RequestFailure } from '../app/request.ts';
import { getKeyStore } from '../platform/keyStore.ts';

/** A demo account whose signing key is made on this device at its first visit. */
export interface DemoKeyAccount {
  Person_identifier: string;
  Password: string;
}

export const DEMO_ENROL_PATH = 'sandbox/demo/enrol';

/** Reads the list that the sandbox put into a demo build; anything malformed counts as none. */
export function parseDemoKeyAccounts(text: string | undefined): DemoKeyAccount[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (a): a is DemoKeyAccount =>
      typeof a?.Person_identifier === 'string' && typeof a?.Password === 'string',
  );
}

/**
 * Waits for a moment the phone is idle, so that each account's key making, its own task, never
 * holds up a key typed meanwhile.
 */
const idle = () =>
  new Promise<void>((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: 1000 })
      : setTimeout(resolve, 0),
  );

/** The sandbox's answer when another browser already holds the account's key. */
const CLAIMED_ELSEWHERE = 409;

/**
 * Gives each listed account a key made here, kept in this device's key store under its password;
 * only the address goes to the sandbox, which makes it the account's chain address. Accounts that
 * already have an entry are left alone unless `replace` is set, so a reload keeps the keys. An
 * account whose key another browser made first gets none here: it counts as keyed on another
 * phone.
 */
export async function enrolDemoKeys(
  accounts: readonly DemoKeyAccount[],
  replace = false,
): Promise<string[]> {
  const keyStore = getKeyStore();
  const enrolled: string[] = [];
  for (const { Person_identifier, Password } of accounts) {
    const name = getKeyName(Person_identifier);
    if (!replace && (await keyStore.presence(name))) continue;
    await idle();
    const wallet = Wallet.createRandom();
    try {
      await postJSON(getUrl(DEMO_ENROL_PATH), {
        Person_identifier,
        ethAddress: wallet.address,
        Password,
        firstKeyOnly: true,
      });
    } catch (err) {
      if (err instanceof RequestFailure && err.status === CLAIMED_ELSEWHERE) continue;
      throw err;
    }
    await idle();
    await keyStore.store(name, Password, wallet.privateKey);
    enrolled.push(Person_identifier);
  }
  return enrolled;
}

const RUN_MARKER = 'tavolin-demo-run';

/**
 * The start-up step of a demo build: the accounts come from TAVOLIN_DEMO_KEYS at build time. Each
 * sandbox start is a new chain and a new platform (TAVOLIN_DEMO_RUN), so the first visit after it
 * replaces the keys that an earlier run left on this device.
 */
export async function enrolDemoKeysOfBuild(storage: Storage = localStorage): Promise<string[]> {
  const run = import.meta.env?.TAVOLIN_DEMO_RUN ?? '';
  const enrolled = await enrolDemoKeys(
    parseDemoKeyAccounts(import.meta.env?.TAVOLIN_DEMO_KEYS),
    storage.getItem(RUN_MARKER) !== run,
  );
  storage.setItem(RUN_MARKER, run);
  return enrolled;
}
