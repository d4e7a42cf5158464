import { dbFilePath, settingsSection } from '../platform/settings.ts';
import type { RpcLimits } from './jsonRpc.ts';

export interface GatewaySettings {
  /** Absolute path of the person-to-contract map, or ':memory:'. */
  dbFile: string;
  nodeTimeoutMs: number;
  receiptTimeoutMs: number;
  bodyLimit: string;
  maxBatchLength: number;
  /** How long the care platform's answer about a session is kept. */
  sessionCacheMs: number;
  rpcLimits: RpcLimits;
}

/** The gateway's committed settings; the map's file is overridable by TAVOLIN_GATEWAY_DB. */
export function loadGatewaySettings(env: NodeJS.ProcessEnv = process.env): GatewaySettings {
  const file = settingsSection('gateway');
  return {
    dbFile: dbFilePath(env.TAVOLIN_GATEWAY_DB ?? file.dbFile),
    nodeTimeoutMs: Number(file.nodeTimeoutMs),
    receiptTimeoutMs: Number(file.receiptTimeoutMs),
    bodyLimit: String(file.bodyLimit),
    maxBatchLength: Number(file.maxBatchLength),
    sessionCacheMs: Number(file.sessionCacheMs),
    rpcLimits: {
      callGasCap: Number(file.callGasCap),
      callTimeoutMs: Number(file.callTimeoutMs),
      maxConcurrentCalls: Number(file.maxConcurrentCalls),
      maxLogBlockRange: Number(file.maxLogBlockRange),
      maxLogs: Number(file.maxLogs),
    },
  };
}
