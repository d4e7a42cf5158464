import type { Request, Response } from 'express';

import { createNodeClient } from './node.ts';
import type { ConsentSettings } from './settings.ts';

/** What `GET /health` answers: whether the service can do its work, and on which chain. */
export interface Health {
  ok: boolean;
  node: 'reachable' | 'unreachable';
  registry: 'set' | 'missing';
  /** The chain's id as decimal text; null while the node does not answer. */
  chainId: string | null;
}

// A health probe answers quickly even when the node hangs.
const HEALTH_NODE_TIMEOUT_MS = 3_000;

export async function checkHealth(settings: ConsentSettings): Promise<Health> {
  const node = createNodeClient(
    settings.nodeUrl,
    Math.min(settings.nodeTimeoutMs, HEALTH_NODE_TIMEOUT_MS),
  );
  let chainId: string | null = null;
  try {
    chainId = BigInt(await node.request<string>('eth_chainId', [])).toString();
  } catch {
    chainId = null;
  }
  const registry = settings.registryAddress ? 'set' : 'missing';
  return {
    ok: chainId !== null && registry === 'set',
    node: chainId === null ? 'unreachable' : 'reachable',
    registry,
    chainId,
  };
}

/** 200 when the node answers and the registry is set, else 503; never cached. */
export function healthRoute(settings: ConsentSettings) {
  return async (_req: Request, res: Response) => {
    const health = await checkHealth(settings);
    res.setHeader('Cache-Control', 'no-store');
    res.status(health.ok ? 200 : 503).json(health);
  };
}
