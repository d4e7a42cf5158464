import { type FetchRequest, JsonRpcProvider } from 'ethers';

import { getBlockChainUrl } from './config.ts';
import { getDefaultHeaders } from './request.ts';

let nodeUrl: string | null = null;
let node: JsonRpcProvider | null = null;

/**
 * The gateway answers a person's chain reads only to her session, so each call carries the
 * bearer token of the moment, as every other request does.
 */
class GatewayProvider extends JsonRpcProvider {
  override _getConnection(): FetchRequest {
    const request = super._getConnection();
    for (const [name, value] of Object.entries(getDefaultHeaders())) request.setHeader(name, value);
    return request;
  }
}

/** Binds the Ethereum library's node connection to an address; nothing is contacted yet. */
export function bindNode(url: string): void {
  nodeUrl = url;
  node = null;
}

/** The node connection, made on first use so an unreachable gateway costs nothing before. */
export function getNode(): JsonRpcProvider {
  if (!nodeUrl) throw new Error('no node bound');
  node ??= new GatewayProvider(nodeUrl);
  return node;
}

/**
 * The node, bound to the gateway's address first when nothing has bound it yet: a reload can
 * open a screen that reads the chain before the start-up's deferred binding has run.
 */
export function gatewayNode(): JsonRpcProvider {
  if (!nodeUrl) bindNode(getBlockChainUrl(''));
  return getNode();
}
