// The calls the services make of each other when they share a process, made over HTTP for
// services run in processes of their own. Each shows the service token of the sandbox's run.
import { type GatewayHooks, HOOKS_PATH } from './gateway/index.ts';
import { PERSON_PATH, type PersonRecord } from './platform/introspectRoutes.ts';

async function post(url: string, serviceToken: string, body: unknown, timeoutMs: number) {
  return fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${serviceToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
}

/** The care platform's record of a person, asked of the platform at this address. */
export function platformPersons(platformUrl: string, serviceToken: string, timeoutMs: number) {
  const url = new URL(PERSON_PATH, platformUrl).href;
  return async (id: string): Promise<PersonRecord | undefined> => {
    const res = await post(url, serviceToken, { Person_identifier: id }, timeoutMs);
    if (res.status !== 200) throw new Error(`the care platform answered ${res.status}`);
    return ((await res.json()) as PersonRecord | null) ?? undefined;
  };
}

/** The gateway's hooks, called at this address; each rejects unless the gateway settled it. */
export function gatewayHooks(
  gatewayUrl: string,
  serviceToken: string,
  timeoutMs: number,
): GatewayHooks {
  const url = new URL(HOOKS_PATH, gatewayUrl).href;
  const call = async (hook: keyof GatewayHooks, person: object) => {
    const res = await post(url, serviceToken, { hook, person }, timeoutMs);
    if (res.status === 204) return;
    const { error } = (await res.json().catch(() => ({}))) as { error?: string };
    throw new Error(`the gateway answered ${res.status}${error ? `: ${error}` : ''}`);
  };
  return {
    onAccountActive: (person) => call('onAccountActive', person),
    onAddressChanged: (person) => call('onAddressChanged', person),
  };
}
