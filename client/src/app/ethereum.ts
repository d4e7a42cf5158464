import { JsonRpcProvider } from 'ethers';

let nodeUrl: string | null = null;
let node: JsonRpcProvider | null = null;

/** Binds the Ethereum library's node connection to an address; nothing is contacted yet. */
export function bindNode(url: string): void {
  nodeUrl = url;
  node = null;
}

/** The node connection, made on first use so an unreachable gateway costs nothing before. */
export function getNode(): JsonRpcProvider {
  if (!nodeUrl) throw new Error('no node bound');
  node ??= new JsonRpcProvider(nodeUrl);
  return node;
}
