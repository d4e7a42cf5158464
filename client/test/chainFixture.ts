import { type HDNodeWallet, Interface, Wallet } from 'ethers';
import { vi } from 'vitest';

import { loadCareRecordArtifact } from '../../sandbox/src/gateway/careContracts.ts';
import { type Gateway, startGateway } from '../../sandbox/src/gateway/index.ts';
import { rpc } from '../../sandbox/src/gateway/rpc.ts';
import {
  createSessionTable,
  newServiceToken,
  platformSessions,
} from '../../sandbox/src/gateway/sessions.ts';
import { type PlatformHandle, startPlatform } from '../../sandbox/src/platform/server.ts';
import { api } from '../src/api/index.ts';
import { blockchainServer, getKeyName, server } from '../src/app/config.ts';
import { type PersonRecord, setGpatient, setGuser } from '../src/app/persons.ts';
import { setBearerToken } from '../src/app/request.ts';
import { getCurrentuser, setCurrentUser } from '../src/app/signingIdentity.ts';
import { setUi } from '../src/app/ui.ts';
import { createUiRecorder } from '../src/app/uiRecorder.ts';
import type { User } from '../src/app/User.ts';
import { loadCareContract } from '../src/chain/careContract.ts';
import { createMemoryKeyStore } from '../src/platform/keyStore.memory.ts';
import { getKeyStore, setKeyStore } from '../src/platform/keyStore.ts';
import { pointAt } from './platformFixture.ts';

export const care = new Interface(loadCareRecordArtifact().abi);

/** Sessions for a gateway started without a care platform: each person acted for opens one. */
export const gatewaySessions = createSessionTable();

let people = 0;

/** A fresh person with a key, put into the key store under the password unless it is null. */
export async function newPerson(
  password: string | null,
): Promise<{ record: PersonRecord; wallet: HDNodeWallet }> {
  const wallet = Wallet.createRandom();
  const record: PersonRecord = {
    Person_identifier: `T${Date.now() % 1e6}${++people}`.padEnd(10, '0'),
    Person_Name: '測試者',
    ethAddress: wallet.address,
    ApplyStatus: '1',
  };
  if (password !== null) {
    await getKeyStore().store(getKeyName(record.Person_identifier), password, wallet.privateKey);
  }
  return { record, wallet };
}

/**
 * Makes the person the signing identity, in a gateway session of hers unless she is signed in,
 * and waits until the contract and key presence arrived.
 */
export async function actForWithContract(
  record: PersonRecord,
  keyOnDevice: boolean,
  /** Whether to open a session of `gatewaySessions`; a signed-in person keeps her own. */
  newSession = true,
): Promise<User> {
  if (newSession) {
    setBearerToken(
      gatewaySessions.open([
        { Person_identifier: record.Person_identifier, ethAddress: record.ethAddress ?? '' },
      ]),
    );
  }
  setCurrentUser(record);
  const user = getCurrentuser()!;
  void loadCareContract(user);
  // A deployment waits for its block, which a node mining every few seconds takes a while to make.
  await vi.waitFor(
    () => {
      if (!user.CareRecordContract || user.hasKeyFile !== keyOnDevice) throw new Error('not yet');
    },
    { timeout: 15_000 },
  );
  return user;
}

export interface SentGrant {
  nonce: number;
  method: string;
  oid: string;
  target: string[];
  items: (number | string)[];
  start: number;
  end: number;
  status: string;
}

/** Every grant transaction the address sent in blocks after `afterBlock`, in nonce order. */
export async function grantsSentBy(
  nodeUrl: string,
  address: string,
  afterBlock: number,
): Promise<SentGrant[]> {
  const latest = Number(await rpc<string>(nodeUrl, 'eth_blockNumber'));
  const sent: SentGrant[] = [];
  for (let n = afterBlock + 1; n <= latest; n++) {
    const block = await rpc<{
      transactions: { from: string; nonce: string; input: string; hash: string }[];
    }>(nodeUrl, 'eth_getBlockByNumber', ['0x' + n.toString(16), true]);
    for (const tx of block.transactions) {
      if (tx.from.toLowerCase() !== address.toLowerCase()) continue;
      const call = care.parseTransaction({ data: tx.input })!;
      const receipt = await rpc<{ status: string }>(nodeUrl, 'eth_getTransactionReceipt', [
        tx.hash,
      ]);
      const [oid, target, items, start, end] = call.args.toArray();
      sent.push({
        nonce: Number(tx.nonce),
        method: call.name,
        oid,
        target: [...target],
        items: [...items].map((i: bigint | string) => (typeof i === 'bigint' ? Number(i) : i)),
        start: Number(start),
        end: Number(end),
        status: receipt.status,
      });
    }
  }
  return sent.sort((a, b) => a.nonce - b.nonce);
}

export const blockNumber = async (nodeUrl: string) =>
  Number(await rpc<string>(nodeUrl, 'eth_blockNumber'));

/** Reads a view of the person's care-record contract. */
export async function readContract(
  nodeUrl: string,
  addr: string,
  method: string,
  args: unknown[],
): Promise<unknown[]> {
  const data = await rpc<string>(nodeUrl, 'eth_call', [
    { to: addr, data: care.encodeFunctionData(method, args) },
    'latest',
  ]);
  return care.decodeFunctionResult(method, data).toArray();
}

export interface DemoPatient {
  platform: PlatformHandle;
  gateway: Gateway;
  /** The demo patient as signed in, acted for by himself. */
  patient: PersonRecord;
  /** His key, made here; the platform told the gateway its address. */
  wallet: HDNodeWallet;
  /** The source keys of his care index. */
  careKeys: string[];
  /**
   * Acts for him on a fresh device, holding his key under `KEY_PASSWORD` or none, with a UI
   * recorder that answers the password prompts from the list (his password by default).
   */
  actAsPatient(options: {
    keyOnDevice: boolean;
    passwords?: (string | null)[];
  }): Promise<{ user: User; ui: ReturnType<typeof createUiRecorder> }>;
  close(): Promise<void>;
}

export const KEY_PASSWORD = 'key-password';

/**
 * Gives the demo patient of a platform started with demo data the key address and signs him in
 * as the sign-in screen does (both slots, the bearer token).
 */
export async function enrolDemoPatient(
  platform: Pick<PlatformHandle, 'url' | 'demoAccounts'>,
  ethAddress: string,
): Promise<PersonRecord> {
  const demo = platform.demoAccounts.find((a) => a.role === 'patient')!;
  const enrol = await fetch(`${platform.url}/sandbox/demo/enrol`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      Person_identifier: demo.Person_identifier,
      ethAddress,
      Password: demo.Password,
    }),
  });
  if (enrol.status !== 200) throw new Error(`demo enrolment answered ${enrol.status}`);
  setUi(createUiRecorder());
  const patient = await api.signIn(demo.Person_identifier, demo.Password);
  setGuser(patient);
  setGpatient(patient);
  setBearerToken(patient.Token!);
  return patient;
}

/**
 * Acts for the person on a fresh device, holding his key under `KEY_PASSWORD` or none, with a UI
 * recorder that answers the password prompts from the list (`KEY_PASSWORD` by default).
 */
export async function actOnNewDevice(
  person: PersonRecord,
  wallet: { privateKey: string },
  { keyOnDevice, passwords }: { keyOnDevice: boolean; passwords?: (string | null)[] },
): Promise<{ user: User; ui: ReturnType<typeof createUiRecorder> }> {
  const keyStore = createMemoryKeyStore();
  if (keyOnDevice) {
    await keyStore.store(getKeyName(person.Person_identifier), KEY_PASSWORD, wallet.privateKey);
  }
  setKeyStore(keyStore);
  const user = await actForWithContract({ ...person }, keyOnDevice, false);
  const ui = createUiRecorder({ passwords: passwords ?? [KEY_PASSWORD] });
  setUi(ui);
  return { user, ui };
}

/** The care platform (demo data) and gateway stand-ins, the client aimed at them, signed in. */
export async function startDemoPatient(nodeUrl: string): Promise<DemoPatient> {
  const serviceToken = newServiceToken();
  const platform = await startPlatform({ demo: true, gatewayToken: serviceToken });
  const gateway = await startGateway({
    nodeUrl,
    lookupPerson: platform.lookupPerson,
    sessions: platformSessions(platform.url, serviceToken, 5000),
  });
  platform.setHooks(gateway.hooks);
  pointAt(server, platform.url);
  pointAt(blockchainServer, gateway.url);

  const wallet = Wallet.createRandom();
  const patient = await enrolDemoPatient(platform, wallet.address);
  const careKeys = (await api.getCareIndex(patient.Person_identifier)).map((e) => e.SourceKey);
  return {
    platform,
    gateway,
    patient,
    wallet,
    careKeys,
    actAsPatient: (options) => actOnNewDevice(patient, wallet, options),
    close: async () => {
      await gateway.close();
      await platform.close();
    },
  };
}

/** Lists each request's path as it starts and ends, in order, while passing it on. */
export function recordRequestOrder(): string[] {
  const realFetch = globalThis.fetch;
  const order: string[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const path = new URL(String(input)).pathname;
    order.push(`${path} start`);
    try {
      return await realFetch(input, init);
    } finally {
      order.push(`${path} end`);
    }
  });
  return order;
}
