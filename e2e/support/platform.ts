import { randomInt } from 'node:crypto';

import { Wallet } from 'ethers';

import { loadPlatformSettings } from '../../sandbox/src/platform/settings.ts';
import { isTwId } from '../../sandbox/src/platform/twId.ts';
import type { Person } from '../signatureSupport.ts';
import { type SandboxInfo, sandboxInfo } from './services.ts';

// Speaks to the running care platform as the client and the witness would, to set up a case.

/** A national ID with a valid check digit, random enough that no other account has it. */
export function newTwId(): string {
  const letter = 'ABCDEFGHJKLMNPQRST'[randomInt(18)];
  const body = `${letter}${randomInt(1, 3)}${String(randomInt(1e7)).padStart(7, '0')}`;
  const check = [...'0123456789'].find((d) => isTwId(body + d));
  return body + check;
}

interface Call {
  form?: Record<string, string>;
  json?: unknown;
  token?: string;
  admin?: boolean;
}

async function call(path: string, { form, json, token, admin }: Call = {}): Promise<unknown> {
  const info: SandboxInfo = sandboxInfo();
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (admin) headers['X-Admin-Token'] = loadPlatformSettings().adminToken;
  let body: string | undefined;
  if (form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(form).toString();
  } else if (json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(json);
  }
  const res = await fetch(`${info.platformUrl}/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

export async function signInToken(person: Pick<Person, 'Person_identifier' | 'Password'>) {
  const record = (await call('api/patient/signIn', {
    form: { Id: person.Person_identifier, Password: person.Password },
  })) as { Token: string };
  return record.Token;
}

export interface WaitingApplication {
  Unique_Identifier: string;
  MissionCategory: string;
  Person_identifier: string;
  Witness: string;
  Related_identifier: string | null;
}

/** The applications that wait for a witness, as the witness's side lists them. */
export function waitingApplications(): Promise<WaitingApplication[]> {
  return call('sandbox/applications', { admin: true }) as Promise<WaitingApplication[]>;
}

/** The witness confirms the first waiting application of the person (through the admin route). */
export async function confirm(Person_identifier: string): Promise<void> {
  const waiting = await waitingApplications();
  const application = waiting.find((a) => a.Person_identifier === Person_identifier);
  if (!application) throw new Error(`no waiting application of ${Person_identifier}`);
  await call(`sandbox/applications/${application.Unique_Identifier}/confirm`, {
    admin: true,
    form: {},
  });
}

/**
 * A new account of its own for one test, so that tests running side by side never see each
 * other's changes. With `agent`, it is registered by that person, who then acts for it.
 */
export async function registerPerson(
  options: {
    active?: boolean;
    agent?: Person;
    name?: string;
    ethAddress?: string;
    /** Further fields of the registration form (an address, a gender…). */
    fields?: Record<string, string>;
  } = {},
): Promise<Person> {
  const person: Person = {
    Person_identifier: newTwId(),
    Person_Name: options.name ?? '測試人員',
    Person_Phone: `09${String(randomInt(1e8)).padStart(8, '0')}`,
    Password: `Test${randomInt(1e6)}pass`,
  };
  const form: Record<string, string> = {
    Person_identifier: person.Person_identifier,
    Person_Name: person.Person_Name,
    Person_Phone: person.Person_Phone,
    Person_eMail: `${person.Person_identifier.toLowerCase()}@example.com`,
    Password: person.Password,
    Witness: 'W001',
    ethAddress: options.ethAddress ?? Wallet.createRandom().address,
    ...options.fields,
  };
  let token: string | undefined;
  if (options.agent) {
    form.RelatedPerson_identifier = options.agent.Person_identifier;
    form.RelatedPerson_Name = options.agent.Person_Name;
    token = await signInToken(options.agent);
  }
  await call('api/patient/signUp', { form, token });
  if (options.active ?? true) await confirm(person.Person_identifier);
  return person;
}

/** Files a new-key application: the account's state becomes "2". */
export async function applyForNewKey(person: Person): Promise<void> {
  await call('api/patient/regenerateKey', {
    token: await signInToken(person),
    form: {
      ethAddress: Wallet.createRandom().address,
      Person_identifier: person.Person_identifier,
      Witness: 'W002',
      ApplyReason: '申請新憑證。',
    },
  });
}

/** Stores grants that wait for a signature (Status 0). */
export async function storeWaitingGrants(person: Person, count: number): Promise<void> {
  const start = new Date();
  const end = new Date(start.getTime() + 86_400_000);
  const item = (i: number) => ({
    Patient_identifier: person.Person_identifier,
    Authorized_oid: '0101090517',
    Authorized_object: '醫療照護人員',
    LevelAll: '',
    Level1: i % 2 ? '1x健康促進' : '2x醫療照護',
    Level2: '',
    StartTime: start.toISOString(),
    EndTime: end.toISOString(),
    Status: 0,
  });
  await call('api/patient/signatureData', {
    token: await signInToken(person),
    json: Array.from({ length: count }, (_, i) => item(i)),
  });
}
