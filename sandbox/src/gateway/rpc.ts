import { createNodeClient } from '../../../consent-service/src/index.ts';

const NODE_TIMEOUT_MS = 10_000;

/** One JSON-RPC call to a node at this address, for scripts and tests that read the chain. */
export function rpc<T>(url: string, method: string, params: unknown[] = []): Promise<T> {
  return createNodeClient(url, NODE_TIMEOUT_MS).request<T>(method, params);
}
