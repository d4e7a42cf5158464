import type { User } from './User.ts';

/** Where a server is reached: joined as protocol://ip:port/. */
export interface EndpointRecord {
  protocol: string;
  ip: string;
  port: string;
}

// Builds for the sandbox or another environment override these through Vite env variables
// (see README: TAVOLIN_SERVER_*, TAVOLIN_GATEWAY_*). Each is read by its full name: reading the
// whole `import.meta.env` would put every TAVOLIN_* variable of the build, keys included, into
// the bundle.
const DEFAULT_HOST = 'care.tavolin.tw';

export const server: EndpointRecord = {
  protocol: import.meta.env?.TAVOLIN_SERVER_PROTOCOL || 'https',
  ip: import.meta.env?.TAVOLIN_SERVER_HOST || DEFAULT_HOST,
  port: import.meta.env?.TAVOLIN_SERVER_PORT || '8080',
};

export const blockchainServer: EndpointRecord = {
  protocol: import.meta.env?.TAVOLIN_GATEWAY_PROTOCOL || 'http',
  ip: import.meta.env?.TAVOLIN_GATEWAY_HOST || DEFAULT_HOST,
  port: import.meta.env?.TAVOLIN_GATEWAY_PORT || '88',
};

export const APP_NAME = 'Tavolin';

/** The platform's announcement page, opened from the sign-in screen in the system's browser. */
export const ANNOUNCEMENT_URL =
  import.meta.env?.TAVOLIN_ANNOUNCEMENT_URL || 'https://care.tavolin.tw/announcement';

/** Names in the footer lines of the sign-in screen. */
export const FOOTER_NAMES = {
  ministry: import.meta.env?.TAVOLIN_FOOTER_MINISTRY || '衛生福利部委託研究計畫',
  manager: import.meta.env?.TAVOLIN_FOOTER_MANAGER || 'Tavolin照護資訊平台',
};
/** A hospital offered on the hospital choice until the organization list has arrived. */
export interface PlaceholderHospital {
  Organization_name: string;
  /** Used unchanged as the base address of its consent-form server. */
  ConsentForm_Url: string;
  Organization_Code: string;
}

const DEFAULT_PLACEHOLDER_HOSPITALS: readonly PlaceholderHospital[] = [
  {
    Organization_name: '台北市立聯合醫院',
    ConsentForm_Url: 'https://consent.tavolin.tw',
    Organization_Code: '0101090517',
  },
  {
    Organization_name: '新北市立土城醫院',
    ConsentForm_Url: 'https://consent.tavolin.tw',
    Organization_Code: '0131060029',
  },
  {
    Organization_name: '新北市雙和醫院',
    ConsentForm_Url: 'https://consent.tavolin.tw',
    Organization_Code: '1131050515-1',
  },
];

/** The build's list when it is a list of complete entries, otherwise the shipped three. */
export function readPlaceholderHospitals(text: string | undefined): readonly PlaceholderHospital[] {
  if (!text) return DEFAULT_PLACEHOLDER_HOSPITALS;
  try {
    const list: unknown = JSON.parse(text);
    const valid =
      Array.isArray(list) &&
      list.length > 0 &&
      list.every(
        (h) =>
          typeof h?.Organization_name === 'string' &&
          typeof h?.ConsentForm_Url === 'string' &&
          typeof h?.Organization_Code === 'string',
      );
    return valid ? (list as PlaceholderHospital[]) : DEFAULT_PLACEHOLDER_HOSPITALS;
  } catch {
    return DEFAULT_PLACEHOLDER_HOSPITALS;
  }
}

export const PLACEHOLDER_HOSPITALS = readPlaceholderHospitals(
  import.meta.env?.TAVOLIN_CONSENT_HOSPITALS,
);

/** Sent as `ZEL` and `owner` of a deployment; the consent service puts its own account there. */
export const CONSENT_BACKEND_ADDRESS =
  import.meta.env?.TAVOLIN_CONSENT_BACKEND_ADDRESS || '0x0000000000000000000000000000000000000000';

const DEFAULT_REQUEST_TIME_LIMIT_MS = 20_000;

/** How long the client waits for any server before telling the person the connection failed. */
export const requestTimeLimit = {
  ms: readTimeLimit(import.meta.env?.TAVOLIN_REQUEST_TIMEOUT_MS),
};

/**
 * The limits of a chain step. The gateway and the hospitals wait up to 60 s for a relayed
 * transaction's receipt before they answer, so a relay waits longer than that: their answer, not
 * ours, ends it. After a failure once something was sent, the receipts are asked for as long as
 * their own wait, one round every `pollMs`.
 */
export const chainTimeLimits = { relayMs: 75_000, confirmMs: 60_000, pollMs: 1_000 };

/** A positive number of milliseconds, otherwise the default. */
export function readTimeLimit(text: string | undefined): number {
  const ms = Number(text);
  return text && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_REQUEST_TIME_LIMIT_MS;
}

export const DIALOG_OK = '確定';
export const DIALOG_CANCEL = '取消';

export const Constants: { readonly KEY_NAME: string; currentUser: User | null } = {
  KEY_NAME: 'ruvo-medical',
  currentUser: null,
};

function endpointUrl(record: EndpointRecord, path: string): string {
  return `${record.protocol}://${record.ip}:${record.port}/${path}`;
}

export function getUrl(path: string): string {
  return endpointUrl(server, path);
}

export function getBlockChainUrl(path: string): string {
  return endpointUrl(blockchainServer, path);
}

export function getKeyName(Person_identifier: string): string {
  return `${Constants.KEY_NAME}_${Person_identifier}`;
}
