// One service of a split sandbox in a process of its own, as a deployment would run it: started
// by `startSplitSandbox` with its settings and its peers' addresses in TAVOLIN_SERVICE_CONFIG, it
// tells its parent what it serves once it listens, and stops on SIGTERM.
import { startGateway } from './gateway/index.ts';
import { platformSessions } from './gateway/sessions.ts';
import { loadGatewaySettings } from './gateway/settings.ts';
import { platformStanding } from './hospital/callers.ts';
import { startHospital } from './hospital/server.ts';
import { JWKS_PATH, loadHospitalProofSettings } from './platform/hospitalProof.ts';
import { startPlatform } from './platform/server.ts';
import type { DemoAccount } from './seed.ts';
import { gatewayHooks, platformPersons } from './serviceLinks.ts';

/** Each service's own settings and the addresses of all of them. */
export interface ServiceConfig {
  serviceToken: string;
  nodeUrl: string;
  platformPort: number;
  gatewayPort: number;
  hospitalPort: number;
  dbFile: string;
  gatewayDbFile: string;
  hospitalDbFile: string;
  gatewayOwnerKey: string;
  hospitalAdminToken: string;
  hospitalPlatformKey: string;
  hospitalBackendKey: string;
  fontFile?: string;
  demo: boolean;
  autoConfirmMs?: number | null;
  corsOrigins?: string[] | '*';
  /** The platform's demo accounts, whose forms the hospital seeds. */
  demoAccounts: DemoAccount[];
}

export type ProcessService = 'platform' | 'gateway' | 'hospital';

/** What a service tells its parent once it listens. */
export type ServiceReady =
  | {
      service: 'platform';
      url: string;
      outboxUrl: string;
      announcementUrl: string;
      demoAccounts: DemoAccount[];
    }
  | { service: 'gateway'; url: string }
  | { service: 'hospital'; url: string; backendAddress: string };

export const urlOf = (port: number) => `http://127.0.0.1:${port}`;

const SESSION_QUESTION_MS = 5000;
const PERSON_QUESTION_MS = 5000;

async function start(
  service: ProcessService,
  config: ServiceConfig,
): Promise<{ ready: ServiceReady; stop(): Promise<void> }> {
  const log = (line: string) => console.log(line);
  const platformUrl = urlOf(config.platformPort);
  const gatewayUrl = urlOf(config.gatewayPort);
  const persons = platformPersons(platformUrl, config.serviceToken, PERSON_QUESTION_MS);
  if (service === 'platform') {
    const platform = await startPlatform({
      gatewayToken: config.serviceToken,
      port: config.platformPort,
      dbFile: config.dbFile,
      seed: { hospitalUrl: urlOf(config.hospitalPort) },
      demo: config.demo,
      autoConfirmMs: config.autoConfirmMs,
      corsOrigins: config.corsOrigins,
      // A deployment waits for its receipt on the gateway; the hook waits a little longer.
      hooks: gatewayHooks(
        gatewayUrl,
        config.serviceToken,
        loadGatewaySettings().receiptTimeoutMs + 10_000,
      ),
      log,
    });
    return {
      ready: {
        service,
        url: platform.url,
        outboxUrl: platform.outboxUrl,
        announcementUrl: platform.announcementUrl,
        demoAccounts: platform.demoAccounts,
      },
      stop: () => platform.stop(),
    };
  }
  if (service === 'gateway') {
    const gateway = await startGateway({
      port: config.gatewayPort,
      nodeUrl: config.nodeUrl,
      ownerKey: config.gatewayOwnerKey,
      lookupPerson: persons,
      sessions: platformSessions(platformUrl, config.serviceToken, SESSION_QUESTION_MS),
      serviceToken: config.serviceToken,
      dbFile: config.gatewayDbFile,
      corsOrigins: config.corsOrigins,
      log,
    });
    return { ready: { service, url: gateway.url }, stop: () => gateway.stop() };
  }
  const hospital = await startHospital({
    port: config.hospitalPort,
    dbFile: config.hospitalDbFile,
    nodeUrl: config.nodeUrl,
    adminToken: config.hospitalAdminToken,
    platformKey: config.hospitalPlatformKey,
    backendKey: config.hospitalBackendKey,
    fontFile: config.fontFile,
    lookupPerson: persons,
    standing: platformStanding(() => platformUrl),
    proof: {
      jwksUrl: () => `${platformUrl}${JWKS_PATH}`,
      issuer: loadHospitalProofSettings().issuer,
    },
    corsOrigins: config.corsOrigins,
    log,
  });
  await hospital.seedDemoForms(config.demoAccounts);
  return {
    ready: { service, url: hospital.url, backendAddress: hospital.settings.backend.address },
    stop: () => hospital.stop(),
  };
}

const service = process.argv[2] as ProcessService;
const config = JSON.parse(process.env.TAVOLIN_SERVICE_CONFIG ?? '{}') as ServiceConfig;
try {
  const running = await start(service, config);
  process.send?.(running.ready);
  const stop = () => void running.stop().finally(() => process.exit(0));
  process.once('SIGTERM', stop);
  // Ctrl-C reaches the whole terminal's group; the parent stops its services in order.
  process.on('SIGINT', () => undefined);
  // A parent that went away takes its services with it.
  process.once('disconnect', stop);
} catch (err) {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
}
