import http from 'node:http';

import express, { type Express, type Request } from 'express';

import { type DemoAccount, demoAccounts, seedPlatform, type SeedSettings } from '../seed.ts';
import { accountRoutes } from './accountRoutes.ts';
import type { AttemptLimits } from './attempts.ts';
import {
  type ConfirmReport,
  type Mail,
  PlatformCore,
  type PlatformHooks,
  type RetryPolicy,
} from './core.ts';
import { type Db, openDatabase } from './db.ts';
import { hospitalProofRoutes, requireOwnProofKey } from './hospitalProof.ts';
import {
  answerClientErrors,
  compress,
  cors,
  errorHandler,
  listenOn,
  sendText,
  TEXTS,
} from './http.ts';
import {
  type GatewayServiceOptions,
  introspectRoutes,
  type PersonRecord,
  personRecord,
} from './introspectRoutes.ts';
import { sandboxRoutes } from './sandboxRoutes.ts';
import { loadPlatformSettings } from './settings.ts';
import { signatureRoutes } from './signatureRoutes.ts';

export type { DemoAccount, DemoRole, SeedSettings } from '../seed.ts';
export type { ConfirmReport, HookReport, Mail, PlatformHooks } from './core.ts';

export interface PlatformOptions extends GatewayServiceOptions {
  /** 0 picks a free port (the default). */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default ':memory:'. */
  dbFile?: string;
  /** Directories, demo accounts and their care data on an empty database (default true). */
  seed?: boolean | Partial<SeedSettings>;
  /** Confirm each new application by itself after this delay; null or absent: never. */
  autoConfirmMs?: number | null;
  /** Origins that may call from a browser; default: any page served from this machine. */
  corsOrigins?: string[] | '*';
  hooks?: PlatformHooks;
  /** Opens POST /sandbox/demo/enrol. */
  demo?: boolean;
  log?: (line: string) => void;
  /** Guards the /sandbox admin routes; default from the settings file. */
  adminToken?: string;
  tokenTtlMs?: number;
  bodyLimit?: string;
  /** How failed sign-ins and staff authorizations lock an ID; the defaults otherwise. */
  attemptLimits?: AttemptLimits;
  /** How soon a chain-side update that failed is tried again; the defaults otherwise. */
  retry?: RetryPolicy;
  /** Keep every request (with its raw body) in `requests`, for tests. */
  recordRequests?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  authorization?: string;
  contentType?: string;
  rawBody?: string;
  body: unknown;
}

export interface PlatformHandle {
  url: string;
  port: number;
  close(): Promise<void>;
  /** The same as `close`. */
  stop(): Promise<void>;
  setHooks(hooks: PlatformHooks): void;
  lookupPerson(id: string): PersonRecord | undefined;
  /** The witness's confirmation; a failing hook is reported, not thrown. */
  confirmApplication(uniqueIdentifier: string): Promise<ConfirmReport>;
  /** The witness's refusal. */
  refuseApplication(uniqueIdentifier: string): ConfirmReport;
  waitingApplications(): {
    Unique_Identifier: string;
    MissionCategory: string;
    Person_identifier: string;
  }[];
  /** The seeded demo accounts with their passwords; empty when nothing was seeded. */
  demoAccounts: DemoAccount[];
  /** The "mails" sent, oldest first. */
  outbox: readonly Mail[];
  /** The outbox page with the admin token, to open in a browser. */
  outboxUrl: string;
  /** The demo's "Tavolin APP介紹與操作說明" page. */
  announcementUrl: string;
  /** Filled only with `recordRequests`. */
  requests: RecordedRequest[];
  db: Db;
}

interface RawBodyRequest extends http.IncomingMessage {
  rawBody?: string;
}

function seedSettings(seed: PlatformOptions['seed'], defaults: SeedSettings): SeedSettings | null {
  if (seed === false) return null;
  const given = typeof seed === 'object' ? seed : {};
  return {
    hospitalUrl: given.hospitalUrl ?? defaults.hospitalUrl,
    passwords: { ...defaults.passwords, ...given.passwords },
  };
}

/** The platform's app and state, not yet listening. */
export async function createPlatformApp(options: PlatformOptions = {}) {
  const settings = loadPlatformSettings();
  const adminToken = options.adminToken ?? settings.adminToken;
  const log = options.log ?? (() => undefined);
  const db = openDatabase(options.dbFile ?? ':memory:');
  const core = new PlatformCore(db, {
    tokenTtlMs: options.tokenTtlMs ?? settings.tokenTtlMs,
    autoConfirmMs: options.autoConfirmMs ?? null,
    log,
    attemptLimits: options.attemptLimits,
    retry: options.retry,
  });
  if (options.hooks) core.hooks = options.hooks;
  const seed = seedSettings(options.seed, settings.seed);
  if (seed) await seedPlatform(db, seed);
  const requests: RecordedRequest[] = [];
  const limit = options.bodyLimit ?? settings.bodyLimit;
  const verify = options.recordRequests
    ? (req: RawBodyRequest, _res: unknown, buf: Buffer) => {
        req.rawBody = buf.toString('utf8');
      }
    : undefined;

  const app: Express = express();
  app.disable('x-powered-by');
  // Answers name persons: no browser or proxy keeps them, unless a route says otherwise.
  app.use((_req, res, next) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    next();
  });
  app.use(cors(options.corsOrigins));
  app.use(compress());
  app.use(express.json({ limit, verify }));
  app.use(express.urlencoded({ extended: false, limit, verify }));
  if (options.recordRequests) {
    app.use((req: Request, _res, next) => {
      requests.push({
        method: req.method,
        url: req.originalUrl,
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        rawBody: (req as RawBodyRequest).rawBody,
        body: req.body,
      });
      next();
    });
  }
  app.use(accountRoutes(core));
  app.use(signatureRoutes(core));
  app.use(hospitalProofRoutes(core));
  app.use(introspectRoutes(core, options));
  app.use('/sandbox', sandboxRoutes(core, adminToken, !!options.demo));
  app.use((_req, res) => sendText(res, 404, TEXTS.NOT_FOUND));
  app.use(errorHandler('platform', log));
  return { app, core, requests, adminToken, demoAccounts: seed ? demoAccounts(seed) : [] };
}

/**
 * Starts the care platform stand-in on loopback; on another host only with a proof key of its own.
 */
export async function startPlatform(options: PlatformOptions = {}): Promise<PlatformHandle> {
  requireOwnProofKey(options.host ?? '127.0.0.1');
  const { app, core, requests, demoAccounts, adminToken } = await createPlatformApp(options);
  const server = http.createServer(app);
  answerClientErrors(server, (status) => ({
    type: 'text/plain; charset=utf-8',
    text: status === 431 ? TEXTS.TOO_LARGE : TEXTS.BAD_REQUEST,
  }));
  const listening = await listenOn(server, options.host ?? '127.0.0.1', options.port ?? 0, () =>
    core.db.close(),
  );
  const { url, port } = listening;
  core.log(`platform: care platform stand-in on ${url}`);
  const close = () => {
    core.close();
    return listening.close();
  };
  return {
    url,
    port,
    close,
    stop: close,
    setHooks(hooks) {
      core.hooks = hooks;
    },
    lookupPerson: (id) => personRecord(core, id),
    confirmApplication: (uid) => core.confirmApplication(uid),
    refuseApplication: (uid) => core.refuseApplication(uid),
    waitingApplications: () => core.waitingApplications(),
    demoAccounts,
    outbox: core.outbox,
    outboxUrl: `${url}/sandbox/outbox?token=${encodeURIComponent(adminToken)}`,
    announcementUrl: `${url}/sandbox/announcement`,
    requests,
    db: core.db,
  };
}
