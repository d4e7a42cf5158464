import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startNode } from './chain/node.ts';
import { startGateway } from './gateway/index.ts';
import { platformSessions } from './gateway/sessions.ts';
import { platformStanding } from './hospital/callers.ts';
import { HOSPITALS } from './hospital/demoForms.ts';
import { type Hospital, startHospital } from './hospital/server.ts';
import { loadHospitalSettings } from './hospital/settings.ts';
import { JWKS_PATH, loadHospitalProofSettings } from './platform/hospitalProof.ts';
import { type DemoAccount, type PlatformHandle, startPlatform } from './platform/server.ts';
import { startSplitSandbox } from './split.ts';

const SESSION_QUESTION_MS = 5000;

const contractsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../contracts');

export interface SandboxOptions {
  /** 0 picks a free port; each defaults to 0. */
  nodePort?: number;
  platformPort?: number;
  gatewayPort?: number;
  hospitalPort?: number;
  /** The care platform's SQLite file; ':memory:' by default. */
  dbFile?: string;
  /** The gateway's person-to-contract map; ':memory:' by default. */
  gatewayDbFile?: string;
  /** The demo hospital's SQLite file; ':memory:' by default. */
  hospitalDbFile?: string;
  /** Seeds the demo accounts and opens the demo enrolment route. */
  demo?: boolean;
  /** How long until the platform confirms a new application by itself; never when absent. */
  autoConfirmMs?: number | null;
  /** Origins allowed to call the platform and the gateway from a browser; '*' for any; default:
   * pages served from this machine. */
  corsOrigins?: string[] | '*';
  log?: (line: string) => void;
  /**
   * Each service in a process of its own, as a deployment runs them (see `startSplitSandbox`);
   * data files left ':memory:' are then kept in a directory of the run, so a restart keeps them.
   */
  split?: boolean;
}

export interface Sandbox {
  /** New at every start: a new chain and new platform data. */
  runId: string;
  nodeUrl: string;
  platformUrl: string;
  gatewayUrl: string;
  /** The mails the platform "sent", with the admin token that opens them. */
  outboxUrl: string;
  /** The page the demo build's announcement link opens. */
  announcementUrl: string;
  /** The demo hospital's consent-form server, as the organization list names it. */
  hospitalUrl: string;
  /** Its admin routes' token (bearer). */
  hospitalAdminToken: string;
  /** Its consent service's backend account, which the client names when it deploys. */
  hospitalBackendAddress: string;
  demoAccounts: DemoAccount[];
  stop(): Promise<void>;
}

function mtimes(dir: string, suffix: string): number[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(suffix))
    .map((f) => fs.statSync(path.join(dir, f)).mtimeMs);
}

/** Compiles the contracts when an artifact is missing or older than a source. */
export function ensureContractArtifacts(): void {
  const sources = mtimes(path.join(contractsDir, 'src'), '.sol');
  const artifacts = mtimes(path.join(contractsDir, 'artifacts'), '.json');
  if (artifacts.length && Math.min(...artifacts) >= Math.max(0, ...sources)) return;
  const result = spawnSync(process.execPath, [path.join(contractsDir, 'compile.mjs')], {
    cwd: contractsDir,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`compiling the contracts failed:\n${result.stderr || result.stdout}`);
  }
}

/** The local chain, the care platform, the chain gateway and the demo hospital, wired to each other. */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  ensureContractArtifacts();
  if (options.split) return startSplitSandbox(options);
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  try {
    const node = await startNode({ port: options.nodePort ?? 0 });
    stops.push(() => node.stop());
    // The hospital comes first, since the platform's organization list names its address.
    const hospitalSettings = loadHospitalSettings();
    let lookupPerson: PlatformHandle['lookupPerson'] = () => undefined;
    let platformUrl = '';
    const hospital: Hospital = await startHospital({
      port: options.hospitalPort ?? 0,
      dbFile: options.hospitalDbFile ?? ':memory:',
      nodeUrl: node.url,
      adminToken: hospitalSettings.adminToken,
      platformKey: hospitalSettings.platformKey,
      backendKey: hospitalSettings.backendKey,
      fontFile: hospitalSettings.fontFile,
      lookupPerson: (id) => lookupPerson(id),
      standing: platformStanding(() => platformUrl),
      proof: {
        jwksUrl: () => `${platformUrl}${JWKS_PATH}`,
        issuer: loadHospitalProofSettings().issuer,
      },
      corsOrigins: options.corsOrigins,
      log: options.log,
    });
    stops.push(() => hospital.stop());
    // The gateway's secret for asking the platform about sessions: new at every start unless set.
    const gatewayToken =
      process.env.TAVOLIN_GATEWAY_SERVICE_TOKEN || randomBytes(32).toString('hex');
    const platform = await startPlatform({
      gatewayToken,
      port: options.platformPort ?? 0,
      dbFile: options.dbFile ?? ':memory:',
      seed: { hospitalUrl: hospital.url },
      demo: options.demo ?? false,
      autoConfirmMs: options.autoConfirmMs,
      corsOrigins: options.corsOrigins,
      log: options.log,
    });
    stops.push(() => platform.stop());
    const gateway = await startGateway({
      port: options.gatewayPort ?? 0,
      nodeUrl: node.url,
      lookupPerson: platform.lookupPerson,
      sessions: platformSessions(platform.url, gatewayToken, SESSION_QUESTION_MS),
      dbFile: options.gatewayDbFile,
      corsOrigins: options.corsOrigins,
      log: options.log,
    });
    stops.push(() => gateway.stop());
    platform.setHooks(gateway.hooks);
    lookupPerson = platform.lookupPerson;
    platformUrl = platform.url;
    await hospital.seedDemoForms(platform.demoAccounts);
    return {
      runId: randomUUID(),
      nodeUrl: node.url,
      platformUrl: platform.url,
      gatewayUrl: gateway.url,
      outboxUrl: platform.outboxUrl,
      announcementUrl: platform.announcementUrl,
      hospitalUrl: hospital.url,
      hospitalAdminToken: hospitalSettings.adminToken,
      hospitalBackendAddress: hospital.settings.backend.address,
      demoAccounts: platform.demoAccounts,
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

/** Vite variables of a client build that talks to this sandbox. */
export function clientBuildEnv(
  sandbox: Pick<
    Sandbox,
    | 'runId'
    | 'platformUrl'
    | 'gatewayUrl'
    | 'announcementUrl'
    | 'hospitalUrl'
    | 'hospitalBackendAddress'
    | 'demoAccounts'
  >,
  demo: boolean,
): Record<string, string> {
  const platform = new URL(sandbox.platformUrl);
  const gateway = new URL(sandbox.gatewayUrl);
  const env: Record<string, string> = {
    TAVOLIN_SERVER_PROTOCOL: platform.protocol.replace(':', ''),
    TAVOLIN_SERVER_HOST: platform.hostname,
    TAVOLIN_SERVER_PORT: platform.port,
    TAVOLIN_GATEWAY_PROTOCOL: gateway.protocol.replace(':', ''),
    TAVOLIN_GATEWAY_HOST: gateway.hostname,
    TAVOLIN_GATEWAY_PORT: gateway.port,
    // The hospital choice offers the demo hospital's institutions until the list arrives.
    TAVOLIN_CONSENT_HOSPITALS: JSON.stringify(
      HOSPITALS.map((h) => ({
        Organization_name: h.name,
        ConsentForm_Url: sandbox.hospitalUrl,
        Organization_Code: h.code,
      })),
    ),
    TAVOLIN_CONSENT_BACKEND_ADDRESS: sandbox.hospitalBackendAddress,
  };
  if (demo) {
    env.TAVOLIN_DEMO = '1';
    // The announcement link opens a page this sandbox serves, not the production address.
    env.TAVOLIN_ANNOUNCEMENT_URL = sandbox.announcementUrl;
    env.TAVOLIN_DEMO_RUN = sandbox.runId;
    env.TAVOLIN_DEMO_KEYS = JSON.stringify(
      sandbox.demoAccounts
        .filter((a) => a.keyOnDevice)
        .map((a) => ({ Person_identifier: a.Person_identifier, Password: a.Password })),
    );
  }
  return env;
}
