import { FetchRequest } from 'ethers';

/** The node could not be reached in time, or its answer was not JSON-RPC. */
export class NodeUnreachableError extends Error {
  override name = 'NodeUnreachableError';
}

/** The node answered with a JSON-RPC error, or mined the transaction as reverted. */
export class NodeRejectedError extends Error {
  override name = 'NodeRejectedError';
  /** The JSON-RPC error code, when the node gave one. */
  readonly code: number;
  constructor(message: string, code = 0) {
    super(message);
    this.code = code;
  }
}

/** The node took longer than the time limit over one request. */
export class NodeTimeout extends NodeUnreachableError {
  override name = 'NodeTimeout';
}

/** No receipt came within the time allowed; the transaction may still be mined later. */
export class ReceiptTimeout extends NodeUnreachableError {
  override name = 'ReceiptTimeout';
}

/** A request that cannot be written as JSON again (e.g. nested deeper than the writer goes). */
export class UnsendableRequest extends Error {
  override name = 'UnsendableRequest';
  constructor(cause: unknown) {
    super('the request cannot be passed on', { cause });
  }
}

/** A receipt as the node reports it. */
export type Receipt = Record<string, unknown> & {
  transactionHash: string;
  status?: string;
  blockNumber?: string;
  contractAddress?: string | null;
  logs: { address: string; topics: string[]; data: string }[];
};

export interface NodeClient {
  /** One JSON-RPC call; resolves with its result. */
  request<T>(method: string, params: unknown[]): Promise<T>;
  /** Sends a JSON-RPC body (one call or a batch) as it is and resolves with the parsed answer. */
  forward(body: unknown, timeoutMs?: number): Promise<unknown>;
  /** Polls until the transaction has a receipt, reverted or not. */
  waitForReceipt(hash: string, timeoutMs: number): Promise<Receipt>;
}

function causeText(error: unknown): string {
  const { code, cause } = error as { code?: string; cause?: { code?: string; message?: string } };
  if (typeof code === 'string' && code !== 'UNKNOWN_ERROR') return code;
  return cause?.code ?? cause?.message ?? (error as Error).message;
}

const isTimeout = (error: unknown) => (error as { code?: unknown }).code === 'TIMEOUT';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A JSON-RPC client whose every call ends within `timeoutMs`. The node's address stays out of
 * the error texts, since such addresses often carry an access key.
 */
export function createNodeClient(url: string, timeoutMs: number): NodeClient {
  let nextId = 1;

  /** `what` names the call in error texts. */
  async function post(text: string, what: string, limitMs: number): Promise<unknown> {
    const fetchRequest = new FetchRequest(url);
    fetchRequest.timeout = limitMs;
    fetchRequest.setHeader('content-type', 'application/json');
    fetchRequest.body = text;
    let bodyText: string;
    try {
      bodyText = (await fetchRequest.send()).bodyText;
    } catch (error) {
      if (isTimeout(error))
        throw new NodeTimeout(`the node did not answer ${what} within ${limitMs} ms`);
      throw new NodeUnreachableError(`cannot reach the node (${causeText(error)})`);
    }
    try {
      return JSON.parse(bodyText);
    } catch {
      throw new NodeUnreachableError(`the node's answer to ${what} is not JSON-RPC`);
    }
  }

  async function request<T>(method: string, params: unknown[]): Promise<T> {
    const body = JSON.stringify({ jsonrpc: '2.0', id: nextId++, method, params });
    const answer = (await post(body, method, timeoutMs)) as {
      result?: T;
      error?: { message?: unknown; code?: unknown };
    };
    if (answer?.error)
      throw new NodeRejectedError(
        String(answer.error.message ?? 'the node refused the request'),
        typeof answer.error.code === 'number' ? answer.error.code : 0,
      );
    if (typeof answer !== 'object' || answer === null || !('result' in answer))
      throw new NodeUnreachableError(`the node's answer to ${method} is not JSON-RPC`);
    return answer.result as T;
  }

  return {
    request,
    async forward(body, limitMs = timeoutMs) {
      let text: string;
      try {
        text = JSON.stringify(body);
      } catch (error) {
        throw new UnsendableRequest(error);
      }
      const method = (body as { method?: unknown })?.method;
      return post(text, typeof method === 'string' ? method : 'the request', limitMs);
    },
    async waitForReceipt(hash, receiptTimeoutMs) {
      const deadline = Date.now() + receiptTimeoutMs;
      for (let pause = 10; ; pause = Math.min(pause * 2, 250)) {
        const receipt = await request<Receipt | null>('eth_getTransactionReceipt', [hash]);
        if (receipt) return receipt;
        if (Date.now() + pause > deadline)
          throw new ReceiptTimeout(
            `no receipt for transaction ${hash} within ${receiptTimeoutMs} ms`,
          );
        await sleep(pause);
      }
    },
  };
}
