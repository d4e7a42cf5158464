/*
 * Runs the whole local system in one go: it clears the databases of the last run, starts the
 * sandbox, builds the client against it, hosts the result and prints where everything is. Ports
 * and files are settled while the module loads, so a bad port setting throws before any data is
 * deleted. The sandbox has to be up before the build, which takes its settings from it. Once the
 * sandbox runs, signals and a failed build or hosting end in the same `stop`, which also ends the
 * process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'vite';

import { type AppHost, hostApp } from './appHost.ts';
import { loadGatewaySettings } from './gateway/settings.ts';
import { loadHospitalSettings } from './hospital/settings.ts';
import { loadPlatformSettings } from './platform/settings.ts';
import { clientBuildEnv, type Sandbox, startSandbox } from './sandbox.ts';

/**
 * Two folders up from this file, so the client's paths hold whatever the working directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const clientConfig = path.join(root, 'client/vite.config.ts');
const clientOut = path.join(root, 'client/dist');

/**
 * Unset and empty both give the fallback, which passes through the same check. "8080" becomes
 * 8080, while "abc" (NaN), "80.5" and "70000" throw; 0 is accepted.
 */
function portSetting(name: string, fallback: number): number {
  const text = process.env[name];
  const port = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number (0 to 65535), not "${text}"`);
  }
  return port;
}

const platformSettings = loadPlatformSettings();
const hospitalSettings = loadHospitalSettings();
const settings = {
  appPort: portSetting('TAVOLIN_APP_PORT', 5173),
  platformPort: portSetting('TAVOLIN_PLATFORM_PORT', platformSettings.port),
  gatewayPort: portSetting('TAVOLIN_GATEWAY_PORT', 8088),
  nodePort: portSetting('TAVOLIN_NODE_PORT', 8545),
  hospitalPort: portSetting('TAVOLIN_HOSPITAL_PORT', hospitalSettings.port),
  // The chain is new at every start, so the platform's data, the gateway's map and the
  // hospital's forms start anew with it.
  dbFile: platformSettings.dbFile,
  gatewayDbFile: loadGatewaySettings().dbFile,
  hospitalDbFile: hospitalSettings.dbFile,
  autoConfirmMs: platformSettings.autoConfirmMs,
};

const log = (line: string) => console.log(`  ${line}`);

// `npm start -- --split`: each service in a process of its own, as a deployment runs them.
const split = process.argv.slice(2).includes('--split');

/**
 * Changes this process's own environment, so it needs a sandbox that is already running and must
 * set the variables before `build` is called.
 */
async function buildClient(sandbox: Sandbox): Promise<void> {
  // Vite reads the TAVOLIN_* settings from the environment of the build.
  Object.assign(process.env, clientBuildEnv(sandbox, true));
  await build({
    configFile: clientConfig,
    logLevel: 'warn',
    // The bundle's size is a figure of the benchmarks; here its advice would read as a failure.
    build: { outDir: clientOut, chunkSizeWarningLimit: 4096 },
  });
}

/** The care worker's walk: whom to sign in as, and the patient's ID and phone for 代理登入. */
function careWorkerWalk(sandbox: Sandbox): string[] {
  // The first account of each role is taken. Without both, the empty list adds no lines to the
  // summary it is spread into.
  const worker = sandbox.demoAccounts.find((a) => a.role === 'careWorker');
  const patient = sandbox.demoAccounts.find((a) => a.role === 'staffPatient');
  if (!worker || !patient) return [];
  return [
    '  Care-worker walk: sign in as',
    `    ${worker.Person_Name} ${worker.Person_identifier} / ${worker.Password}, then under 輸入授權者帳號資料`,
    `    type ${patient.Person_Name}'s ID ${patient.Person_identifier} and phone ${patient.Person_Phone}, and tap 代理登入.`,
    '',
  ];
}

function printSummary(appUrl: string, sandbox: Sandbox): void {
  // Passwords are padded to 16 characters to keep the columns aligned: one of 10 gets 6 spaces, a
  // longer one is not cut.
  const lines = [
    '',
    'Tavolin is running.',
    '',
    `  App:            ${appUrl}`,
    '                  open it in a phone-sized window, e.g. DevTools device mode 390×844',
    `  Care platform:  ${sandbox.platformUrl}`,
    `  Chain gateway:  ${sandbox.gatewayUrl}`,
    `  Demo hospital:  ${sandbox.hospitalUrl}  (consent forms)`,
    `  Local node:     ${sandbox.nodeUrl}`,
    `  Outbox (mails): ${sandbox.outboxUrl}`,
    '',
    '  Demo accounts (national ID, password, mobile, name, what it shows):',
    ...sandbox.demoAccounts.map(
      (a) =>
        `    ${a.Person_identifier}  ${a.Password.padEnd(16)}  ${a.Person_Phone}  ${a.Person_Name}：${a.description}` +
        (a.keyOnDevice ? '（金鑰建立於此瀏覽器）' : ''),
    ),
    '',
    '  The browser makes the signing keys of the marked accounts on its first visit; grants for',
    '  the others wait for a signature. New registrations and new keys are confirmed by',
    '  themselves; agent changes wait for: npx tsx sandbox/src/platform-cli.ts confirm <id>.',
    "  Signing for a person you act for asks for that person's password (listed above), not yours.",
    '',
    ...careWorkerWalk(sandbox),
    ...(split
      ? ['  Each service runs in a process of its own; one that ends is reported here.', '']
      : []),
    'Press Ctrl-C to stop everything.',
    '',
  ];
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  for (const file of [settings.dbFile, settings.gatewayDbFile, settings.hospitalDbFile]) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // SQLite keeps its write-ahead log and shared memory beside the database, so for `a.sqlite`
    // the files `a.sqlite-wal` and `a.sqlite-shm` go too; a leftover log must not meet a new
    // database. `force` lets a first run pass, when none exist.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  }
  const appOrigins = [
    `http://127.0.0.1:${settings.appPort}`,
    `http://localhost:${settings.appPort}`,
  ];
  console.log('Starting the local chain, the care platform, the chain gateway and the hospital …');
  const sandbox = await startSandbox({
    nodePort: settings.nodePort,
    platformPort: settings.platformPort,
    gatewayPort: settings.gatewayPort,
    hospitalPort: settings.hospitalPort,
    dbFile: settings.dbFile,
    gatewayDbFile: settings.gatewayDbFile,
    hospitalDbFile: settings.hospitalDbFile,
    demo: true,
    autoConfirmMs: settings.autoConfirmMs,
    corsOrigins: appOrigins,
    log,
    split,
  });
  // Stays undefined until hosting succeeds, so a stop during the build has no app to close.
  let app: AppHost | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    // Ctrl-C in a terminal can arrive twice, from the terminal's group and passed on by
    // scripts/start.mjs; the second call must not stop the sandbox again.
    if (stopping) return;
    stopping = true;
    console.log('\nStopping …');
    // A failure to close the app is swallowed so that the sandbox is still stopped.
    await app?.close().catch(() => undefined);
    await sandbox.stop();
    process.exit(code);
  };
  // With a handler set, Node no longer ends on the signal by itself; the process lives until
  // `stop` calls `process.exit`.
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  try {
    console.log('Building the client …');
    await buildClient(sandbox);
    // Must follow the build, which fills the folder handed over here.
    app = await hostApp(clientOut, settings.appPort);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    await stop(1);
    return;
  }
  printSummary(`http://127.0.0.1:${settings.appPort}/`, sandbox);
}

// Reached when preparing the files or starting the sandbox fails, before `stop` exists.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
