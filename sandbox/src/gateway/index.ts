import type { AddressInfo } from 'node:net';

import { isAddress, Transaction, Wallet } from 'ethers';
import express, { type NextFunction, type Request, type Response } from 'express';

import { compress, cors } from '../platform/http.ts';
import { createCareContracts, type PersonContract } from './careContracts.ts';
import { createRelay, NonceGap } from './relay.ts';
import {
  forward,
  NodeRefusal,
  NodeUnavailable,
  ReceiptTimeout,
  rpc,
  type RpcRequest,
  waitForReceipt,
} from './rpc.ts';
import { createSender } from './sender.ts';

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
  /** Browser origins allowed to call the gateway; default: pages served from this machine. */
  corsOrigins?: string[] | '*';
  log?: (line: string) => void;
  /** How long a relayed transaction may wait for its receipt. */
  receiptTimeoutMs?: number;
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

// Methods that would act with the node's own accounts or change the node are not passed on;
// transactions reach the node only through addAuth, which checks what they are for.
const CLOSED_RPC_METHODS = new Set([
  'eth_accounts',
  'eth_coinbase',
  'eth_sendRawTransaction',
  'eth_sendTransaction',
  'eth_sign',
  'eth_signTransaction',
  'eth_signTypedData',
  'eth_signTypedData_v3',
  'eth_signTypedData_v4',
]);
const OPEN_RPC_METHODS = new Set(['net_version', 'net_listening', 'web3_clientVersion']);

const rpcMethodOpen = (method: string) =>
  OPEN_RPC_METHODS.has(method) || (method.startsWith('eth_') && !CLOSED_RPC_METHODS.has(method));

const isRpcRequest = (value: unknown): value is RpcRequest =>
  typeof value === 'object' && value !== null && typeof (value as RpcRequest).method === 'string';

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
  const log = options.log ?? (() => undefined);
  const nodeUrl = options.nodeUrl;
  const receiptTimeoutMs = options.receiptTimeoutMs ?? 60_000;
  // A generated key only lives as long as this run; it is never printed.
  const ownerKey =
    options.ownerKey || process.env.TAVOLIN_GATEWAY_OWNER_KEY || Wallet.createRandom().privateKey;
  const owner = createSender(nodeUrl, ownerKey, receiptTimeoutMs);
  const contracts = createCareContracts(owner, log);
  const relay = createRelay(nodeUrl, receiptTimeoutMs);

  const app = express();
  app.disable('x-powered-by');
  app.use(cors(options.corsOrigins));
  app.use(compress());
  app.use(express.json({ limit: '1mb' }));
  app.use(express.urlencoded({ extended: false, limit: '1mb' }));

  app.get('/getCareRecordContract', async (req, res) => {
    const id = queryText(req, 'Person_identifier');
    let record = contracts.get(id);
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
    const count = await rpc<string>(nodeUrl, 'eth_getTransactionCount', [address, 'pending']);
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
    if (!tx.to || !contracts.isCareContract(tx.to)) {
      throw new BadRequest('the transaction is not addressed to a care-record contract', 403);
    }
    const hash = await relay.submit(rawtx, tx.hash, tx.from, tx.nonce);
    const receipt = await waitForReceipt(nodeUrl, hash, receiptTimeoutMs);
    if (receipt.status !== '0x1') {
      res.status(422).json({ error: 'the transaction reverted', transactionHash: hash });
      return;
    }
    res.json({ transactionHash: hash, blockNumber: Number(receipt.blockNumber) });
  });

  app.post('/', async (req, res) => {
    const body: unknown = req.body;
    const one = async (request: unknown) => {
      if (!isRpcRequest(request)) {
        return { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'invalid request' } };
      }
      if (!rpcMethodOpen(request.method)) {
        return {
          jsonrpc: '2.0',
          id: request.id ?? null,
          error: { code: -32601, message: `method ${request.method} is not available` },
        };
      }
      return forward(nodeUrl, request);
    };
    if (Array.isArray(body)) {
      if (body.length === 0) throw new BadRequest('empty batch');
      res.json(await Promise.all(body.map(one)));
    } else {
      res.json(await one(body));
    }
  });

  app.use((_req, res) => {
    res.status(404).json({ error: 'not found' });
  });

  // Every failure ends as an answer; nothing a caller sends can stop the gateway.
  app.use((err: unknown, _req: Request, res: Response, _next: NextFunction) => {
    const status = (err as { status?: unknown }).status;
    if (err instanceof BadRequest) {
      res.status(err.status).json({ error: err.message });
    } else if (typeof status === 'number' && status >= 400 && status < 500) {
      res.status(status).json({ error: 'malformed request' });
    } else if (err instanceof NodeRefusal) {
      res.status(400).json({ error: err.message });
    } else if (err instanceof NonceGap) {
      res.status(409).json({ error: err.message });
    } else if (err instanceof ReceiptTimeout) {
      res.status(504).json({ error: err.message });
    } else if (err instanceof NodeUnavailable) {
      res.status(502).json({ error: err.message });
    } else {
      log(`gateway: ${err instanceof Error ? err.message : String(err)}`);
      res.status(500).json({ error: 'internal error' });
    }
  });

  const settle = async (id: string, address: string, what: string) => {
    try {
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

  const server = app.listen(options.port ?? 0, options.host ?? '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const { address, port } = server.address() as AddressInfo;
  const close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return {
    url: `http://${address}:${port}`,
    port,
    ownerAddress: owner.address,
    hooks,
    contractOf: (id) => contracts.get(id),
    close,
    stop: close,
  };
}
