import type { AddressInfo } from 'node:net';

import { id } from 'ethers';
import express, { type Request, type Response } from 'express';

import {
  type ConsentSettings,
  createConsentChain,
  createConsentRouter,
  deployUserConsentFormContract,
} from '../../consent-service/src/index.ts';
import { testSettings } from '../../consent-service/test/service.ts';

/** A request that reached the test hospital. */
export interface HospitalCall {
  path: string;
  body: Record<string, unknown>;
  authorization: string | undefined;
  contentType: string | undefined;
}

/** A reply of one of the hospital's own routes: JSON, or a text with its status. */
export type HospitalReply = { status?: number; json?: unknown; text?: string };

type HospitalRoute =
  | 'GeneratePDF'
  | 'UpdateConsentFormByUuidAfterSign'
  | 'ConsentFormData'
  | 'SearchConsentFormByPatientId'
  | 'SearchPendingConsentFormByUserId'
  | 'Verify';

export interface TestHospital {
  /** The base address, as the organization list's `ConsentForm_Url` would give it. */
  url: string;
  settings: ConsentSettings;
  calls: HospitalCall[];
  /** The documents made by GeneratePDF, by uuid. */
  documents: Map<string, string>;
  /** Replaces what a route of the hospital answers. */
  reply(route: HospitalRoute, answer: (body: Record<string, unknown>) => HospitalReply): void;
  /** The care platform's organization list, served here too. */
  organizations: Record<string, unknown>[];
  paths(): string[];
  /** The default replies again, no calls, no organizations. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * A small hospital for client tests: the real consent-form chain router under "/consentForm" on
 * the test node, with its own registry, and the hospital's own requests answered from memory.
 */
export async function startTestHospital(nodeUrl: string): Promise<TestHospital> {
  const settings = testSettings(nodeUrl);
  const chain = createConsentChain(settings);
  settings.registryAddress = (await deployUserConsentFormContract(settings, chain)).contractAddress;
  const calls: HospitalCall[] = [];
  const documents = new Map<string, string>();
  const answers = new Map<HospitalRoute, (body: Record<string, unknown>) => HospitalReply>();
  const reset = () => {
    answers.set('GeneratePDF', (body) => {
      const base64 = Buffer.from(
        `consent ${body.uuid} ${body.signerName} ${body.signerDT}`,
      ).toString('base64');
      documents.set(String(body.uuid), base64);
      return { json: { base64SHA3: id(base64) } };
    });
    answers.set('UpdateConsentFormByUuidAfterSign', () => ({ json: { message: 'success' } }));
    answers.set('ConsentFormData', () => ({ json: [] }));
    answers.set('SearchConsentFormByPatientId', () => ({ json: [] }));
    answers.set('SearchPendingConsentFormByUserId', () => ({ json: [] }));
    answers.set('Verify', () => ({ json: { message: 'failed' } }));
  };
  reset();

  const hospital = {
    settings,
    calls,
    documents,
    organizations: [] as Record<string, unknown>[],
    reply(route: HospitalRoute, answer: (body: Record<string, unknown>) => HospitalReply) {
      answers.set(route, answer);
    },
    paths: () => calls.map((c) => c.path),
    reset() {
      reset();
      calls.length = 0;
      hospital.organizations = [];
    },
  };

  const app = express();
  app.use(express.json(), express.urlencoded({ extended: false }));
  app.use((req: Request, _res, next) => {
    calls.push({
      path: req.path,
      body: { ...(req.body ?? {}) },
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
    });
    next();
  });
  app.get('/api/Sys/OrganizationList', (_req, res) => void res.json(hospital.organizations));
  app.use('/consentForm', createConsentRouter(settings, chain));
  app.post('/consentForm/post/:route', (req: Request, res: Response) => {
    const answer = answers.get(req.params.route as HospitalRoute);
    if (!answer) return void res.status(404).send('no such route');
    const { status = 200, json, text } = answer(req.body ?? {});
    if (json !== undefined) res.status(status).json(json);
    else
      res
        .status(status)
        .type('text/plain')
        .send(text ?? '');
  });

  const server = app.listen(0, '127.0.0.1');
  await new Promise<void>((resolve) => server.once('listening', resolve));
  return Object.assign(hospital, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
