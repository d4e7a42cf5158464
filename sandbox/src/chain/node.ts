import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from '../ports.ts';

const sandboxDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface LocalNode {
  url: string;
  port: number;
  /** The node's process, e.g. to read its memory. */
  pid: number;
  /** Resolves once the node's process has ended, asked to or not. */
  exited: Promise<void>;
  stop(): Promise<void>;
}

export interface NodeOptions {
  /** 0 picks a free port. */
  port?: number;
  /** How long to wait for the node to answer before giving up. */
  startTimeoutMs?: number;
  /**
   * Seconds between blocks, as on a permissioned network; 0 (the default) mines each transaction
   * at once. TAVOLIN_CHAIN_BLOCK_TIME sets it when absent.
   */
  blockTimeSeconds?: number;
}

const call = (url: string, method: string, params: unknown[]) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });

async function answers(url: string): Promise<boolean> {
  try {
    return (await call(url, 'eth_blockNumber', [])).ok;
  } catch {
    return false;
  }
}

/** The block time asked for, in seconds; a text that is no number of seconds is refused. */
export function blockTimeSetting(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.TAVOLIN_CHAIN_BLOCK_TIME?.trim();
  if (!text) return 0;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds < 0) {
    throw new Error(`TAVOLIN_CHAIN_BLOCK_TIME must be a number of seconds, not "${text}"`);
  }
  return seconds;
}

// With blocks of many transactions, one filled past half its gas limit would raise the base fee
// above the gas price 0 that every transaction here pays, and nothing would be mined again. A
// free-gas permissioned network keeps its base fee at 0; a limit no block comes near half of
// does the same here.
const INTERVAL_BLOCK_GAS_LIMIT = 1_000_000_000;

async function mineEvery(url: string, seconds: number): Promise<void> {
  for (const [method, params] of [
    ['evm_setBlockGasLimit', [`0x${INTERVAL_BLOCK_GAS_LIMIT.toString(16)}`]],
    ['evm_setAutomine', [false]],
    ['evm_setIntervalMining', [Math.round(seconds * 1000)]],
  ] as const) {
    const answer = (await (await call(url, method, [...params])).json()) as { error?: unknown };
    if (answer.error)
      throw new Error(`the node refused ${method}: ${JSON.stringify(answer.error)}`);
  }
}

/** Starts a Hardhat node on 127.0.0.1 and resolves once it answers JSON-RPC. */
export async function startNode(options: NodeOptions = {}): Promise<LocalNode> {
  const requested = options.port ?? Number(process.env.TAVOLIN_NODE_PORT ?? 8545);
  const port = requested === 0 ? await freePort() : requested;
  const url = `http://127.0.0.1:${port}`;
  if (await answers(url))
    throw new Error(`port ${port} already has a node; stop it or choose another`);
  const require = createRequire(import.meta.url);
  const cli = require.resolve('hardhat/internal/cli/cli.js');
  const child: ChildProcess = spawn(
    process.execPath,
    [cli, 'node', '--hostname', '127.0.0.1', '--port', String(port)],
    {
      cwd: sandboxDir,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true' },
    },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000);
  while (!(await answers(url))) {
    if (child.exitCode !== null) throw new Error(`local node exited: ${stderr.trim()}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`local node did not answer on ${url}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  const blockTime = options.blockTimeSeconds ?? blockTimeSetting();
  if (blockTime > 0) {
    try {
      await mineEvery(url, blockTime);
    } catch (err) {
      child.kill('SIGKILL');
      throw err;
    }
  }

  return {
    url,
    port,
    pid: child.pid!,
    exited,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}
