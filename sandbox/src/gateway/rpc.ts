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

export interface RpcRequest {
  jsonrpc?: string;
  id?: unknown;
  method: string;
  params?: unknown;
}

/** Sends a JSON-RPC body as it is and hands back the node's parsed answer. */
export async function forward(nodeUrl: string, body: unknown): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(nodeUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (err) {
    throw new NodeUnavailable('the node cannot be reached', err);
  }
  try {
    return await res.json();
  } catch (err) {
    throw new NodeUnavailable(`the node answered ${res.status} without JSON`, err);
  }
}

let nextId = 1;

export async function rpc<T>(nodeUrl: string, method: string, params: unknown[] = []): Promise<T> {
  const answer = (await forward(nodeUrl, { jsonrpc: '2.0', id: nextId++, method, params })) as {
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
  nodeUrl: string,
  hash: string,
  timeoutMs: number,
): Promise<Receipt> {
  const deadline = Date.now() + timeoutMs;
  for (let delay = 5; ; delay = Math.min(delay * 2, 200)) {
    const receipt = await rpc<Receipt | null>(nodeUrl, 'eth_getTransactionReceipt', [hash]);
    if (receipt) return receipt;
    if (Date.now() > deadline) throw new ReceiptTimeout(hash);
    await new Promise((r) => setTimeout(r, delay));
  }
}
