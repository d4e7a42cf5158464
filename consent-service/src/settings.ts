import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { computeAddress, getAddress, type InterfaceAbi, isHexString } from 'ethers';

export interface AccountSettings {
  address: string;
  privateKey: string;
}

export interface ContractDescription {
  abi: InterfaceAbi;
  bytecode: string;
}

export interface ContractDescriptions {
  ConsentFormsContract: ContractDescription;
  userConsentFormsContract: ContractDescription;
}

export interface DevelopmentSettings {
  contractAddress: string;
  signer: AccountSettings;
}

/** The routes that change state or move a contract, which only the mounting server may allow. */
export type ProtectedAction =
  | 'deployUserConsentFormContract'
  | 'setNewUserAddr'
  | 'updateConsentFormContract'
  | 'addConsentForm'
  | 'getConsentForm';

/** Reads of one person's consent-form contract, answered to anyone unless the hook decides. */
export type PersonLookup = 'getConsentFormContract' | 'getOldUserAddr';

/**
 * Routes that take a whole document: the hook is asked before the body is read, with an empty
 * `body`, so a caller it refuses never makes the server hold megabytes.
 */
export type DocumentAction = 'ConsentFormHash' | 'base64SHA3';

/** The routes that are open unless the mounting server's hook says otherwise. */
export type CheckedAction = PersonLookup | DocumentAction | 'health';

export const PROTECTED_ACTIONS: ReadonlySet<string> = new Set<ProtectedAction>([
  'deployUserConsentFormContract',
  'setNewUserAddr',
  'updateConsentFormContract',
  'addConsentForm',
  'getConsentForm',
]);

export interface ProtectedRequest {
  action: ProtectedAction | CheckedAction;
  /** The parsed body, as the route reads it; `{}` when asked before the body is read. */
  body: Record<string, unknown>;
  headers: IncomingHttpHeaders;
}

/** Answers whether the caller may make this request; a failure counts as a refusal. */
export type Authorize = (request: ProtectedRequest) => boolean | Promise<boolean>;

/** The chain address the care platform has registered for a national ID, if any. */
export type RegisteredAddress = (
  uid: string,
) => string | null | undefined | Promise<string | null | undefined>;

export interface ConsentSettings {
  nodeUrl: string;
  platform: AccountSettings;
  backend: AccountSettings;
  /** Absent on a fresh chain until the registry has been deployed. */
  registryAddress?: string;
  contracts: ContractDescriptions;
  /** Present only when the development routes are switched on. */
  development?: DevelopmentSettings;
  /** Longest wait for one answer of the node. */
  nodeTimeoutMs: number;
  /** Longest wait for a sent transaction's receipt. */
  receiptTimeoutMs: number;
  /** Largest accepted request body, in body-parser's notation ("20mb"). */
  bodyLimit: string;
  /**
   * The mounting server's check: absent, the protected routes refuse everyone and the checked
   * ones answer everyone.
   */
  authorize?: Authorize;
  /** How many large bodies are read at once; more wait, and past a queue they are refused. */
  concurrentLargeBodies?: number;
  /** Present: a deployment's `user` must be the person's registered address. */
  registeredAddress?: RegisteredAddress;
}

export interface HostSettings {
  host: string;
  port: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
  /** One sentence per wrong or missing setting. */
  readonly faults: string[];
  constructor(message: string, faults: string[] = [message]) {
    super(message);
    this.faults = faults;
  }
}

export const DEFAULT_NODE_URL = 'http://127.0.0.1:8545';
export const DEFAULT_NODE_TIMEOUT_MS = 10_000;
export const DEFAULT_RECEIPT_TIMEOUT_MS = 60_000;
// A whole signed document travels as Base64 in "/post/ConsentFormHash".
export const DEFAULT_BODY_LIMIT = '20mb';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 3001;

// The package carries its contract descriptions beside its code (src/ or dist/).
const artifactsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../contracts');

/** Where the compiled contracts are found unless a setting names other files. */
export const DEFAULT_ARTIFACTS = {
  ConsentFormsContract: path.join(artifactsDir, 'ConsentFormsContract.json'),
  userConsentFormsContract: path.join(artifactsDir, 'userConsentFormsContract.json'),
};

/** Setting names as environment variables; the settings file uses the same names. */
export const SETTING_NAMES = {
  settingsFile: 'TAVOLIN_CONSENT_SETTINGS',
  nodeUrl: 'TAVOLIN_CONSENT_NODE_URL',
  platformAddress: 'TAVOLIN_CONSENT_PLATFORM_ADDRESS',
  platformKey: 'TAVOLIN_CONSENT_PLATFORM_KEY',
  backendAddress: 'TAVOLIN_CONSENT_BACKEND_ADDRESS',
  backendKey: 'TAVOLIN_CONSENT_BACKEND_KEY',
  registryAddress: 'TAVOLIN_CONSENT_REGISTRY_ADDRESS',
  consentFormsArtifact: 'TAVOLIN_CONSENT_FORMS_ARTIFACT',
  registryArtifact: 'TAVOLIN_CONSENT_REGISTRY_ARTIFACT',
  devRoutes: 'TAVOLIN_CONSENT_DEV_ROUTES',
  devContractAddress: 'TAVOLIN_CONSENT_DEV_CONTRACT_ADDRESS',
  devSignerAddress: 'TAVOLIN_CONSENT_DEV_SIGNER_ADDRESS',
  devSignerKey: 'TAVOLIN_CONSENT_DEV_SIGNER_KEY',
  nodeTimeoutMs: 'TAVOLIN_CONSENT_NODE_TIMEOUT_MS',
  receiptTimeoutMs: 'TAVOLIN_CONSENT_RECEIPT_TIMEOUT_MS',
  bodyLimit: 'TAVOLIN_CONSENT_BODY_LIMIT',
  adminToken: 'TAVOLIN_CONSENT_ADMIN_TOKEN',
  host: 'TAVOLIN_CONSENT_HOST',
  port: 'TAVOLIN_CONSENT_PORT',
} as const;

type Source = Record<string, string | undefined>;

/**
 * Reads the settings from the environment, over the JSON settings file that
 * TAVOLIN_CONSENT_SETTINGS names (an object with the environment variables' names as keys).
 */
export function readSettingSource(env: Source = process.env): Source {
  const file = env[SETTING_NAMES.settingsFile];
  if (!file) return env;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (cause) {
    throw new SettingsError(`cannot read the settings file ${file}: ${(cause as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new SettingsError(`the settings file ${file} must hold a JSON object`);
  const fromFile: Source = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (value !== null && value !== undefined) fromFile[name] = String(value);
  }
  const overrides = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined));
  return { ...fromFile, ...overrides };
}

function required(source: Source, name: string): string {
  const value = source[name]?.trim();
  if (!value) throw new SettingsError(`${name} is not set`);
  return value;
}

export function checkAddress(name: string, value: string): string {
  if (!/^0x[0-9a-fA-F]{40}$/.test(value))
    throw new SettingsError(`${name} must be "0x" and 40 hexadecimal digits`);
  try {
    return getAddress(value);
  } catch {
    throw new SettingsError(`${name} has a wrong checksum`);
  }
}

/** Checks that the key is 32 bytes and belongs to the address; the key never enters a message. */
export function checkAccount(name: string, address: string, privateKey: string): AccountSettings {
  const checked = checkAddress(`${name} address`, address);
  if (!isHexString(privateKey, 32))
    throw new SettingsError(`${name} private key must be "0x" and 64 hexadecimal digits`);
  let derived: string;
  try {
    derived = computeAddress(privateKey);
  } catch {
    throw new SettingsError(`${name} private key is not a valid secp256k1 key`);
  }
  if (derived !== checked)
    throw new SettingsError(`${name} private key does not belong to ${checked}`);
  return { address: checked, privateKey };
}

function wholeNumber(source: Source, name: string, fallback: number, least: number): number {
  const text = source[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < least)
    throw new SettingsError(`${name} must be a whole number of at least ${least}`);
  return value;
}

function flag(source: Source, name: string): boolean {
  const text = source[name]?.trim().toLowerCase();
  if (!text || text === '0' || text === 'false' || text === 'no') return false;
  if (text === '1' || text === 'true' || text === 'yes') return true;
  throw new SettingsError(`${name} must be true or false`);
}

// Long enough that it cannot be guessed by trying.
const LEAST_TOKEN_LENGTH = 16;

/**
 * Allows a protected request that carries "Authorization: Bearer " and the token. The token is
 * the hospital server's own, never the phone's, so the routes the phone calls stay open.
 */
export function bearerAuthorization(token: string): Authorize {
  if (token.length < LEAST_TOKEN_LENGTH)
    throw new SettingsError(`the admin token must have at least ${LEAST_TOKEN_LENGTH} characters`);
  const expected = Buffer.from(`Bearer ${token}`);
  return ({ action, headers }) => {
    if (!PROTECTED_ACTIONS.has(action)) return true;
    const given = Buffer.from(headers.authorization ?? '');
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
}

export function loadContractDescription(file: string): ContractDescription {
  let parsed: { abi?: unknown; bytecode?: unknown };
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (cause) {
    throw new SettingsError(
      `cannot read the contract description ${file} (run node contracts/compile.mjs): ${(cause as Error).message}`,
    );
  }
  if (
    !Array.isArray(parsed.abi) ||
    typeof parsed.bytecode !== 'string' ||
    !isHexString(parsed.bytecode)
  )
    throw new SettingsError(`${file} must hold "abi" (a list) and "bytecode" (hexadecimal text)`);
  return { abi: parsed.abi as InterfaceAbi, bytecode: parsed.bytecode };
}

/** Both contracts' descriptions, from the artifacts given or else the built ones. */
export function loadContracts(
  files: Partial<typeof DEFAULT_ARTIFACTS> = {},
): ConsentSettings['contracts'] {
  return {
    ConsentFormsContract: loadContractDescription(
      files.ConsentFormsContract ?? DEFAULT_ARTIFACTS.ConsentFormsContract,
    ),
    userConsentFormsContract: loadContractDescription(
      files.userConsentFormsContract ?? DEFAULT_ARTIFACTS.userConsentFormsContract,
    ),
  };
}

/** Gathers every fault of a group of settings, so that one start names them all. */
function faultCollector() {
  const faults: string[] = [];
  return {
    faults,
    /** The value, or undefined with its fault noted. */
    take<T>(read: () => T): T | undefined {
      try {
        return read();
      } catch (error) {
        if (!(error instanceof SettingsError)) throw error;
        faults.push(...error.faults);
        return undefined;
      }
    },
    /** Throws one error with a line per fault, if there is any. */
    done(): void {
      if (faults.length) throw new SettingsError(faults.join('\n'), faults);
    },
  };
}

function account(
  collector: ReturnType<typeof faultCollector>,
  source: Source,
  name: string,
  addressName: string,
  keyName: string,
): AccountSettings | undefined {
  const address = collector.take(() => required(source, addressName));
  const key = collector.take(() => required(source, keyName));
  if (address === undefined || key === undefined) return undefined;
  return collector.take(() => checkAccount(name, address, key));
}

/**
 * The service's settings; every wrong or missing one is named, one line each, in the
 * SettingsError's message (and `faults`).
 */
export function loadConsentSettings(env: Source = process.env): ConsentSettings {
  const source = readSettingSource(env);
  const n = SETTING_NAMES;
  const collector = faultCollector();
  const { take } = collector;
  const registry = source[n.registryAddress]?.trim();
  const nodeUrl = source[n.nodeUrl]?.trim() || DEFAULT_NODE_URL;
  take(() => {
    let url: URL;
    try {
      url = new URL(nodeUrl);
    } catch {
      throw new SettingsError(`${n.nodeUrl} must be an HTTP address`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new SettingsError(`${n.nodeUrl} must be an HTTP address`);
  });
  const platform = account(collector, source, 'platform account', n.platformAddress, n.platformKey);
  const backend = account(collector, source, 'backend account', n.backendAddress, n.backendKey);
  const registryAddress = registry
    ? take(() => checkAddress(n.registryAddress, registry))
    : undefined;
  const contracts = take(() =>
    loadContracts({
      ConsentFormsContract: source[n.consentFormsArtifact]?.trim() || undefined,
      userConsentFormsContract: source[n.registryArtifact]?.trim() || undefined,
    }),
  );
  const nodeTimeoutMs = take(() =>
    wholeNumber(source, n.nodeTimeoutMs, DEFAULT_NODE_TIMEOUT_MS, 1),
  );
  const receiptTimeoutMs = take(() =>
    wholeNumber(source, n.receiptTimeoutMs, DEFAULT_RECEIPT_TIMEOUT_MS, 1),
  );
  const adminToken = source[n.adminToken]?.trim();
  const authorize = adminToken ? take(() => bearerAuthorization(adminToken)) : undefined;
  let development: DevelopmentSettings | undefined;
  if (take(() => flag(source, n.devRoutes))) {
    const devContract = take(() => required(source, n.devContractAddress));
    const contractAddress =
      devContract === undefined
        ? undefined
        : take(() => checkAddress(n.devContractAddress, devContract));
    const signer = account(
      collector,
      source,
      'development signer',
      n.devSignerAddress,
      n.devSignerKey,
    );
    if (contractAddress && signer) development = { contractAddress, signer };
  }
  collector.done();
  const settings: ConsentSettings = {
    nodeUrl,
    platform: platform!,
    backend: backend!,
    registryAddress,
    contracts: contracts!,
    nodeTimeoutMs: nodeTimeoutMs!,
    receiptTimeoutMs: receiptTimeoutMs!,
    bodyLimit: source[n.bodyLimit]?.trim() || DEFAULT_BODY_LIMIT,
  };
  if (authorize) settings.authorize = authorize;
  if (development) settings.development = development;
  return settings;
}

export function loadHostSettings(env: Source = process.env): HostSettings {
  const source = readSettingSource(env);
  const collector = faultCollector();
  const port = collector.take(() => wholeNumber(source, SETTING_NAMES.port, DEFAULT_PORT, 0));
  if (port !== undefined && port > 65_535)
    collector.faults.push(`${SETTING_NAMES.port} must be a port number (0 to 65535)`);
  collector.done();
  return { host: source[SETTING_NAMES.host]?.trim() || DEFAULT_HOST, port: port! };
}
