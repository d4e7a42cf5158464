import type { AddressInfo } from 'node:net';

import { Wallet } from 'ethers';

import { createConsentApp } from '../src/app.ts';
import { createConsentChain } from '../src/chain.ts';
import { assertDescribed, describedInterface } from '../src/described.ts';
import { deployUserConsentFormContract } from '../src/registry.ts';
import {
  type AccountSettings,
  bearerAuthorization,
  type ConsentSettings,
  loadContracts,
} from '../src/settings.ts';

export const accountOf = (wallet: { address: string; privateKey: string }): AccountSettings => ({
  address: wallet.address,
  privateKey: wallet.privateKey,
});

/** The hospital's token in test settings; requests carry it unless they say otherwise. */
export const TEST_ADMIN_TOKEN = 'test-hospital-admin-token';

/** Settings with fresh accounts, so test files sharing one node never share a nonce. */
export function testSettings(
  nodeUrl: string,
  overrides: Partial<ConsentSettings> = {},
): ConsentSettings {
  return {
    nodeUrl,
    platform: accountOf(Wallet.createRandom()),
    backend: accountOf(Wallet.createRandom()),
    contracts: loadContracts(),
    nodeTimeoutMs: 5_000,
    receiptTimeoutMs: 10_000,
    bodyLimit: '1mb',
    authorize: bearerAuthorization(TEST_ADMIN_TOKEN),
    ...overrides,
  };
}

export interface Reply {
  status: number;
  type: string;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface TestService {
  url: string;
  settings: ConsentSettings;
  /**
   * Posts JSON, or form fields with `form`, to a path under the mount, with the hospital's
   * token, another bearer token, or (null) none.
   */
  post(
    path: string,
    body: Record<string, unknown> | string,
    form?: 'form' | 'json',
    token?: string | null,
  ): Promise<Reply>;
  get(path: string): Promise<Reply>;
  close(): Promise<void>;
}

const router = describedInterface('router');

/** The answer, read; every answer of a described route must match its description. */
async function reply(response: Response, method: string, path: string): Promise<Reply> {
  const text = await response.text();
  if (router.describes(method, path))
    assertDescribed(router, {
      method,
      path,
      status: response.status,
      headers: response.headers,
      body: text,
    });
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, type: response.headers.get('content-type') ?? '', text, json };
}

/** Hosts the router under "/consentForm" on a free port. */
export async function hostService(settings: ConsentSettings): Promise<TestService> {
  const server = createConsentApp(settings).listen(0, '127.0.0.1');
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/consentForm`;
  return {
    url,
    settings,
    async post(path, body, kind = 'json', token = TEST_ADMIN_TOKEN) {
      const encoded =
        typeof body === 'string'
          ? body
          : kind === 'form'
            ? new URLSearchParams(body as Record<string, string>).toString()
            : JSON.stringify(body);
      const headers: Record<string, string> = {
        'content-type': kind === 'form' ? 'application/x-www-form-urlencoded' : 'application/json',
      };
      if (token !== null) headers.authorization = `Bearer ${token}`;
      return reply(
        await fetch(url + path, {
          method: 'POST',
          headers,
          body: encoded,
          signal: AbortSignal.timeout(25_000),
        }),
        'POST',
        path,
      );
    },
    async get(path) {
      return reply(await fetch(url + path, { signal: AbortSignal.timeout(25_000) }), 'GET', path);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A service on the given node with its own registry and, with `development`, a development
 * contract whose user is the development signer.
 */
export async function startTestService(
  nodeUrl: string,
  options: { development?: boolean; overrides?: Partial<ConsentSettings> } = {},
): Promise<TestService> {
  const settings = testSettings(nodeUrl, options.overrides);
  const chain = createConsentChain(settings);
  settings.registryAddress = (await deployUserConsentFormContract(settings, chain)).contractAddress;
  if (options.development) {
    const signer = accountOf(Wallet.createRandom());
    const { contractAddress } = await chain.deploy(settings.contracts.ConsentFormsContract, [
      settings.platform.address,
      signer.address,
      'DEVELOPMENT',
      settings.platform.address,
    ]);
    settings.development = { contractAddress, signer };
  }
  return hostService(settings);
}
