import fs from 'node:fs';
import path from 'node:path';

import { SETTINGS_FILE } from '../platform/settings.ts';

export interface GatewaySettings {
  /** Absolute path of the person-to-contract map, or ':memory:'. */
  dbFile: string;
  nodeTimeoutMs: number;
  receiptTimeoutMs: number;
  bodyLimit: string;
  maxBatchLength: number;
}

/** The gateway's committed settings; the map's file is overridable by TAVOLIN_GATEWAY_DB. */
export function loadGatewaySettings(env: NodeJS.ProcessEnv = process.env): GatewaySettings {
  const file = JSON.parse(fs.readFileSync(SETTINGS_FILE, 'utf8')).gateway;
  const dbFile = env.TAVOLIN_GATEWAY_DB ?? file.dbFile;
  return {
    dbFile: dbFile === ':memory:' ? dbFile : path.resolve(path.dirname(SETTINGS_FILE), dbFile),
    nodeTimeoutMs: Number(file.nodeTimeoutMs),
    receiptTimeoutMs: Number(file.receiptTimeoutMs),
    bodyLimit: String(file.bodyLimit),
    maxBatchLength: Number(file.maxBatchLength),
  };
}
