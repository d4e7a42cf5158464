import * as v from 'valibot';

import {
  type NodeClient,
  NodeTimeout,
  UnsendableRequest,
} from '../../../consent-service/src/index.ts';
import type { Forward } from './forward.ts';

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

// What the phone reads through the gateway, each named exactly. Transactions reach the node only
// through addAuth, which checks what they are for and who signed them; eth_estimateGas is left
// out, since it runs any code the caller sends.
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

/** Refusal texts, in the words the phone shows. */
export const RPC_TEXTS = {
  SIGN_IN_AGAIN: '請重新登入。',
  FORBIDDEN: '無權讀取此資料。',
} as const;

/** Codes of the gateway's own refusals, in the range JSON-RPC leaves to servers. */
export const RPC_CODES = { NO_SESSION: -32001, FORBIDDEN: -32003 } as const;

/** What one session may read: the care-record contracts of its persons, and their keys. */
export interface ReadScope {
  /** Lower-case addresses of the care-record contracts. */
  contracts: ReadonlySet<string>;
  /** Lower-case addresses of the keys that sign for its persons. */
  keys: ReadonlySet<string>;
}

export interface RpcLimits {
  /** Most gas one eth_call may use; a call that names none gets this much. */
  callGasCap: number;
  /** How long one call may take, from its arrival, waiting for its turn included. */
  callTimeoutMs: number;
  /** Most calls the node is asked at once; the rest wait their turn. */
  maxConcurrentCalls: number;
  /** Most blocks one eth_getLogs may span. */
  maxLogBlockRange: number;
  /** Most logs one eth_getLogs may answer. */
  maxLogs: number;
}

const INVALID_PARAMS = -32602;
/** Batches of views with the node at once; the calls that come meanwhile wait for the next. */
const CALL_BATCHES_AT_ONCE = 4;
const MAX_CALLS_PER_BATCH = 100;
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

const hexData = v.pipe(v.string(), v.regex(/^0x([0-9a-fA-F]{2})*$/));
const hash32 = v.pipe(v.string(), v.regex(/^0x[0-9a-fA-F]{64}$/));

// A call needs a care-record contract as `to` and one of its views: code sent along (a creation
// or a state override) or another contract's could run without end, and the node keeps a trace
// of every step it runs.
const CallSchema = v.looseObject({
  to: address,
  gas: v.optional(hexQuantity),
  data: v.optional(hexData),
  input: v.optional(hexData),
});
const CallParams = v.union([v.strictTuple([CallSchema]), v.strictTuple([CallSchema, blockTag])]);

const LogFilter = v.looseObject({
  address,
  fromBlock: v.optional(blockTag),
  toBlock: v.optional(blockTag),
  blockHash: v.optional(hash32),
});
const LogParams = v.strictTuple([LogFilter]);
const CodeParams = v.union([v.strictTuple([address]), v.strictTuple([address, blockTag])]);
const HashParams = v.strictTuple([hash32]);
const BlockParams = v.union([v.strictTuple([blockTag]), v.strictTuple([blockTag, v.boolean()])]);

function sendable(request: RpcRequest): void {
  try {
    JSON.stringify(request);
  } catch (err) {
    throw new UnsendableRequest(err);
  }
}

export interface JsonRpcOptions {
  node: NodeClient;
  /** How reads reach the node; the node client's own forward when absent. */
  forward?: Forward;
  limits: RpcLimits;
  /** The four-byte selectors of the care-record views, in lower case with 0x. */
  viewSelectors: ReadonlySet<string>;
  /** Whether the address holds a consent-form contract of the committed build. */
  isConsentForm?: (address: string) => Promise<boolean>;
}

/** `user()`, the same view in care-record and consent-form contracts. */
const USER_SELECTOR = '0x4f8632ba';

/** Runs at most `max` tasks at once; the others wait in order of arrival. */
function createLimiter(max: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running < max) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The next waiting task takes this one's place.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

const inScope = (set: ReadonlySet<string>, addr: unknown) =>
  typeof addr === 'string' && set.has(addr.toLowerCase());

/** Answers one JSON-RPC call of a body sent to "/", as an answer object (never throws a refusal). */
export function createRpcAnswerer({
  node,
  forward: toNode = (body, timeoutMs) => node.forward(body, timeoutMs),
  limits,
  viewSelectors,
  isConsentForm = async () => false,
}: JsonRpcOptions) {
  // Only the care-record views run, each bounded by the gas cap, so calls side by side stay
  // small; the node is still asked only so many at once, each within its time limit counted
  // from arrival.
  const limited = createLimiter(limits.maxConcurrentCalls);
  const tooLate = () =>
    new CallRefused(
      -32603,
      `the node did not take the call within ${limits.callTimeoutMs} ms: try again later`,
    );
  const noAnswer = (method: string) =>
    new CallRefused(-32603, `the node did not answer ${method} within ${limits.callTimeoutMs} ms`);

  function forward(request: RpcRequest, params: unknown = request.params): Promise<unknown> {
    const deadline = Date.now() + limits.callTimeoutMs;
    return limited(async () => {
      const left = deadline - Date.now();
      if (left <= 0) throw tooLate();
      return toNode({ ...request, params }, left).catch((err: unknown) => {
        // Given up alone, not failing the rest of a batch.
        throw err instanceof NodeTimeout ? noAnswer(request.method) : err;
      });
    });
  }

  // Views that arrive while others are with the node go to it together, as one batch: the node
  // answers a batch of ten about as fast as one call, so reads keep up with the node's own pace.
  // A batch waits for its slowest view, and a view takes at most its gas cap.
  interface WaitingCall {
    params: unknown[];
    deadline: number;
    resolve(answer: unknown): void;
    reject(err: unknown): void;
  }
  const waitingCalls: WaitingCall[] = [];
  let batchesOut = 0;

  function sendCalls(): void {
    while (batchesOut < CALL_BATCHES_AT_ONCE && waitingCalls.length > 0) {
      const now = Date.now();
      const batch = waitingCalls.splice(0, MAX_CALLS_PER_BATCH).filter((call) => {
        if (call.deadline > now) return true;
        call.reject(tooLate());
        return false;
      });
      if (batch.length === 0) continue;
      batchesOut++;
      const left = Math.max(1, Math.min(...batch.map((c) => c.deadline)) - now);
      const body = batch.map((c, id) => ({
        jsonrpc: '2.0',
        id,
        method: 'eth_call',
        params: c.params,
      }));
      void toNode(body, left)
        .then((answers) => {
          const byId = new Map<unknown, unknown>();
          if (Array.isArray(answers)) {
            for (const answer of answers) byId.set((answer as { id?: unknown })?.id, answer);
          }
          batch.forEach((call, id) => {
            const answer = byId.get(id);
            if (answer && typeof answer === 'object') call.resolve(answer);
            else call.reject(new CallRefused(-32603, 'the node gave no answer to the call'));
          });
        })
        .catch((err: unknown) => {
          const failure = err instanceof NodeTimeout ? noAnswer('eth_call') : err;
          for (const call of batch) call.reject(failure);
        })
        .finally(() => {
          batchesOut--;
          sendCalls();
        });
    }
  }

  function forwardCall(request: RpcRequest, params: unknown[]): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      waitingCalls.push({
        params,
        deadline: Date.now() + limits.callTimeoutMs,
        resolve: (answer) => resolve({ ...(answer as object), id: request.id ?? null }),
        reject,
      });
      sendCalls();
    });
  }

  const forbidden = () => new CallRefused(RPC_CODES.FORBIDDEN, RPC_TEXTS.FORBIDDEN);

  /**
   * The call as the node runs it, and whether its answer must name one of the session's keys:
   * the `user()` of a consent-form contract, which she checks a consent receipt against.
   */
  async function checkedCall(
    params: unknown,
    scope: ReadScope,
  ): Promise<{ params: unknown[]; ownKeyOnly: boolean }> {
    if (!v.is(CallParams, params)) {
      throw new CallRefused(
        INVALID_PARAMS,
        'eth_call takes a call to a contract and at most a block, nothing else',
      );
    }
    const [call, ...rest] = params;
    const data = call.data ?? call.input ?? '0x';
    let ownKeyOnly = false;
    if (!inScope(scope.contracts, call.to)) {
      const userOfConsentForm =
        data.toLowerCase() === USER_SELECTOR &&
        call.input === undefined &&
        (await isConsentForm(call.to));
      if (!userOfConsentForm) throw forbidden();
      ownKeyOnly = true;
    }
    if (
      (call.input !== undefined && call.input !== data) ||
      !viewSelectors.has(data.slice(0, 10).toLowerCase())
    ) {
      throw new CallRefused(
        INVALID_PARAMS,
        'only the views of a care-record contract may be called',
      );
    }
    if (call.gas !== undefined && BigInt(call.gas) > BigInt(limits.callGasCap)) {
      throw new CallRefused(INVALID_PARAMS, `a call may use at most ${limits.callGasCap} gas`);
    }
    const gas = call.gas ?? `0x${limits.callGasCap.toString(16)}`;
    return { params: [{ ...call, gas }, ...rest], ownKeyOnly };
  }

  const blockNumberOf = async (tag: string | undefined, head: () => Promise<number>) =>
    tag === undefined || !tag.startsWith('0x')
      ? tag === 'earliest'
        ? 0
        : head()
      : Number(BigInt(tag));

  async function checkLogFilter(params: unknown, scope: ReadScope): Promise<void> {
    if (!v.is(LogParams, params)) {
      throw new CallRefused(
        INVALID_PARAMS,
        'eth_getLogs takes one filter with the address of a care-record contract',
      );
    }
    const [filter] = params;
    if (!inScope(scope.contracts, filter.address)) throw forbidden();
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

  /**
   * A transaction or receipt is the session's when it went to one of its contracts, made one, or
   * was signed with one of its keys (a consent at a hospital).
   */
  const ownTransaction = (found: Record<string, unknown>, scope: ReadScope) =>
    inScope(scope.contracts, found.to) ||
    inScope(scope.contracts, found.contractAddress) ||
    inScope(scope.keys, found.from);

  async function answerScoped(request: RpcRequest, scope: ReadScope): Promise<unknown> {
    const { method, params } = request;
    switch (method) {
      case 'eth_call': {
        sendable(request);
        const checked = await checkedCall(params, scope);
        const answer = (await forwardCall(request, checked.params)) as { result?: unknown };
        const named = typeof answer?.result === 'string' ? `0x${answer.result.slice(-40)}` : '';
        if (checked.ownKeyOnly && !inScope(scope.keys, named)) throw forbidden();
        return answer;
      }
      case 'eth_getLogs': {
        sendable(request);
        await checkLogFilter(params, scope);
        const answer = (await forward(request)) as { result?: unknown };
        if (Array.isArray(answer?.result) && answer.result.length > limits.maxLogs) {
          throw new CallRefused(
            LIMIT_EXCEEDED,
            `the query matches more than ${limits.maxLogs} logs: narrow the block range`,
          );
        }
        return answer;
      }
      case 'eth_getCode':
        if (!v.is(CodeParams, params)) {
          throw new CallRefused(INVALID_PARAMS, 'eth_getCode takes an address and at most a block');
        }
        if (!inScope(scope.contracts, params[0])) throw forbidden();
        return forward(request);
      case 'eth_getTransactionByHash':
      case 'eth_getTransactionReceipt': {
        if (!v.is(HashParams, params)) {
          throw new CallRefused(INVALID_PARAMS, `${method} takes one transaction hash`);
        }
        const answer = (await forward(request)) as { result?: unknown };
        const found = answer?.result;
        if (
          found &&
          typeof found === 'object' &&
          !ownTransaction(found as Record<string, unknown>, scope)
        ) {
          throw forbidden();
        }
        return answer;
      }
      case 'eth_getBlockByNumber':
        if (!v.is(BlockParams, params)) {
          throw new CallRefused(INVALID_PARAMS, 'eth_getBlockByNumber takes a block and a flag');
        }
        // Blocks come with their transactions' hashes only; a body is read by its hash.
        return forward(request, [params[0], false]);
      default:
        return forward(request, params ?? []);
    }
  }

  return async function answer(request: unknown, scope: ReadScope): Promise<unknown> {
    if (!isRpcRequest(request)) return rpcError(-32600, 'invalid request');
    const id = request.id ?? null;
    if (!OPEN_METHODS.has(request.method)) {
      return rpcError(-32601, 'the method is not available', id);
    }
    try {
      return await answerScoped(request, scope);
    } catch (err) {
      if (err instanceof CallRefused) return rpcError(err.code, err.message, id);
      // A body too deep to be written again is refused as invalid, whatever its method.
      if (err instanceof UnsendableRequest) return rpcError(-32600, 'invalid request', id);
      throw err;
    }
  };
}
