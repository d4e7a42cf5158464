import * as v from 'valibot';

import {
  createKeyQueue,
  type NodeClient,
  NodeTimeout,
  UnsendableRequest,
} from '../../../consent-service/src/index.ts';

export interface RpcRequest {
  jsonrpc?: string;
  id?: string | number | null;
  method: string;
  params?: unknown;
}

// JSON-RPC allows a text, a number or null as id; anything else is not echoed back.
const RpcRequestSchema = v.looseObject({
  jsonrpc: v.optional(v.string()),
  id: v.optional(v.nullable(v.union([v.string(), v.number()]))),
  method: v.string(),
  params: v.optional(v.custom<object | null>((params) => typeof params === 'object')),
});

export const isRpcRequest = (value: unknown): value is RpcRequest =>
  !Array.isArray(value) && v.is(RpcRequestSchema, value);

export const rpcError = (code: number, message: string, id: unknown = null) => ({
  jsonrpc: '2.0',
  id,
  error: { code, message },
});

// What the phone, the services and the hospital read through the gateway, each named exactly.
// Transactions reach the node only through addAuth, which checks what they are for and who
// signed them; eth_estimateGas is left out, since it runs any code the caller sends.
const OPEN_METHODS = new Set([
  'eth_blockNumber',
  'eth_call',
  'eth_chainId',
  'eth_getBlockByNumber',
  'eth_getCode',
  'eth_getLogs',
  'eth_getTransactionByHash',
  'eth_getTransactionReceipt',
]);

export interface RpcLimits {
  /** Most gas one eth_call may use; a call that names none gets this much. */
  callGasCap: number;
  /** How long one eth_call may take. */
  callTimeoutMs: number;
  /** Most blocks one eth_getLogs may span. */
  maxLogBlockRange: number;
  /** Most logs one eth_getLogs may answer. */
  maxLogs: number;
}

const INVALID_PARAMS = -32602;
// The code public nodes use for a log query that asks too much.
const LIMIT_EXCEEDED = -32005;

class CallRefused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const hexQuantity = v.pipe(v.string(), v.regex(/^0x[0-9a-fA-F]{1,64}$/));
const address = v.pipe(v.string(), v.regex(/^0x[0-9a-fA-F]{40}$/));
const blockTag = v.union([
  hexQuantity,
  v.picklist(['latest', 'earliest', 'pending', 'safe', 'finalized']),
]);

// A call needs a deployed contract as `to`: code sent along (a creation or a state override)
// could run without end, and the node keeps a trace of every step it runs.
const CallSchema = v.looseObject({ to: address, gas: v.optional(hexQuantity) });
const CallParams = v.union([v.strictTuple([CallSchema]), v.strictTuple([CallSchema, blockTag])]);

const LogFilter = v.looseObject({
  address,
  fromBlock: v.optional(blockTag),
  toBlock: v.optional(blockTag),
  blockHash: v.optional(v.pipe(v.string(), v.regex(/^0x[0-9a-fA-F]{64}$/))),
});
const LogParams = v.strictTuple([LogFilter]);

function sendable(request: RpcRequest): void {
  try {
    JSON.stringify(request);
  } catch (err) {
    throw new UnsendableRequest(err);
  }
}

export interface JsonRpcOptions {
  node: NodeClient;
  limits: RpcLimits;
  /** Whether the gateway knows this address as a care-record contract. */
  isCareContract(address: string): boolean;
}

/** Answers one JSON-RPC call of a body sent to "/", as an answer object (never throws a refusal). */
export function createRpcAnswerer({ node, limits, isCareContract }: JsonRpcOptions) {
  // The node holds the trace of every call it runs until it collects garbage; calls sent side by
  // side pile those traces up (a batch of 100 loops went past 1.5 GB), one after the other they
  // level off. So calls go one at a time, each within its time limit counted from arrival.
  const oneAtATime = createKeyQueue();
  function queuedCall(request: RpcRequest, params: unknown[]): Promise<unknown> {
    const deadline = Date.now() + limits.callTimeoutMs;
    return oneAtATime('eth_call', async () => {
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new CallRefused(
          -32603,
          `the node did not take the call within ${limits.callTimeoutMs} ms: try again later`,
        );
      }
      return node.forward({ ...request, params }, left).catch((err: unknown) => {
        if (!(err instanceof NodeTimeout)) throw err;
        // Given up alone, not failing the rest of a batch.
        throw new CallRefused(
          -32603,
          `the node did not answer eth_call within ${limits.callTimeoutMs} ms`,
        );
      });
    });
  }

  function checkedCall(params: unknown): unknown[] {
    if (!v.is(CallParams, params)) {
      throw new CallRefused(
        INVALID_PARAMS,
        'eth_call takes a call to a contract and at most a block, nothing else',
      );
    }
    const [call, ...rest] = params;
    if (call.gas !== undefined && BigInt(call.gas) > BigInt(limits.callGasCap)) {
      throw new CallRefused(INVALID_PARAMS, `a call may use at most ${limits.callGasCap} gas`);
    }
    const gas = call.gas ?? `0x${limits.callGasCap.toString(16)}`;
    return [{ ...call, gas }, ...rest];
  }

  const blockNumberOf = async (tag: string | undefined, head: () => Promise<number>) =>
    tag === undefined || !tag.startsWith('0x')
      ? tag === 'earliest'
        ? 0
        : head()
      : Number(BigInt(tag));

  async function checkLogFilter(params: unknown): Promise<void> {
    if (!v.is(LogParams, params)) {
      throw new CallRefused(
        INVALID_PARAMS,
        'eth_getLogs takes one filter with the address of a care-record contract',
      );
    }
    const [filter] = params;
    if (!isCareContract(filter.address)) {
      throw new CallRefused(INVALID_PARAMS, 'the address is not a care-record contract');
    }
    if (filter.blockHash !== undefined) return;
    let latest: Promise<number> | undefined;
    const head = () =>
      (latest ??= node.request<string>('eth_blockNumber', []).then((n) => Number(BigInt(n))));
    const from = await blockNumberOf(filter.fromBlock, head);
    const to = await blockNumberOf(filter.toBlock, head);
    if (to - from + 1 > limits.maxLogBlockRange) {
      throw new CallRefused(
        LIMIT_EXCEEDED,
        `a log query may span at most ${limits.maxLogBlockRange} blocks: narrow the block range`,
      );
    }
  }

  return async function answer(request: unknown): Promise<unknown> {
    if (!isRpcRequest(request)) return rpcError(-32600, 'invalid request');
    const id = request.id ?? null;
    if (!OPEN_METHODS.has(request.method)) {
      return rpcError(-32601, 'the method is not available', id);
    }
    try {
      // A body too deep to be written again is refused as invalid, whatever its method.
      if (request.method === 'eth_call' || request.method === 'eth_getLogs') sendable(request);
      if (request.method === 'eth_call') {
        return await queuedCall(request, checkedCall(request.params));
      }
      if (request.method === 'eth_getLogs') {
        await checkLogFilter(request.params);
        const answer = (await node.forward(request)) as { result?: unknown };
        if (Array.isArray(answer?.result) && answer.result.length > limits.maxLogs) {
          return rpcError(
            LIMIT_EXCEEDED,
            `the query matches more than ${limits.maxLogs} logs: narrow the block range`,
            id,
          );
        }
        return answer;
      }
      return await node.forward(request);
    } catch (err) {
      if (err instanceof CallRefused) return rpcError(err.code, err.message, id);
      if (err instanceof UnsendableRequest) return rpcError(-32600, 'invalid request', id);
      throw err;
    }
  };
}
