// Runs the care platform stand-in alone: `npx tsx sandbox/src/platform/main.ts`.
import { startPlatform } from './server.ts';
import { loadPlatformSettings } from './settings.ts';

const settings = loadPlatformSettings();
/**
 * A failed start rejects this top-level await, so the process ends with that error and none of the
 * lines below is printed.
 */
const platform = await startPlatform({
  host: settings.host,
  port: settings.port,
  dbFile: settings.dbFile,
  autoConfirmMs: settings.autoConfirmMs,
  demo: settings.demo,
  log: (line) => console.log(line),
});
console.log(`care platform: ${platform.url}`);
console.log(`database: ${settings.dbFile}`);
// The test is for null and not for falsiness, so a delay of 0 still counts as automatic
// confirmation.
console.log(
  settings.autoConfirmMs === null
    ? 'applications wait for: npx tsx sandbox/src/platform-cli.ts confirm <id>'
    : `registrations and new keys are confirmed by themselves after ${settings.autoConfirmMs} ms; agent changes wait for: npx tsx sandbox/src/platform-cli.ts confirm <id>`,
);
console.log(`outbox: ${platform.url}/sandbox/outbox (admin token from sandbox/settings.json)`);
console.table(
  platform.demoAccounts.map((a) => ({
    ID: a.Person_identifier,
    name: a.Person_Name,
    role: a.description,
    password: a.Password,
    phone: a.Person_Phone,
  })),
);
// Each handler runs once, so a second signal of the same kind during a slow close falls back to
// Node's default and ends the process.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void platform.close().then(() => process.exit(0)));
}
