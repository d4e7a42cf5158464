import http from 'node:http';

import { computeAddress, hexlify, randomBytes } from 'ethers';
import express from 'express';

import {
  type Authorize,
  bearerAuthorization,
  type ConsentSettings,
  createConsentChain,
  createConsentLedger,
  createConsentRouter,
  deployUserConsentFormContract,
  loadContracts,
  MOUNT_PATH,
  PROTECTED_ACTIONS,
} from '../../../consent-service/src/index.ts';
import { answerClientErrors, cors, errorHandler, listenOn, sendText } from '../platform/http.ts';
import { hospitalApi } from './api.ts';
import { type Callers, createCallers, type ProofSource, type Standing } from './callers.ts';
import { openDatabase } from './db.ts';
import { type DemoPerson, seedDemoForms, seedTemplates } from './demoForms.ts';
import { createDocumentMaker } from './documents.ts';
import { findFontFile, FONT_CANDIDATES } from './fonts.ts';
import { FormStore } from './forms.ts';
import { hospitalPages } from './pages.ts';
import { adminRoutes } from './sandboxRoutes.ts';
import { TEXTS } from './texts.ts';

/** What the hospital needs to know of a person from the care platform. */
export interface PlatformPerson {
  ethAddress: string;
  ApplyStatus: string;
}

export interface HospitalOptions {
  /** 0 picks a free port (the default). */
  port?: number;
  host?: string;
  /** Default ':memory:'. */
  dbFile?: string;
  nodeUrl: string;
  adminToken: string;
  /** The consent service's accounts; new ones when absent. */
  platformKey?: string;
  backendKey?: string;
  fontFile?: string;
  /** The care platform's record of a national ID. */
  lookupPerson(id: string): PlatformPerson | undefined | Promise<PlatformPerson | undefined>;
  /** The care platform's published keys for the proofs that a caller is the person. */
  proof: ProofSource;
  /** The care platform's word that a caller's accounts and agent relation still hold. */
  standing?: Standing;
  corsOrigins?: string[] | '*';
  /** The app's origins, which alone may frame the pages; default: `corsOrigins`. */
  appOrigins?: string[];
  log?: (line: string) => void;
}

export interface Hospital {
  url: string;
  port: number;
  store: FormStore;
  settings: ConsentSettings;
  /** Adds the demo accounts' forms, once, to a database without forms. */
  seedDemoForms(people: DemoPerson[]): Promise<void>;
  stop(): Promise<void>;
}

const REGISTRY = 'registryAddress';
const REGISTRY_OWNER = 'registryOwner';

const account = (key: string | undefined) => {
  const privateKey = key ?? hexlify(randomBytes(32));
  return { address: computeAddress(privateKey), privateKey };
};

/**
 * The checks the consent routes ask of this server: the hospital's token for everything that
 * moves a contract, and a move only to the address the care platform has registered; the
 * person's proof for what the phone reads of her and for the documents it sends.
 */
function hospitalAuthorization(
  adminToken: string,
  lookupPerson: HospitalOptions['lookupPerson'],
  callers: Callers,
): Authorize {
  const hasToken = bearerAuthorization(adminToken);
  return async (request) => {
    // The health probe tells no one's data.
    if (request.action === 'health') return true;
    if (!PROTECTED_ACTIONS.has(request.action)) {
      const proof = await callers.proofOf(request.headers);
      if (request.action !== 'getConsentFormContract' && request.action !== 'getOldUserAddr')
        return true;
      const { Person_identifier: named, hospital } = request.body;
      // As in the searches, the hospital the phone names is the one of the proof.
      if (hospital !== undefined && hospital !== proof.hospital) return false;
      return typeof named === 'string' && named.trim().toUpperCase() === proof.person;
    }
    if (!(await hasToken(request))) return false;
    if (request.action !== 'setNewUserAddr') return true;
    const { Person_identifier: id, newUserAddr } = request.body;
    if (typeof id !== 'string' || typeof newUserAddr !== 'string') return false;
    const person = await lookupPerson(id);
    return !!person && person.ethAddress.toLowerCase() === newUserAddr.toLowerCase();
  };
}

/** The demo hospital's consent-form server: its requests and pages, and the consent routes. */
export async function startHospital(options: HospitalOptions): Promise<Hospital> {
  const log = options.log ?? (() => undefined);
  const store = new FormStore(openDatabase(options.dbFile ?? ':memory:'));
  const fontFile = findFontFile(options.fontFile);
  const documents = createDocumentMaker(fontFile);
  const callers = createCallers(options.proof, () => store.hospitalCodes(), options.standing);
  const settings: ConsentSettings = {
    nodeUrl: options.nodeUrl,
    platform: account(options.platformKey),
    backend: account(options.backendKey),
    contracts: loadContracts(),
    nodeTimeoutMs: 10_000,
    receiptTimeoutMs: 30_000,
    bodyLimit: '20mb',
    authorize: hospitalAuthorization(options.adminToken, options.lookupPerson, callers),
    registeredAddress: async (uid) => {
      const person = await options.lookupPerson(uid);
      return person?.ApplyStatus === '1' ? person.ethAddress : undefined;
    },
  };
  const chain = createConsentChain(settings);
  const ledger = createConsentLedger(settings, chain);
  try {
    seedTemplates(store);
    // A registry deployed by these same accounts on this chain is kept; otherwise a new one.
    const kept = store.meta(REGISTRY);
    const code = kept ? await chain.node.request<string>('eth_getCode', [kept, 'latest']) : '0x';
    if (kept && code !== '0x' && store.meta(REGISTRY_OWNER) === settings.platform.address) {
      settings.registryAddress = kept;
    } else {
      settings.registryAddress = (
        await deployUserConsentFormContract(settings, chain)
      ).contractAddress;
      store.setMeta(REGISTRY, settings.registryAddress);
      store.setMeta(REGISTRY_OWNER, settings.platform.address);
    }
  } catch (error) {
    await documents.close();
    store.db.close();
    throw error;
  }

  const app = express();
  app.disable('x-powered-by');
  app.use((_req, res, next) => {
    // Nothing here is framed or run but the pages, which set their own policy.
    res.set({
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
    });
    next();
  });
  app.use(cors(options.corsOrigins));
  app.use(MOUNT_PATH, (_req, res, next) => {
    // Every answer here is about a person.
    res.set('Cache-Control', 'no-store');
    next();
  });
  app.use(MOUNT_PATH, hospitalApi({ store, callers, documents, ledger, log }));
  app.use(MOUNT_PATH, createConsentRouter(settings, chain));
  app.use(hospitalPages(store, callers, options.appOrigins ?? options.corsOrigins));
  app.use('/sandbox', adminRoutes(store, options.adminToken));
  app.use((_req, res) => sendText(res, 404, TEXTS.NOT_FOUND));
  app.use(errorHandler('hospital', log));

  const server = http.createServer(app);
  answerClientErrors(server, (status) => ({
    type: 'text/plain; charset=utf-8',
    text: status === 431 ? TEXTS.TOO_LARGE : TEXTS.BAD_REQUEST,
  }));
  const { url, port, close } = await listenOn(
    server,
    options.host ?? '127.0.0.1',
    options.port ?? 0,
    () => documents.close().finally(() => store.db.close()),
  );
  log(`hospital: demo consent-form server on ${url} (font ${fontFile})`);
  if (fontFile !== FONT_CANDIDATES[0] && !options.fontFile)
    log('hospital: fonts-wqy-microhei is missing, so some PDF readers may not show the documents');
  return {
    url,
    port,
    store,
    settings,
    seedDemoForms: (people) =>
      seedDemoForms(
        store,
        documents,
        {
          chain,
          ledger,
          platformAddress: settings.platform.address,
          formsContract: settings.contracts.ConsentFormsContract,
        },
        people,
      ),
    stop: close,
  };
}
