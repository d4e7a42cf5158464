import http from 'node:http';

import { getAddress, Interface, isAddress, Transaction, Wallet } from 'ethers';
import express, { type NextFunction, type Request, type Response } from 'express';

import {
  createNodeClient,
  NodeRejectedError,
  NodeUnreachableError,
  ReceiptTimeout,
} from '../../../consent-service/src/index.ts';
import { answerClientErrors, compress, cors, listenOn } from '../platform/http.ts';
import { sameSecret } from '../platform/secrets.ts';
import { createCareContracts, NewChain, type PersonContract } from './careContracts.ts';
import { createConsentFormCheck } from './consentForms.ts';
import { createForward } from './forward.ts';
import {
  createRpcAnswerer,
  isRpcRequest,
  type ReadScope,
  RPC_CODES,
  RPC_TEXTS,
  rpcError,
  type RpcLimits,
} from './jsonRpc.ts';
import { createRelay, NonceGap, NonceHeld } from './relay.ts';
import { createSender } from './sender.ts';
import {
  cachedSessions,
  type GatewaySession,
  type SessionSource,
  SessionsUnavailable,
} from './sessions.ts';
import { loadGatewaySettings } from './settings.ts';
import { openContractStore, OtherChain } from './store.ts';

/** Where a care platform in another process calls the gateway's hooks. */
export const HOOKS_PATH = '/platform/hooks';

/** What the gateway needs to know of a person from the care platform. */
export interface GatewayPerson {
  Person_identifier: string;
  ethAddress?: string | null;
  ApplyStatus?: string;
}

/** Each rejects when the chain was not updated, so the platform can report it. */
export interface GatewayHooks {
  /** Deploys the person's contract (or moves it to this address). */
  onAccountActive(person: { Person_identifier: string; ethAddress: string }): Promise<void>;
  /** Moves the person's contract to the new key. */
  onAddressChanged(person: {
    Person_identifier: string;
    oldAddress?: string | null;
    newAddress: string;
  }): Promise<void>;
}

export interface GatewayOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  nodeUrl: string;
  /** The platform account that owns the contracts; TAVOLIN_GATEWAY_OWNER_KEY, else a new one. */
  ownerKey?: string;
  lookupPerson(
    Person_identifier: string,
  ): GatewayPerson | null | undefined | Promise<GatewayPerson | null | undefined>;
  /**
   * Who the care-platform session of a request's bearer token is, and whom it reaches: the
   * gateway answers nothing else. `platformSessions` asks the platform itself.
   */
  sessions: SessionSource;
  /** How long the answer about one session is kept. */
  sessionCacheMs?: number;
  /** Browser origins allowed to call the gateway; default: pages served from this machine. */
  corsOrigins?: string[] | '*';
  log?: (line: string) => void;
  /** How long a relayed transaction may wait for its receipt. */
  receiptTimeoutMs?: number;
  /** How long any one call to the node may take. */
  nodeTimeoutMs?: number;
  /** The SQLite file of the person-to-contract map; ':memory:' (the default) keeps it in memory. */
  dbFile?: string;
  /**
   * The secret a care platform in another process shows to call the hooks at HOOKS_PATH; the
   * route is closed without it.
   */
  serviceToken?: string;
  /** Largest request body, e.g. '256kb'. */
  bodyLimit?: string;
  /** Most calls in one JSON-RPC batch; the client's Ethereum library sends at most 100. */
  maxBatchLength?: number;
  /** Bounds of eth_call and eth_getLogs at "/". */
  rpcLimits?: Partial<RpcLimits>;
}

export interface Gateway {
  url: string;
  port: number;
  ownerAddress: string;
  hooks: GatewayHooks;
  contractOf(Person_identifier: string): PersonContract | undefined;
  close(): Promise<void>;
  /** The same as close. */
  stop(): Promise<void>;
}

/** A JSON-RPC request that is refused as a whole, with its HTTP status. */
class RpcRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** No valid care-platform session came with the request. */
class NoSession extends Error {}

/** The session does not reach the person or contract asked about. */
class Forbidden extends Error {}

const SESSIONS_UNAVAILABLE = '系統忙碌，請稍後再試。';

class BadRequest extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.status = status;
  }
}

function queryText(req: Request, name: string): string {
  const value = (req.query as Record<string, unknown>)[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new BadRequest(`query parameter ${name} is required`);
  }
  return value.trim();
}

/** Starts the chain gateway stand-in and resolves once it listens. */
export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const settings = loadGatewaySettings();
  const log = options.log ?? (() => undefined);
  const receiptTimeoutMs = options.receiptTimeoutMs ?? settings.receiptTimeoutMs;
  const node = createNodeClient(options.nodeUrl, options.nodeTimeoutMs ?? settings.nodeTimeoutMs);
  const maxBatchLength = options.maxBatchLength ?? settings.maxBatchLength;
  const limit = options.bodyLimit ?? settings.bodyLimit;
  // A generated key only lives as long as this run; it is never printed.
  const ownerKey =
    options.ownerKey || process.env.TAVOLIN_GATEWAY_OWNER_KEY || Wallet.createRandom().privateKey;
  const owner = createSender(node, ownerKey, receiptTimeoutMs);
  const store = openContractStore(options.dbFile ?? ':memory:', owner.address);
  const contracts = createCareContracts(owner, node, store, log);
  const relay = createRelay(node, receiptTimeoutMs);
  // The views of the care-record contract are the only code a caller may run.
  const viewSelectors = new Set<string>();
  new Interface(contracts.abi).forEachFunction((f) => {
    if (f.constant) viewSelectors.add(f.selector);
  });
  const answerRpc = createRpcAnswerer({
    node,
    forward: createForward(options.nodeUrl),
    isConsentForm: createConsentFormCheck(node),
    limits: { ...settings.rpcLimits, ...options.rpcLimits },
    viewSelectors,
  });
  const sessionOf = cachedSessions(
    options.sessions,
    options.sessionCacheMs ?? settings.sessionCacheMs,
  );

  /** The session of the request's bearer token, or NoSession. */
  async function sessionOfRequest(req: Request): Promise<GatewaySession> {
    const token = /^Bearer ([\x21-\x7e]{1,512})$/.exec(req.headers.authorization ?? '')?.[1];
    const session = token ? await sessionOf(token) : null;
    if (!session) throw new NoSession();
    return session;
  }

  /** The contracts and keys of the persons the session reaches. */
  function scopeOf(session: GatewaySession): ReadScope & { persons: Set<string> } {
    const persons = new Set<string>();
    const found = new Set<string>();
    const keys = new Set<string>();
    for (const person of session.persons) {
      const id = person.Person_identifier.trim().toUpperCase();
      persons.add(id);
      if (person.ethAddress) keys.add(person.ethAddress.toLowerCase());
      const record = contracts.get(id);
      if (record) {
        found.add(record.addr.toLowerCase());
        keys.add(record.user.toLowerCase());
      }
    }
    return { persons, contracts: found, keys };
  }

  // The map is checked against the node's chain before its first use, not at start, so the
  // gateway starts while the node is still down; a map of another chain stays refused.
  let sameChain: Promise<void> | undefined;
  const checkChain = () =>
    (sameChain ??= node.request<{ hash: string }>('eth_getBlockByNumber', ['0x0', false]).then(
      (genesis) => store.bindChain(genesis.hash),
      (err: unknown) => {
        sameChain = undefined;
        throw err;
      },
    ));

  const app = express();
  app.disable('x-powered-by');
  // Every answer is about a person, for her session alone.
  app.use((_req, res, next) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    next();
  });
  app.use(cors(options.corsOrigins));
  app.use(compress());
  app.use(express.json({ limit }));
  app.use(express.urlencoded({ extended: false, limit }));

  app.get('/getCareRecordContract', async (req, res) => {
    const id = queryText(req, 'Person_identifier');
    const scope = scopeOf(await sessionOfRequest(req));
    if (!scope.persons.has(id.toUpperCase())) throw new Forbidden();
    await checkChain();
    let record = await contracts.named(id);
    if (!record) {
      const person = await options.lookupPerson(id);
      if (!person || person.ApplyStatus === '0' || !person.ethAddress) {
        throw new BadRequest('no active account with this identifier', 404);
      }
      if (!isAddress(person.ethAddress)) throw new BadRequest('the account has no valid key', 409);
      record = await contracts.ensure(id, person.ethAddress);
    }
    res.json({ abi: contracts.abi, addr: record.addr });
  });

  app.get('/getTransactionCount', async (req, res) => {
    const address = queryText(req, 'patientEthAddress');
    if (!isAddress(address)) throw new BadRequest('patientEthAddress is not an address');
    const scope = scopeOf(await sessionOfRequest(req));
    if (!scope.keys.has(address.toLowerCase())) throw new Forbidden();
    const count = await node.request<string>('eth_getTransactionCount', [address, 'pending']);
    res.type('text/plain').send(BigInt(count).toString());
  });

  app.post('/addAuth', async (req, res) => {
    const rawtx = (req.body as Record<string, unknown> | undefined)?.rawtx;
    if (typeof rawtx !== 'string' || !/^0x[0-9a-fA-F]+$/.test(rawtx)) {
      throw new BadRequest('rawtx must be a signed transaction in hexadecimal');
    }
    let tx: Transaction;
    try {
      tx = Transaction.from(rawtx);
    } catch {
      throw new BadRequest('rawtx is not a signed transaction');
    }
    if (!tx.from || !tx.hash) throw new BadRequest('rawtx is not signed');
    const scope = scopeOf(await sessionOfRequest(req));
    await checkChain();
    const record = tx.to ? await contracts.deployedAt(tx.to) : undefined;
    if (!record) {
      throw new BadRequest('the transaction is not addressed to a care-record contract', 403);
    }
    if (!scope.contracts.has(record.addr.toLowerCase())) throw new Forbidden();
    // The contract would refuse any other signer, but only after the node had mined it.
    if (getAddress(tx.from) !== record.user) {
      throw new BadRequest("the transaction is not signed with the contract's user key", 403);
    }
    const hash = await relay.submit(rawtx, tx.hash, tx.from, tx.nonce);
    const receipt = await node.waitForReceipt(hash, receiptTimeoutMs);
    if (receipt.status !== '0x1') {
      res.status(422).json({ error: 'the transaction reverted', transactionHash: hash });
      return;
    }
    res.json({ transactionHash: hash, blockNumber: Number(receipt.blockNumber) });
  });

  app.post('/', async (req, res) => {
    const body: unknown = req.body;
    if (Array.isArray(body)) {
      if (body.length === 0) throw new RpcRefusal(400, -32600, 'empty batch');
      if (body.length > maxBatchLength) {
        throw new RpcRefusal(400, -32600, `a batch holds at most ${maxBatchLength} calls`);
      }
      const scope = scopeOf(await sessionOfRequest(req));
      res.json(await Promise.all(body.map((call) => answerRpc(call, scope))));
    } else if (!isRpcRequest(body)) {
      throw new RpcRefusal(400, -32600, 'invalid request');
    } else {
      const scope = scopeOf(await sessionOfRequest(req));
      res.json(await answerRpc(body, scope));
    }
  });

  // The platform's hooks, for a platform in a process of its own; closed without a service token.
  app.post(HOOKS_PATH, async (req, res) => {
    const shown = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    const secret = options.serviceToken ?? '';
    if (!secret || !shown || !sameSecret(shown, secret)) throw new NoSession();
    const { hook, person } = (req.body ?? {}) as { hook?: unknown; person?: unknown };
    if (hook !== 'onAccountActive' && hook !== 'onAddressChanged') {
      throw new BadRequest('unknown hook');
    }
    const {
      Person_identifier: id,
      ethAddress,
      newAddress,
    } = (person ?? {}) as Record<string, unknown>;
    const address = hook === 'onAccountActive' ? ethAddress : newAddress;
    if (typeof id !== 'string' || typeof address !== 'string' || !isAddress(address)) {
      throw new BadRequest('a hook names a person and an address');
    }
    try {
      await (hook === 'onAccountActive'
        ? hooks.onAccountActive({ Person_identifier: id, ethAddress: address })
        : hooks.onAddressChanged({ Person_identifier: id, newAddress: address }));
    } catch (err) {
      res.status(502).json({ error: err instanceof Error ? err.message : String(err) });
      return;
    }
    res.status(204).end();
  });

  app.use((_req, res) => {
    res.status(404).json({ error: 'not found' });
  });

  // Every failure ends as an answer; nothing a caller sends can stop the gateway.
  app.use((err: unknown, req: Request, res: Response, _next: NextFunction) => {
    const { status, type } = (err ?? {}) as { status?: unknown; type?: unknown };
    if (req.path === '/' && req.method === 'POST') {
      answerRpcFailure(err, res);
    } else if (err instanceof NoSession) {
      res.status(401).json({ error: RPC_TEXTS.SIGN_IN_AGAIN });
    } else if (err instanceof Forbidden) {
      res.status(403).json({ error: RPC_TEXTS.FORBIDDEN });
    } else if (err instanceof SessionsUnavailable) {
      log(`gateway: ${err.message}`);
      res.status(503).json({ error: SESSIONS_UNAVAILABLE });
    } else if (err instanceof BadRequest) {
      res.status(err.status).json({ error: err.message });
    } else if (type === 'entity.too.large') {
      res.status(413).json({ error: 'the request is too large' });
    } else if (typeof status === 'number' && status >= 400 && status < 500) {
      res.status(status).json({ error: 'malformed request' });
    } else if (err instanceof NodeRejectedError) {
      res.status(400).json({ error: err.message });
    } else if (err instanceof OtherChain || err instanceof NewChain) {
      log(`gateway: ${err.message}`);
      // The phone tells its user the chain is not the one her contract is on, not "no network".
      res.status(503).json({ error: err.message, chain: 'new' });
    } else if (err instanceof NonceGap || err instanceof NonceHeld) {
      res.status(409).json({ error: err.message });
    } else if (err instanceof ReceiptTimeout) {
      res.status(504).json({ error: err.message });
    } else if (err instanceof NodeUnreachableError) {
      res.status(502).json({ error: err.message });
    } else {
      log(`gateway: ${err instanceof Error ? err.message : String(err)}`);
      res.status(500).json({ error: 'internal error' });
    }
  });

  // JSON-RPC callers read an error object, whatever went wrong.
  function answerRpcFailure(err: unknown, res: Response): void {
    const { status, type } = (err ?? {}) as { status?: unknown; type?: unknown };
    if (err instanceof RpcRefusal) {
      res.status(err.status).json(rpcError(err.code, err.message));
    } else if (err instanceof NoSession) {
      res.status(401).json(rpcError(RPC_CODES.NO_SESSION, RPC_TEXTS.SIGN_IN_AGAIN));
    } else if (err instanceof SessionsUnavailable) {
      log(`gateway: ${err.message}`);
      res.status(503).json(rpcError(-32603, SESSIONS_UNAVAILABLE));
    } else if (type === 'entity.too.large') {
      res.status(413).json(rpcError(-32600, 'the request is too large'));
    } else if (type === 'entity.parse.failed') {
      res.status(400).json(rpcError(-32700, 'the request is not JSON'));
    } else if (typeof status === 'number' && status >= 400 && status < 500) {
      res.status(status).json(rpcError(-32600, 'malformed request'));
    } else if (err instanceof NodeUnreachableError) {
      res.status(502).json(rpcError(-32603, err.message));
    } else {
      log(`gateway: ${err instanceof Error ? err.message : String(err)}`);
      res.status(500).json(rpcError(-32603, 'internal error'));
    }
  }

  const settle = async (id: string, address: string, what: string) => {
    try {
      await checkChain();
      await contracts.moveTo(id, address);
    } catch (err) {
      log(`gateway: ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
      throw err;
    }
  };
  const hooks: GatewayHooks = {
    onAccountActive: (person) =>
      settle(person.Person_identifier, person.ethAddress, 'deploying a care-record contract'),
    onAddressChanged: (person) =>
      settle(person.Person_identifier, person.newAddress, 'moving a care-record contract'),
  };

  const server = http.createServer(app);
  answerClientErrors(server, (status) => ({
    type: 'application/json',
    text: JSON.stringify({
      error: status === 431 ? 'the request headers are too large' : 'malformed request',
    }),
  }));
  const { url, port, close } = await listenOn(
    server,
    options.host ?? '127.0.0.1',
    options.port ?? 0,
    () => store.close(),
  );
  return {
    url,
    port,
    ownerAddress: owner.address,
    hooks,
    contractOf: (id) => contracts.get(id),
    close,
    stop: close,
  };
}
