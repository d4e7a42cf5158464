import {
  getBytes,
  hashMessage,
  id,
  Interface,
  recoverAddress,
  type Result,
  Signature,
  ZeroAddress,
} from 'ethers';
import express, { type NextFunction, type Request, type Response, type Router } from 'express';

import {
  type ConsentChain,
  createConsentChain,
  createSigner,
  type Receipt,
  type Signer,
} from './chain.ts';
import { BadRequestError, type Fields, readFields } from './fields.ts';
import { NodeUnreachableError } from './node.ts';
import { deployUserConsentFormContract } from './registry.ts';
import type { ConsentSettings } from './settings.ts';

export const API_GREETING = 'CONSENT FORM APP API!';
export const CONTRACT_DEPLOYED = '同意書address成功上鏈！';
export const USER_CHANGED = '更改同意書使用者成功！';
export const OLD_USER_READ = '取得同意書舊使用者成功！';
export const CONSENT_RECORDED = '同意書Hash值與Metadata成功上鏈！';
export const HASH_MATCHES = 'success';
export const HASH_DIFFERS = 'failed';

export const NO_REGISTRY = 'the registry address is not set';
export const NO_CONTRACT = 'this person has no consent-form contract';

type ErrorReply = 'text' | 'json';
type Handler = (fields: Fields, res: Response) => Promise<void>;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function sendText(res: Response, status: number, text: string): void {
  res.status(status).type('text/plain').send(text);
}

function sendError(res: Response, status: number, error: unknown, form: ErrorReply): void {
  if (form === 'json') res.status(status).json({ message: messageOf(error) });
  else sendText(res, status, messageOf(error));
}

/** Bad input gets 400; any other failure 500, as text or, where the route says, as an object. */
function handle(handler: Handler, form: ErrorReply = 'text') {
  return async (req: Request, res: Response) => {
    try {
      await handler(readFields(req.body), res);
    } catch (error) {
      if (res.headersSent) return;
      sendError(res, error instanceof BadRequestError ? 400 : 500, error, form);
    }
  };
}

/**
 * Deployments and relays answer a node's refusal with its text and status 200; a node that
 * cannot be reached still gives 500, like every other route that needs it.
 */
function refusalAsText(res: Response) {
  return (error: unknown): undefined => {
    if (error instanceof NodeUnreachableError) throw error;
    sendText(res, 200, messageOf(error));
    return undefined;
  };
}

interface ConsentValues {
  consentSHA3: string;
  consentSIGNED: string;
  v: number;
  r: string;
  s: string;
}

function consentValues(values: Result): ConsentValues {
  const [consentSHA3, consentSIGNED, v, r, s] = values;
  return { consentSHA3, consentSIGNED, v: Number(v), r, s };
}

/** The hash of a Base64 text: Keccak-256 of its UTF-8 bytes. */
export const base64SHA3 = (base64: string): string => id(base64);

export function createConsentRouter(
  settings: ConsentSettings,
  chain: ConsentChain = createConsentChain(settings),
): Router {
  const platform = createSigner(settings.platform);
  const backend = chain.backend;
  const formsDescription = settings.contracts.ConsentFormsContract;
  const consentForms = new Interface(formsDescription.abi);
  const registry = new Interface(settings.contracts.userConsentFormsContract.abi);

  function registryAddress(): string {
    if (!settings.registryAddress) throw new Error(NO_REGISTRY);
    return settings.registryAddress;
  }

  async function callContract(
    contract: Interface,
    from: string,
    to: string,
    method: string,
    args: unknown[],
  ): Promise<Result> {
    const data = contract.encodeFunctionData(method, args);
    return contract.decodeFunctionResult(method, await chain.call(from, to, data));
  }

  async function lookUp(uid: string): Promise<string> {
    const [addr] = await callContract(
      registry,
      platform.address,
      registryAddress(),
      'getConsentFormContract',
      [uid],
    );
    return addr as string;
  }

  async function registeredContract(uid: string): Promise<string> {
    const addr = await lookUp(uid);
    if (addr === ZeroAddress) throw new Error(NO_CONTRACT);
    return addr;
  }

  async function getConsent(contract: string, uuid: string): Promise<ConsentValues> {
    return consentValues(
      await callContract(consentForms, backend.address, contract, 'getConsent', [uuid]),
    );
  }

  async function deployForPerson(
    fields: Fields,
    res: Response,
    register: 'addNewConsentFormContract' | 'changeConsentFormContract',
  ): Promise<void> {
    const user = fields.address('user');
    const uid = fields.id('uid');
    const registryAt = registryAddress();
    // The client's ZEL and owner are ignored: both are always the platform account.
    const deployment = await chain
      .deploy(formsDescription, [platform.address, user, uid, platform.address])
      .catch(refusalAsText(res));
    if (!deployment) return;
    const data = registry.encodeFunctionData(register, [uid, deployment.contractAddress]);
    const result = await chain.signTx(platform, registryAt, data);
    res.json({
      message: CONTRACT_DEPLOYED,
      result,
      consentFormContractAddr: deployment.contractAddress,
    });
  }

  async function relay(fields: Fields, res: Response): Promise<void> {
    const raw = fields.signedTransaction('rawTransaction');
    const receipt = await chain.relay(raw).catch(refusalAsText(res));
    if (receipt) res.json(receipt);
  }

  async function recordDevelopmentConsent(
    development: NonNullable<ConsentSettings['development']>,
    developmentSigner: Signer,
    fields: Fields,
    res: Response,
  ): Promise<void> {
    const uuid = fields.id('uuid');
    const consentSHA3 = base64SHA3(fields.text('base64'));
    const consentSIGNED = hashMessage(getBytes(consentSHA3));
    const { v, r, s } = backend.signDigest(consentSIGNED);
    const data = consentForms.encodeFunctionData('addNewConsent', [
      uuid,
      consentSHA3,
      consentSIGNED,
      v,
      r,
      s,
    ]);
    const result: Receipt = await chain.signTx(
      developmentSigner,
      development.contractAddress,
      data,
    );
    res.json({ message: CONSENT_RECORDED, result });
  }

  const router = express.Router({ caseSensitive: false });
  router.use(express.json({ limit: settings.bodyLimit }));
  router.use(express.urlencoded({ extended: false, limit: settings.bodyLimit }));

  router.get('/', (_req, res) => sendText(res, 200, API_GREETING));

  router.post(
    '/POST/deployUserConsentFormContract',
    handle(async (_fields, res) => {
      const receipt = await deployUserConsentFormContract(settings, chain).catch(
        refusalAsText(res),
      );
      if (receipt) res.json(receipt);
    }),
  );

  router.post(
    '/POST/deployConsentFormContract',
    handle((fields, res) => deployForPerson(fields, res, 'addNewConsentFormContract')),
  );

  router.post(
    '/POST/getConsentFormContract',
    handle(async (fields, res) => {
      const addr = await lookUp(fields.id('Person_identifier'));
      // The description comes even without a contract: the client encodes with it after deploying one.
      res.json({ abi: formsDescription.abi, addr: addr === ZeroAddress ? '' : addr });
    }),
  );

  router.post('/post/SignConsentForm', handle(relay));

  router.post(
    '/post/ConsentFormHash',
    handle(async (fields, res) => {
      const uuid = fields.id('uuid');
      const contract = fields.address('consentFormContractAddr');
      const base64 = fields.text('base64');
      const consent = await getConsent(contract, uuid);
      if (consent.consentSHA3 === '' && consent.v === 0)
        throw new Error(`no consent is recorded under ${uuid}`);
      const { consentSIGNED, v, r, s } = consent;
      const addressUsedToSigned = recoverAddress(consentSIGNED, Signature.from({ v, r, s }));
      res.json({
        consentSHA3: consent.consentSHA3,
        addressUsedToSigned,
        message: base64SHA3(base64) === consent.consentSHA3 ? HASH_MATCHES : HASH_DIFFERS,
      });
    }),
  );

  router.post(
    '/post/setNewUserAddr',
    handle(async (fields, res) => {
      const newUserAddr = fields.address('newUserAddr');
      const contract = await registeredContract(fields.id('Person_identifier'));
      const data = consentForms.encodeFunctionData('transferUser', [newUserAddr]);
      const result = await chain.signTx(platform, contract, data);
      res.json({ message: USER_CHANGED, result });
    }, 'json'),
  );

  router.post(
    '/post/getOldUserAddr',
    handle(async (fields, res) => {
      const contract = await registeredContract(fields.id('Person_identifier'));
      const [oldUserInfo] = await callContract(
        consentForms,
        backend.address,
        contract,
        'getOldAddres',
        [],
      );
      res.json({ message: OLD_USER_READ, oldUserInfo });
    }),
  );

  router.post(
    '/post/getTransactionCount',
    handle(async (fields, res) => {
      const count = await chain.transactionCount(fields.address('patientEthAddress'));
      sendText(res, 200, count.toString());
    }),
  );

  router.post(
    '/post/base64SHA3',
    handle(async (fields, res) => {
      res.json({ base64SHA3: base64SHA3(fields.text('base64')) });
    }),
  );

  const development = settings.development;
  if (development) {
    const developmentSigner = createSigner(development.signer);
    router.post(
      '/post/addConsentForm',
      handle((fields, res) =>
        fields.has('rawTransaction')
          ? relay(fields, res)
          : recordDevelopmentConsent(development, developmentSigner, fields, res),
      ),
    );
    router.post(
      '/post/getConsentForm',
      handle(async (fields, res) => {
        res.json(await getConsent(development.contractAddress, fields.id('uuid')));
      }),
    );
    router.post(
      '/POST/updateConsentFormContract',
      handle((fields, res) => deployForPerson(fields, res, 'changeConsentFormContract')),
    );
  } else {
    router.post('/post/addConsentForm', handle(relay));
  }

  // Body-parser failures (malformed JSON, a body over the limit) end here, never in a crash.
  router.use(
    (
      error: { status?: unknown; expose?: unknown; message?: unknown },
      _req: Request,
      res: Response,
      next: NextFunction,
    ) => {
      if (res.headersSent) return next(error);
      const status =
        typeof error.status === 'number' && error.status >= 400 && error.status < 500
          ? error.status
          : 500;
      sendText(
        res,
        status,
        status < 500 && error.expose ? String(error.message) : 'the request could not be handled',
      );
    },
  );

  return router;
}
