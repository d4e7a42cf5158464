import { clientBuildEnv, type Sandbox, startSandbox } from '../../sandbox/src/sandbox.ts';

/** Outside services the client under test talks to, and the build settings that point at them. */
export interface Services {
  /** TAVOLIN_* build variables for the client, e.g. TAVOLIN_SERVER_HOST. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** What the specs may know of the running sandbox; handed to the workers through the environment. */
export type SandboxInfo = Pick<
  Sandbox,
  'nodeUrl' | 'platformUrl' | 'gatewayUrl' | 'hospitalUrl' | 'hospitalAdminToken' | 'demoAccounts'
>;

export const SANDBOX_INFO_VARIABLE = 'TAVOLIN_E2E_SANDBOX';

/**
 * Starts the sandbox on free ports before the client is built. The build is not a demo build:
 * tests put keys on the device themselves, so parallel tests never replace each other's keys.
 * Applications wait for an explicit confirmation.
 */
export async function startServices(): Promise<Services> {
  const sandbox = await startSandbox({ demo: true, corsOrigins: '*' });
  const info: SandboxInfo = {
    nodeUrl: sandbox.nodeUrl,
    platformUrl: sandbox.platformUrl,
    gatewayUrl: sandbox.gatewayUrl,
    hospitalUrl: sandbox.hospitalUrl,
    hospitalAdminToken: sandbox.hospitalAdminToken,
    demoAccounts: sandbox.demoAccounts,
  };
  process.env[SANDBOX_INFO_VARIABLE] = JSON.stringify(info);
  return { env: clientBuildEnv(sandbox, false), stop: () => sandbox.stop() };
}

export function sandboxInfo(): SandboxInfo {
  const text = process.env[SANDBOX_INFO_VARIABLE];
  if (!text)
    throw new Error(`${SANDBOX_INFO_VARIABLE} is not set: run the specs through the global setup`);
  return JSON.parse(text) as SandboxInfo;
}

/**
 * An address no test serves, where a hijacked hospital page tries to send the person: the
 * browser's report of the app's policy stopping it is the test's point, not a breach.
 */
export const LOOK_ALIKE_ORIGIN = 'http://127.0.0.1:9';
