import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { Wallet } from 'ethers';

import { type LocalNode, startNode } from './chain/node.ts';
import { loadHospitalSettings } from './hospital/settings.ts';
import { freePort } from './ports.ts';
import { ensureContractArtifacts, type Sandbox, type SandboxOptions } from './sandbox.ts';
import type { ProcessService, ServiceConfig, ServiceReady } from './serviceProcess.ts';

export type ServiceName = 'node' | ProcessService;

/** A sandbox whose services each run in a process of their own. */
export interface SplitSandbox extends Sandbox {
  /** Ends the service's process with SIGKILL and resolves once it is gone. */
  kill(service: ServiceName): Promise<void>;
  /**
   * Starts the service again on the same port and data (killing it first if it still runs) and
   * resolves once it listens. The platform, gateway and hospital keep what they stored; the
   * node starts a new chain, as a restarted in-memory node does.
   */
  restart(service: ServiceName): Promise<void>;
  /** The service's process id; undefined while it is down. */
  pid(service: ServiceName): number | undefined;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const entry = path.join(root, 'sandbox/src/serviceProcess.ts');
const START_TIMEOUT_MS = 60_000;
/** Stderr lines kept to tell why a service ended. */
const KEPT_LINES = 20;

interface Running {
  pid: number;
  /** Resolves once the process is gone. */
  exited: Promise<void>;
  /** Set before an end that was asked for, so it is not reported as a failure. */
  expected: boolean;
  signal(name: NodeJS.Signals): void;
}

/** Starts one service's process and resolves with what it serves once it listens. */
function spawnService(
  service: ProcessService,
  config: ServiceConfig,
  log: (line: string) => void,
): Promise<{ running: Running; ready: ServiceReady }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', entry, service], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: { ...process.env, TAVOLIN_SERVICE_CONFIG: JSON.stringify(config) },
  });
  const lastLines: string[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => log(line));
  readline.createInterface({ input: child.stderr! }).on('line', (line) => {
    lastLines.push(line);
    if (lastLines.length > KEPT_LINES) lastLines.shift();
    log(`${service}: ${line}`);
  });
  const running: Running = {
    pid: child.pid!,
    exited: new Promise((resolve) => child.once('exit', () => resolve())),
    expected: false,
    signal: (name) => void child.kill(name),
  };
  child.once('exit', (code, signal) => {
    if (running.expected) return;
    log(
      `${service} (pid ${running.pid}) ended unexpectedly: ${signal ?? `exit code ${code}`}` +
        (lastLines.length ? `\n${lastLines.join('\n')}` : ''),
    );
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      running.expected = true;
      child.kill('SIGKILL');
      reject(new Error(`the ${service} did not start within ${START_TIMEOUT_MS / 1000} s`));
    }, START_TIMEOUT_MS);
    child.once('message', (ready: ServiceReady) => {
      clearTimeout(timer);
      resolve({ running, ready });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(
          `the ${service} ended while starting (${signal ?? code}):\n${lastLines.join('\n')}`,
        ),
      );
    });
  });
}

/** A sqlite file under `dir` unless one was asked for; ':memory:' would not survive a restart. */
const fileOr = (asked: string | undefined, dir: string, name: string) =>
  asked && asked !== ':memory:' ? asked : path.join(dir, name);

/**
 * The sandbox with the platform, the gateway and the hospital each in a process of its own (the
 * node always runs in its own), with the settings `startSandbox` uses, each told its peers'
 * addresses. A service that ends without being asked to is reported through `log`.
 */
export async function startSplitSandbox(options: SandboxOptions = {}): Promise<SplitSandbox> {
  ensureContractArtifacts();
  const log = options.log ?? ((line: string) => console.error(line));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-split-'));
  const pick = async (port: number | undefined) => port || (await freePort());
  const hospitalSettings = loadHospitalSettings();
  let nodePort = await pick(options.nodePort);
  const config: ServiceConfig = {
    serviceToken: process.env.TAVOLIN_GATEWAY_SERVICE_TOKEN || randomBytes(32).toString('hex'),
    nodeUrl: `http://127.0.0.1:${nodePort}`,
    platformPort: await pick(options.platformPort),
    gatewayPort: await pick(options.gatewayPort),
    hospitalPort: await pick(options.hospitalPort),
    dbFile: fileOr(options.dbFile, dataDir, 'platform.sqlite'),
    gatewayDbFile: fileOr(options.gatewayDbFile, dataDir, 'gateway.sqlite'),
    hospitalDbFile: fileOr(options.hospitalDbFile, dataDir, 'hospital.sqlite'),
    // The same accounts after a restart, so the contracts and the registry stay theirs.
    gatewayOwnerKey: process.env.TAVOLIN_GATEWAY_OWNER_KEY || Wallet.createRandom().privateKey,
    hospitalAdminToken: hospitalSettings.adminToken,
    hospitalPlatformKey: hospitalSettings.platformKey ?? Wallet.createRandom().privateKey,
    hospitalBackendKey: hospitalSettings.backendKey ?? Wallet.createRandom().privateKey,
    fontFile: hospitalSettings.fontFile,
    demo: options.demo ?? false,
    autoConfirmMs: options.autoConfirmMs,
    corsOrigins: options.corsOrigins,
    demoAccounts: [],
  };

  let node: LocalNode | undefined;
  const services = new Map<ProcessService, Running>();
  const readies = new Map<ProcessService, ServiceReady>();
  let stopping = false;

  const startChain = async () => {
    const started = await startNode({ port: nodePort });
    nodePort = started.port;
    node = started;
    void started.exited.then(() => {
      if (node !== started) return;
      node = undefined;
      // Ctrl-C reaches the node with the rest of the terminal's group, a moment before the
      // sandbox is asked to stop: only an end that no stop follows is reported.
      setTimeout(() => {
        if (!stopping) log(`node (pid ${started.pid}) ended unexpectedly`);
      }, 2000).unref();
    });
  };
  const startService = async (service: ProcessService) => {
    const { running, ready } = await spawnService(service, config, log);
    services.set(service, running);
    readies.set(service, ready);
    void running.exited.then(() => services.get(service) === running && services.delete(service));
    if (ready.service === 'platform') config.demoAccounts = ready.demoAccounts;
  };

  const kill = async (service: ServiceName) => {
    if (service === 'node') {
      const running = node;
      node = undefined;
      if (!running) return;
      process.kill(running.pid, 'SIGKILL');
      await running.exited;
      return;
    }
    const running = services.get(service);
    if (!running) return;
    running.expected = true;
    running.signal('SIGKILL');
    await running.exited;
  };

  const stop = async () => {
    stopping = true;
    for (const running of services.values()) running.expected = true;
    for (const service of ['hospital', 'platform', 'gateway'] as const) {
      const running = services.get(service);
      if (!running) continue;
      running.signal('SIGTERM');
      const timer = setTimeout(() => running.signal('SIGKILL'), 5000);
      await running.exited;
      clearTimeout(timer);
    }
    await node?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await startChain();
    // The gateway first, so the platform's hooks find it; the hospital last, to seed the forms
    // of the platform's demo accounts.
    for (const service of ['gateway', 'platform', 'hospital'] as const) await startService(service);
  } catch (err) {
    await stop();
    throw err;
  }
  const platform = readies.get('platform') as Extract<ServiceReady, { service: 'platform' }>;
  const hospital = readies.get('hospital') as Extract<ServiceReady, { service: 'hospital' }>;
  return {
    runId: randomUUID(),
    nodeUrl: config.nodeUrl,
    platformUrl: platform.url,
    gatewayUrl: readies.get('gateway')!.url,
    outboxUrl: platform.outboxUrl,
    announcementUrl: platform.announcementUrl,
    hospitalUrl: hospital.url,
    hospitalAdminToken: config.hospitalAdminToken,
    hospitalBackendAddress: hospital.backendAddress,
    demoAccounts: platform.demoAccounts,
    stop,
    kill,
    async restart(service) {
      await kill(service);
      if (service === 'node') await startChain();
      else await startService(service);
    },
    pid: (service) => (service === 'node' ? node?.pid : services.get(service)?.pid),
  };
}
