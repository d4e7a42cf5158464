import {
  type PlatformHandle,
  type PlatformOptions,
  startPlatform,
} from '../../sandbox/src/platform/server.ts';
import { api } from '../src/api/index.ts';
import { blockchainServer, type EndpointRecord, server } from '../src/app/config.ts';
import { type PersonRecord, setGpatient, setGuser } from '../src/app/persons.ts';
import { setBearerToken } from '../src/app/request.ts';
import { setCurrentUser } from '../src/app/signingIdentity.ts';
import { setSigningDescriber, type SigningDescriber } from '../src/app/signingReview.ts';
import { setUi } from '../src/app/ui.ts';
import { createUiRecorder } from '../src/app/uiRecorder.ts';
import { knownNames } from '../src/grants/names.ts';
import { signingSummary } from '../src/grants/signingSummary.ts';
import { createMemoryKeyStore } from '../src/platform/keyStore.memory.ts';
import { setKeyStore } from '../src/platform/keyStore.ts';

/** The describer the app's entry installs: every signing is shown in words first. */
export const describeSigning: SigningDescriber = (steps, personName) =>
  signingSummary(steps, personName, knownNames());
setSigningDescriber(describeSigning);

/** IDs of the stand-in's seeded persons, named by the state each is in. */
export const SEEDED = {
  PATIENT: 'A220000018',
  TRUSTEE: 'B120000026',
  /** Acted for by `TRUSTEE`. */
  CHILD: 'H120000040',
  /** A registration waiting for its witness (state "0"). */
  WAITING: 'E220000058',
  SUSPENDED: 'K120000060',
  STAFF_PATIENT: 'N220000073',
  CARE_WORKER: 'R120000083',
  /** A new-key application waiting (state "2"). */
  NEW_KEY: 'T220000096',
  /** Holds a temporary password (state "3"). */
  TEMPORARY: 'Q120000108',
} as const;

/** The care platform stand-in on a free port, with the client's endpoint records aimed at it. */
export async function startTestPlatform(options: PlatformOptions = {}): Promise<PlatformHandle> {
  const platform = await startPlatform({ recordRequests: true, ...options });
  for (const record of [server, blockchainServer]) pointAt(record, platform.url);
  return platform;
}

/** Points an endpoint record of the client at a local stand-in. */
export function pointAt(record: EndpointRecord, url: string): void {
  const { protocol, hostname, port } = new URL(url);
  record.protocol = protocol.replace(':', '');
  record.ip = hostname;
  record.port = port;
}

let recorder = createUiRecorder();

/** A fresh recorder and key store, as on a new device. */
export function newDevice(answers?: Parameters<typeof createUiRecorder>[0]) {
  const ui = createUiRecorder(answers);
  recorder = ui;
  setUi(ui);
  setKeyStore(createMemoryKeyStore());
  return ui;
}

export type Device = ReturnType<typeof newDevice>;

/** A fresh stand-in and device for one test, signed in as `signedIn` when it is given. */
export async function freshSession({
  device,
  signedIn,
}: { device?: Parameters<typeof createUiRecorder>[0]; signedIn?: string } = {}): Promise<{
  platform: PlatformHandle;
  ui: Device;
}> {
  const platform = await startTestPlatform();
  const ui = newDevice(device);
  if (signedIn) await signInAs(platform, signedIn);
  return { platform, ui };
}

export function password(platform: PlatformHandle, id: string): string {
  const account = platform.demoAccounts.find((a) => a.Person_identifier === id);
  if (!account) throw new Error(`no demo account ${id}`);
  return account.Password;
}

/** Signs in as the sign-in screen does (both slots, the bearer token); the recorder starts afresh. */
export async function signInAs(platform: PlatformHandle, id: string): Promise<PersonRecord> {
  const record = await api.signIn(id, password(platform, id));
  setGuser(record);
  setGpatient(record);
  setBearerToken(record.Token ?? '');
  recorder.events.length = 0;
  return record;
}

/**
 * Makes the person the signing identity without a bound contract (the stand-in serves no chain
 * gateway); the recorder starts afresh.
 */
export async function actForWithoutGateway(record: PersonRecord): Promise<void> {
  setCurrentUser(record);
  recorder.events.length = 0;
}

/** The requests that reached the stand-in since `from`, as method and path. */
export function requestLines(platform: PlatformHandle, from = 0): string[] {
  return platform.requests.slice(from).map((r) => `${r.method} ${r.url.split('?')[0]}`);
}
