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

/** What to do when the stand-in cannot be reached: this terminal may lack the start's settings. */
function unreachableText(url: string, failure: unknown): string {
  const cause = (failure as { cause?: { code?: string; message?: string } }).cause;
  const reason = cause?.code ?? cause?.message ?? String(failure);
  return [
    `cannot reach the care platform stand-in at ${url} (${reason}).`,
    'Is `npm start` running? If it was started with another port, set the same variable here',
    'too: TAVOLIN_PLATFORM_PORT=<port> (or TAVOLIN_PLATFORM_URL=http://127.0.0.1:<port>).',
  ].join('\n');
}

/** What to do when the stand-in refuses the admin token. */
const REFUSED_TOKEN =
  'the stand-in refused the admin token: set TAVOLIN_PLATFORM_ADMIN_TOKEN here as where `npm start` runs.';

async function call(method: 'GET' | 'POST', path: string): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(`${base}/sandbox/${path}`, {
      method,
      headers: { 'X-Admin-Token': settings.adminToken },
    });
  } catch (err) {
    throw new Error(unreachableText(base, err));
  }
  const text = await res.text();
  if (res.status === 401 || res.status === 403) throw new Error(REFUSED_TOKEN);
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
