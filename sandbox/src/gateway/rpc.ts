/** The node refused a request (a JSON-RPC error answer). */
export class NodeRefusal extends Error {
  readonly code: number;
  constructor(message: string, code: number) {
    super(message);
    this.name = 'NodeRefusal';
    this.code = code;
  }
}

/** The node could not be reached or answered something that is not JSON-RPC. */
export class NodeUnavailable extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'NodeUnavailable';
  }
}

/** The node's JSON-RPC address and how long one call to it may take. */
export interface NodeLink {
  url: string;
  timeoutMs: number;
}

/** A node address alone gets the default time limit. */
export type NodeTarget = string | NodeLink;

const NODE_TIMEOUT_MS = 10_000;

const linkOf = (node: NodeTarget): NodeLink =>
  typeof node === 'string' ? { url: node, timeoutMs: NODE_TIMEOUT_MS } : node;

/** A request that cannot be written as JSON again (e.g. nested deeper than the writer goes). */
export class UnsendableRequest extends Error {
  constructor(cause: unknown) {
    super('the request cannot be passed on', { cause });
    this.name = 'UnsendableRequest';
  }
}

export interface RpcRequest {
  jsonrpc?: string;
  id?: unknown;
  method: string;
  params?: unknown;
}

const timedOut = (err: unknown) => (err as { name?: unknown })?.name === 'TimeoutError';

/**
 * Sends a JSON-RPC body as it is and hands back the node's parsed answer. A node that stops
 * answering fails the call after the link's time limit, so no request waits on it for long.
 */
export async function forward(node: NodeTarget, body: unknown): Promise<unknown> {
  const { url, timeoutMs } = linkOf(node);
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch (err) {
    throw new UnsendableRequest(err);
  }
  const signal = AbortSignal.timeout(timeoutMs);
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: text,
      signal,
    });
  } catch (err) {
    if (timedOut(err)) throw new NodeUnavailable(`the node did not answer in ${timeoutMs} ms`, err);
    throw new NodeUnavailable('the node cannot be reached', err);
  }
  try {
    return await res.json();
  } catch (err) {
    if (timedOut(err)) throw new NodeUnavailable(`the node did not answer in ${timeoutMs} ms`, err);
    throw new NodeUnavailable(`the node answered ${res.status} without JSON`, err);
  }
}

let nextId = 1;

export async function rpc<T>(node: NodeTarget, method: string, params: unknown[] = []): Promise<T> {
  const answer = (await forward(node, { jsonrpc: '2.0', id: nextId++, method, params })) as {
    result?: T;
    error?: { message?: string; code?: number };
  };
  if (answer?.error) {
    throw new NodeRefusal(answer.error.message ?? 'refused', answer.error.code ?? 0);
  }
  if (!answer || !('result' in answer)) throw new NodeUnavailable(`no result for ${method}`);
  return answer.result as T;
}

export interface Receipt {
  status: string;
  transactionHash: string;
  blockNumber: string;
  contractAddress: string | null;
  logs: { address: string; topics: string[]; data: string }[];
}

export class ReceiptTimeout extends Error {
  constructor(hash: string) {
    super(`no receipt for ${hash} yet`);
    this.name = 'ReceiptTimeout';
  }
}

/** Polls for the receipt; a transaction with a nonce gap waits here until the gap is filled. */
export async function waitForReceipt(
  node: NodeTarget,
  hash: string,
  timeoutMs: number,
): Promise<Receipt> {
  const deadline = Date.now() + timeoutMs;
  for (let delay = 5; ; delay = Math.min(delay * 2, 200)) {
    const receipt = await rpc<Receipt | null>(node, 'eth_getTransactionReceipt', [hash]);
    if (receipt) return receipt;
    if (Date.now() > deadline) throw new ReceiptTimeout(hash);
    await new Promise((r) => setTimeout(r, delay));
  }
}
