import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import express, { type RequestHandler } from 'express';
import { type DestinationStream, type Logger, pino } from 'pino';

import { MOUNT_PATH } from './app.ts';
import { createConsentRouter } from './router.ts';
import { limitServer, type ServerLimits } from './serverLimits.ts';
import {
  type ConsentSettings,
  type HostSettings,
  loadConsentSettings,
  loadHostSettings,
  SETTING_NAMES,
  SettingsError,
} from './settings.ts';

/** A JSON logger, one object per line; it is never handed a key, a header or a body. */
export function createLogger(destination?: DestinationStream): Logger {
  return pino({ base: { service: 'consent-service' } }, destination);
}

// A request id a caller sends is kept when it is a plain token; anything else gets our own.
const REQUEST_ID = /^[\w.:-]{1,64}$/;

/**
 * One log line per answered request: its id (also answered as X-Request-Id), method, path
 * without the query (a page's query may carry a ticket), status and time. Never headers or
 * bodies, which carry proofs, tokens and documents.
 */
export function requestLog(logger: Logger): RequestHandler {
  return (req, res, next) => {
    const given = req.get('X-Request-Id');
    const reqId = given && REQUEST_ID.test(given) ? given : randomUUID();
    res.setHeader('X-Request-Id', reqId);
    const began = process.hrtime.bigint();
    res.once('close', () => {
      logger.info(
        {
          reqId,
          method: req.method,
          path: req.originalUrl.split('?')[0],
          status: res.statusCode,
          ms: Number((process.hrtime.bigint() - began) / 1_000_000n),
          finished: res.writableFinished,
        },
        'request',
      );
    });
    next();
  };
}

export interface Standalone {
  url: string;
  server: http.Server;
  /**
   * Takes no new connection and lets the requests under way finish (a relay waits for its
   * receipt); past the longest wait of a relay, closes what is left.
   */
  stop(): Promise<void>;
}

export interface StandaloneOptions {
  settings: ConsentSettings;
  host: HostSettings;
  logger?: Logger;
  limits?: Partial<ServerLimits>;
}

/** The standalone host: the router under "/consentForm", JSON logs, time limits, a graceful stop. */
export async function startStandalone(options: StandaloneOptions): Promise<Standalone> {
  const { settings } = options;
  const logger = options.logger ?? createLogger();
  const app = express();
  app.disable('x-powered-by');
  app.use(requestLog(logger));
  app.use(MOUNT_PATH, createConsentRouter(settings));
  const server = http.createServer(app);
  limitServer(server, options.limits);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.host.port, options.host.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => logger.error({ err: error.message }, 'server error'));
  const { port } = server.address() as AddressInfo;
  const url = `http://${options.host.host}:${port}${MOUNT_PATH}`;
  // Only the node's origin: a node address's path or query may carry an access key.
  logger.info(
    {
      url,
      node: new URL(settings.nodeUrl).origin,
      registry: settings.registryAddress ?? null,
      development: !!settings.development,
    },
    'listening',
  );
  if (!settings.authorize)
    logger.warn(
      `no ${SETTING_NAMES.adminToken} set: the routes that change or move contracts refuse every request`,
    );
  if (!settings.registryAddress)
    logger.warn('no registry address set: run tavolin-consent-deploy-registry');

  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= new Promise<void>((resolve) => {
      logger.info('stopping: letting the requests under way finish');
      const deadline = setTimeout(() => {
        logger.warn('stopping: closing the requests still under way');
        server.closeAllConnections();
      }, settings.receiptTimeoutMs + settings.nodeTimeoutMs);
      server.close(() => {
        clearTimeout(deadline);
        logger.info('stopped');
        resolve();
      });
      server.closeIdleConnections();
    }));
  return { url, server, stop };
}

/**
 * The command: reads the settings (naming every wrong one, a line each, and exiting 1), starts
 * the host and stops it gracefully on SIGINT or SIGTERM.
 */
export async function runStandalone(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let settings: ConsentSettings;
  let host: HostSettings;
  try {
    const faults: string[] = [];
    const read = <T>(load: () => T): T | undefined => {
      try {
        return load();
      } catch (error) {
        if (!(error instanceof SettingsError)) throw error;
        faults.push(...error.faults);
        return undefined;
      }
    };
    settings = read(() => loadConsentSettings(env))!;
    host = read(() => loadHostSettings(env))!;
    if (faults.length) throw new SettingsError(faults.join('\n'), faults);
  } catch (error) {
    const faults = error instanceof SettingsError ? error.faults : [(error as Error).message];
    for (const fault of faults) console.error(`setting: ${fault}`);
    process.exitCode = 1;
    return;
  }
  const logger = createLogger();
  let standalone: Standalone;
  try {
    standalone = await startStandalone({ settings, host, logger });
  } catch (error) {
    logger.error({ err: (error as Error).message }, 'cannot listen');
    process.exitCode = 1;
    return;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => void standalone.stop());
}
