// The witness's side of the care platform stand-in, from a terminal:
//   npx tsx sandbox/src/platform-cli.ts list
//   npx tsx sandbox/src/platform-cli.ts confirm <Unique_Identifier>…
//   npx tsx sandbox/src/platform-cli.ts confirm-all
//   npx tsx sandbox/src/platform-cli.ts refuse <Unique_Identifier>…
// It talks to the running stand-in at TAVOLIN_PLATFORM_URL (default: the settings' host and port)
// with the admin token of the settings.
import { loadPlatformSettings } from './platform/settings.ts';

const settings = loadPlatformSettings();
const base = process.env.TAVOLIN_PLATFORM_URL ?? `http://${settings.host}:${settings.port}`;

async function call(method: 'GET' | 'POST', path: string): Promise<unknown> {
  const res = await fetch(`${base}/sandbox/${path}`, {
    method,
    headers: { 'X-Admin-Token': settings.adminToken },
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${res.status} ${text}`);
  return JSON.parse(text);
}

interface Waiting {
  Unique_Identifier: string;
  MissionCategory: string;
  Person_identifier: string;
  Person_Name: string | null;
  Witness: string;
}

async function confirm(ids: string[]): Promise<boolean> {
  let ok = true;
  for (const id of ids) {
    const report = (await call('POST', `applications/${encodeURIComponent(id)}/confirm`)) as {
      MissionCategory: string;
      Person_identifier: string;
      hook?: { hook: string; ok: boolean; error?: string };
    };
    const hook = report.hook
      ? report.hook.ok
        ? `, ${report.hook.hook} done`
        : `, ${report.hook.hook} FAILED: ${report.hook.error}`
      : '';
    console.log(
      `confirmed ${id} (${report.MissionCategory} of ${report.Person_identifier}${hook})`,
    );
    ok &&= report.hook?.ok !== false;
  }
  return ok;
}

async function refuse(ids: string[]): Promise<void> {
  for (const id of ids) {
    const report = (await call('POST', `applications/${encodeURIComponent(id)}/refuse`)) as {
      MissionCategory: string;
      Person_identifier: string;
    };
    console.log(`refused ${id} (${report.MissionCategory} of ${report.Person_identifier})`);
  }
}

const [command, ...args] = process.argv.slice(2);
try {
  if (command === 'list') {
    console.table(((await call('GET', 'applications')) as Waiting[]).map((a) => ({ ...a })));
  } else if (command === 'confirm' && args.length > 0) {
    process.exitCode = (await confirm(args)) ? 0 : 1;
  } else if (command === 'refuse' && args.length > 0) {
    await refuse(args);
  } else if (command === 'confirm-all') {
    const waiting = (await call('GET', 'applications')) as Waiting[];
    process.exitCode = (await confirm(waiting.map((a) => a.Unique_Identifier))) ? 0 : 1;
  } else {
    console.error(
      'usage: platform-cli.ts list | confirm <Unique_Identifier>… | confirm-all | refuse <Unique_Identifier>…',
    );
    process.exitCode = 2;
  }
} catch (err) {
  console.error(`platform-cli: ${(err as Error).message}`);
  process.exitCode = 1;
}
