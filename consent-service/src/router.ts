import { getAddress, getBytes, hashMessage, Transaction } from 'ethers';
import express, {
  type NextFunction,
  type Request,
  type RequestHandler,
  type Response,
  type Router,
} from 'express';

import {
  type ConsentChain,
  createConsentChain,
  createSigner,
  type Receipt,
  type Signer,
} from './chain.ts';
import { BadRequestError, type Fields, readFields } from './fields.ts';
import { base64SHA3, base64SHA3OfJsonBody } from './hash.ts';
import { healthRoute } from './health.ts';
import { createKeyQueue } from './keyQueue.ts';
import { createConsentLedger, isRegistered } from './ledger.ts';
import { NodeUnreachableError } from './node.ts';
import { deployUserConsentFormContract } from './registry.ts';
import type {
  CheckedAction,
  ConsentSettings,
  DocumentAction,
  PersonLookup,
  ProtectedAction,
} from './settings.ts';

export { base64SHA3 } from './hash.ts';
export { HASH_DIFFERS, HASH_MATCHES, NO_REGISTRY } from './ledger.ts';

export const API_GREETING = 'CONSENT FORM APP API!';
export const CONTRACT_DEPLOYED = '同意書address成功上鏈！';
export const USER_CHANGED = '更改同意書使用者成功！';
export const OLD_USER_READ = '取得同意書舊使用者成功！';
export const CONSENT_RECORDED = '同意書Hash值與Metadata成功上鏈！';

export const NO_CONTRACT = 'this person has no consent-form contract';
export const NOT_ALLOWED = 'this request needs the authorization of the hospital server';
export const NEEDS_PROOF =
  'this request needs the proof, for this hospital, of the person it names';
export const BUSY = 'the server is reading other documents; try again in a moment';
export const ALREADY_DEPLOYED = 'this person already has a consent-form contract';
export const NOT_REGISTERED_USER = 'user is not the chain address registered for this person';
export const NO_CREATION = 'a transaction that creates a contract is not relayed';
export const ONLY_CONSENTS = 'only a call of addNewConsent is relayed';
export const NOT_CONSENT_CONTRACT =
  'the transaction is not addressed to a registered consent-form contract';
export const NOT_CONTRACT_USER =
  "the transaction is not signed by the consent-form contract's user";
export const KEY_REPLACED =
  'the transaction is signed with a key the care platform has since replaced';

/** A request that is well formed but not allowed, answered with its own status. */
class RefusedError extends Error {
  override name = 'RefusedError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type ErrorReply = 'text' | 'json';
type Handler = (fields: Fields, res: Response, req: Request) => Promise<void>;

/**
 * A thrown value need not be an Error, so anything else is turned into a string.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The explicit type matters because Express sends a string as text/html by default, and these
 * texts can carry error messages.
 */
function sendText(res: Response, status: number, text: string): void {
  res.status(status).type('text/plain').send(text);
}

function sendError(res: Response, status: number, error: unknown, form: ErrorReply): void {
  if (form === 'json') res.status(status).json({ message: messageOf(error) });
  else sendText(res, status, messageOf(error));
}

/**
 * Everything without a class of its own here ends as 500, including NodeUnreachableError and the
 * plain Error of registeredContract.
 */
function statusOf(error: unknown): number {
  if (error instanceof BadRequestError) return 400;
  if (error instanceof RefusedError) return error.status;
  return 500;
}

/** Bad input gets 400, a refusal its status; any other failure 500, as text or as an object. */
function handle(handler: Handler, form: ErrorReply = 'text') {
  return async (req: Request, res: Response) => {
    try {
      // readFields runs inside the try, so a BadRequestError it throws gets its 400 here as well.
      await handler(readFields(req.body), res, req);
    } catch (error) {
      // Once a reply has started, its status can't change and a second send would throw, so the
      // error is dropped.
      if (res.headersSent) return;
      sendError(res, statusOf(error), error, form);
    }
  };
}

/**
 * Deployments and relays answer a node's refusal with its text and status 200; a node that
 * cannot be reached still gives 500, like every other route that needs it.
 */
function refusalAsText(res: Response) {
  // Made for use in catch: it sends the reply itself and resolves to undefined, so a caller must
  // test its result and stop when there is none. The rethrown case reaches handle, which answers
  // 500.
  return (error: unknown): undefined => {
    if (error instanceof NodeUnreachableError) throw error;
    sendText(res, 200, messageOf(error));
    return undefined;
  };
}

/**
 * Registered twice below: first for plain JSON read as bytes, then for bodies that went through
 * the ordinary parsers.
 */
const HASH_PATH = '/post/base64SHA3';

/** JSON in UTF-8, the one body express.json would decode as UTF-8 without question. */
function isPlainJson(req: Request): boolean {
  // The pattern accepts no charset or utf-8 alone: "application/json" and "application/json;
  // charset=UTF-8" pass, while "application/json; charset=big5" or a second parameter fails and
  // takes the ordinary parser.
  const type = req.headers['content-type'] ?? '';
  return req.is('application/json') !== false && /^[^;]*(;\s*charset="?utf-8"?\s*)?$/i.test(type);
}

/**
 * The same address can arrive in checksummed mixed case or in lower case, so letter case must not
 * decide equality.
 */
const sameAddress = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

// A raw consent transaction, a lookup or a deployment is a few kilobytes; only the routes that
// take whole documents read up to the body limit.
const SMALL_BODY_LIMIT = '64kb';
// As many as the hash workers take at once.
const DEFAULT_LARGE_BODIES = 8;
// Callers past this wait with their bodies unread; past the queue they are told to come back.
const LARGE_BODY_QUEUE = 32;

/** Runs the middleware one after the other, as a route's list would. */
function series(handlers: RequestHandler[]): RequestHandler {
  return (req, res, next) => {
    let at = 0;
    const step = (error?: unknown) => {
      if (error !== undefined || at === handlers.length) return next(error);
      handlers[at++](req, res, step);
    };
    step();
  };
}

/** Lets a few large bodies be read at once; the slot is held until the answer is sent. */
function largeBodyGate(atOnce: number) {
  let reading = 0;
  const waiting: (() => void)[] = [];
  const release = () => {
    const nextUp = waiting.shift();
    if (nextUp) nextUp();
    else reading--;
  };
  return (_req: Request, res: Response, next: NextFunction) => {
    const start = () => {
      res.once('close', release);
      next();
    };
    if (reading < atOnce) {
      reading++;
      start();
      return;
    }
    if (waiting.length >= LARGE_BODY_QUEUE) {
      res.set('Retry-After', '1');
      sendText(res, 503, BUSY);
      return;
    }
    waiting.push(start);
    res.once('close', () => {
      const at = waiting.indexOf(start);
      if (at !== -1) waiting.splice(at, 1);
    });
  };
}

export function createConsentRouter(
  settings: ConsentSettings,
  chain: ConsentChain = createConsentChain(settings),
): Router {
  const platform = createSigner(settings.platform);
  const backend = chain.backend;
  const formsDescription = settings.contracts.ConsentFormsContract;
  const ledger = createConsentLedger(settings, chain);
  const { consentForms, registry } = ledger;
  const addNewConsent = consentForms.getFunction('addNewConsent')!.selector;
  // One deployment per person at a time, so two requests together cannot both pass the check.
  const deploymentQueue = createKeyQueue();

  async function registeredContract(uid: string): Promise<string> {
    const addr = await ledger.lookUp(uid);
    if (!isRegistered(addr)) throw new Error(NO_CONTRACT);
    return addr;
  }

  async function allowed(action: ProtectedAction | CheckedAction, req: Request): Promise<boolean> {
    const { authorize } = settings;
    if (!authorize) return false;
    const body =
      typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? req.body : {};
    try {
      return (await authorize({ action, body, headers: req.headers })) === true;
    } catch {
      return false;
    }
  }

  /** Runs the handler only for a caller that the mounting server allows. */
  function guarded(action: ProtectedAction, handler: Handler): Handler {
    return async (fields, res, req) => {
      if (!(await allowed(action, req))) throw new RefusedError(403, NOT_ALLOWED);
      await handler(fields, res, req);
    };
  }

  /** Runs the handler for anyone, unless the mounting server's hook refuses the caller. */
  function checked(action: PersonLookup, handler: Handler): Handler {
    return async (fields, res, req) => {
      if (settings.authorize && !(await allowed(action, req)))
        throw new RefusedError(403, NEEDS_PROOF);
      await handler(fields, res, req);
    };
  }

  /** Before a document's body is read: the hook sees the headers alone. */
  function callerFirst(action: DocumentAction) {
    return async (req: Request, res: Response, next: NextFunction) => {
      if (!settings.authorize || (await allowed(action, req))) next();
      else sendText(res, 403, NEEDS_PROOF);
    };
  }

  async function checkDeployment(uid: string, user: string): Promise<void> {
    if (isRegistered(await ledger.lookUp(uid))) throw new RefusedError(409, ALREADY_DEPLOYED);
    if (!settings.registeredAddress) return;
    const registered = await settings.registeredAddress(uid);
    if (!registered || !sameAddress(registered, user))
      throw new RefusedError(403, NOT_REGISTERED_USER);
  }

  async function deployForPerson(
    fields: Fields,
    res: Response,
    register: 'addNewConsentFormContract' | 'changeConsentFormContract',
  ): Promise<void> {
    const user = fields.address('user');
    const uid = fields.id('uid');
    const registryAt = ledger.registryAddress();
    await deploymentQueue(uid, async () => {
      if (register === 'addNewConsentFormContract') await checkDeployment(uid, user);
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
    });
  }

  /**
   * A relayed transaction may only add a consent to a registered contract, from its user. One
   * signed by the key the care platform now registers for the person (a new phone, a password
   * reset) first moves the contract to that key: the target is the platform's address, never
   * one the caller names, and only the holder of that key can sign such a transaction.
   */
  async function relayTarget(tx: Transaction): Promise<{ uid: string; user: string }> {
    if (!tx.to) throw new RefusedError(400, NO_CREATION);
    if (!tx.data.toLowerCase().startsWith(addNewConsent))
      throw new RefusedError(403, ONLY_CONSENTS);
    let parties: { uid: string; user: string };
    try {
      parties = await ledger.partiesOf(tx.to);
    } catch (error) {
      if (error instanceof NodeUnreachableError) throw error;
      throw new RefusedError(403, NOT_CONSENT_CONTRACT);
    }
    if (!sameAddress(await ledger.lookUp(parties.uid), tx.to))
      throw new RefusedError(403, NOT_CONSENT_CONTRACT);
    return parties;
  }

  /**
   * From the moment the care platform confirms a new key, the key before it signs nothing, at
   * this hospital as at any other, even where the contract still names it.
   */
  async function checkSigner(tx: Transaction, parties: { uid: string; user: string }) {
    if (!tx.from || !tx.to) throw new RefusedError(403, NOT_CONTRACT_USER);
    const registered = await settings.registeredAddress?.(parties.uid);
    if (!registered) {
      if (sameAddress(tx.from, parties.user)) return;
      throw new RefusedError(403, NOT_CONTRACT_USER);
    }
    if (!sameAddress(registered, tx.from))
      throw new RefusedError(
        403,
        sameAddress(tx.from, parties.user) ? KEY_REPLACED : NOT_CONTRACT_USER,
      );
    if (!sameAddress(tx.from, parties.user))
      await followRegisteredKey(parties.uid, tx.to, getAddress(registered));
  }

  /** Moves the person's contract to the registered key, once even when requests come together. */
  function followRegisteredKey(uid: string, contract: string, registered: string): Promise<void> {
    return deploymentQueue(uid, async () => {
      const { user } = await ledger.partiesOf(contract);
      if (sameAddress(user, registered)) return;
      const data = consentForms.encodeFunctionData('transferUser', [registered]);
      await chain.signTx(platform, contract, data);
    });
  }

  async function relay(fields: Fields, res: Response): Promise<void> {
    const raw = fields.signedTransaction('rawTransaction');
    const tx = Transaction.from(raw);
    const parties = await relayTarget(tx);
    // The same consent reported again (an answer lost on the way) is answered with its receipt,
    // never sent twice: what the chain holds was checked when it was sent.
    if (!(await chain.knows(tx.hash!))) await checkSigner(tx, parties);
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
    const consentSHA3 = await base64SHA3(fields.text('base64'));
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
  const small = [
    express.json({ limit: SMALL_BODY_LIMIT }),
    express.urlencoded({ extended: false, limit: SMALL_BODY_LIMIT }),
  ];
  const large = [
    express.json({ limit: settings.bodyLimit }),
    express.urlencoded({ extended: false, limit: settings.bodyLimit }),
  ];
  const gate = largeBodyGate(settings.concurrentLargeBodies ?? DEFAULT_LARGE_BODIES);
  const documentRoute = (action: DocumentAction) => [callerFirst(action), gate];

  // The hash route takes documents of several megabytes: its JSON bodies are read as bytes and
  // handed whole to a hash worker, which parses, checks and hashes them off this thread. Any
  // other body (a form, another charset, no body) goes on to the parsers of the route below.
  router.post(
    HASH_PATH,
    ...documentRoute('base64SHA3'),
    express.raw({ type: (req) => isPlainJson(req as Request), limit: settings.bodyLimit }),
    (req, res, next) => {
      if (!Buffer.isBuffer(req.body)) return next();
      const bytes = req.body;
      req.body = undefined;
      base64SHA3OfJsonBody(bytes).then(
        (answer) =>
          'hash' in answer
            ? res.json({ base64SHA3: answer.hash })
            : sendText(res, 400, answer.fault),
        (error: unknown) => sendError(res, 500, error, 'text'),
      );
    },
  );
  router.get('/', (_req, res) => sendText(res, 200, API_GREETING));
  // Open to a load balancer's probe unless the mounting server's hook says otherwise.
  router.get(
    '/health',
    async (req, res, next) => {
      if (!settings.authorize || (await allowed('health', req))) next();
      else sendText(res, 403, NOT_ALLOWED);
    },
    healthRoute(settings),
  );

  router.post(
    '/POST/deployUserConsentFormContract',
    ...small,
    handle(
      guarded('deployUserConsentFormContract', async (_fields, res) => {
        const receipt = await deployUserConsentFormContract(settings, chain).catch(
          refusalAsText(res),
        );
        if (receipt) res.json(receipt);
      }),
    ),
  );

  router.post(
    '/POST/deployConsentFormContract',
    ...small,
    handle((fields, res) => deployForPerson(fields, res, 'addNewConsentFormContract')),
  );

  router.post(
    '/POST/getConsentFormContract',
    ...small,
    handle(
      checked('getConsentFormContract', async (fields, res) => {
        const addr = await ledger.lookUp(fields.id('Person_identifier'));
        // The description comes even without a contract: the client encodes with it after deploying one.
        res.json({ abi: formsDescription.abi, addr: isRegistered(addr) ? addr : '' });
      }),
    ),
  );

  router.post('/post/SignConsentForm', ...small, handle(relay));

  router.post(
    '/post/ConsentFormHash',
    ...documentRoute('ConsentFormHash'),
    ...large,
    handle(async (fields, res) => {
      const uuid = fields.id('uuid');
      const contract = fields.address('consentFormContractAddr');
      res.json(await ledger.checkDocument(contract, uuid, fields.text('base64')));
    }),
  );

  router.post(
    '/post/setNewUserAddr',
    ...small,
    handle(
      guarded('setNewUserAddr', async (fields, res) => {
        const newUserAddr = fields.address('newUserAddr');
        const contract = await registeredContract(fields.id('Person_identifier'));
        const data = consentForms.encodeFunctionData('transferUser', [newUserAddr]);
        const result = await chain.signTx(platform, contract, data);
        res.json({ message: USER_CHANGED, result });
      }),
      'json',
    ),
  );

  router.post(
    '/post/getOldUserAddr',
    ...small,
    handle(
      checked('getOldUserAddr', async (fields, res) => {
        const contract = await registeredContract(fields.id('Person_identifier'));
        const [oldUserInfo] = await ledger.callContract(
          consentForms,
          backend.address,
          contract,
          'getOldAddres',
          [],
        );
        res.json({ message: OLD_USER_READ, oldUserInfo });
      }),
    ),
  );

  router.post(
    '/post/getTransactionCount',
    ...small,
    handle(async (fields, res) => {
      const count = await chain.transactionCount(fields.address('patientEthAddress'));
      sendText(res, 200, count.toString());
    }),
  );

  router.post(
    HASH_PATH,
    ...large,
    handle(async (fields, res) => {
      res.json({ base64SHA3: await base64SHA3(fields.text('base64')) });
    }),
  );

  const development = settings.development;
  if (development) {
    const developmentSigner = createSigner(development.signer);
    // A relayed transaction is small; the development recording takes a document, from the
    // hospital server alone.
    router.post(
      '/post/addConsentForm',
      async (req, res, next) => {
        series((await allowed('addConsentForm', req)) ? [gate, ...large] : small)(req, res, next);
      },
      handle((fields, res, req) =>
        fields.has('rawTransaction')
          ? relay(fields, res)
          : guarded('addConsentForm', (f, r) =>
              recordDevelopmentConsent(development, developmentSigner, f, r),
            )(fields, res, req),
      ),
    );
    router.post(
      '/post/getConsentForm',
      ...small,
      handle(
        guarded('getConsentForm', async (fields, res) => {
          res.json(await ledger.getConsent(development.contractAddress, fields.id('uuid')));
        }),
      ),
    );
    router.post(
      '/POST/updateConsentFormContract',
      ...small,
      handle(
        guarded('updateConsentFormContract', (fields, res) =>
          deployForPerson(fields, res, 'changeConsentFormContract'),
        ),
      ),
    );
  } else {
    router.post('/post/addConsentForm', ...small, handle(relay));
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
