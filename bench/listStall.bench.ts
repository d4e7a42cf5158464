// Whether one person's long authorization list stalls everybody else on the care platform
// stand-in: the platform runs in its own process with ROWS records for one person; the worst
// answer of a trivial request (the job-category list) is measured idle, and then while that person
// reads her list again and again (a first read, then reads with the ETag she was given). Each
// figure is printed with its ratio to the idle floor of the same run, and the machine's load.
//   npx tsx bench/listStall.bench.ts [rows …]
import { spawn } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

const PERSON = 'A220000018';
const TRIVIAL_SAMPLES = 300;
const LIST_READS = 6;

const record = (n: number, start: string) => ({
  Unique_Identifier: `bench-${n}`,
  Patient_identifier: PERSON,
  Authorized_oid: '0101090517, 0131060029',
  Authorized_object: '醫療照護人員, 行政人員',
  LevelAll: '',
  Level1: '2x醫療照護',
  Level2: '21門診',
  Sourcekey: `${PERSON}-${String(n).padStart(6, '0')}`,
  StartTime: start,
  EndTime: '2030-01-01T00:00:00.000Z',
  Status: 1,
  DataType: '門診紀錄',
  DataDay: '2023-01-10T09:00:00',
  Practitioner: '王醫師',
  Organization_alias: '台北市立聯合醫院',
  extra: JSON.stringify({ DataSummary: '門診紀錄（示範資料）' }),
  requested_by_staff: null,
  requested_list: null,
});

/** The child: a platform with the rows stored, its address and a session on stdout. */
async function serve(rows: number) {
  const { startPlatform } = await import('../sandbox/src/platform/server.ts');
  const { PlatformStore } = await import('../sandbox/src/platform/store.ts');
  const platform = await startPlatform({});
  const store = new PlatformStore(platform.db);
  const start = new Date(Date.UTC(2024, 0, 1)).toISOString();
  for (let i = 0; i < rows; i += 5000) {
    store.addAuthorizations(
      Array.from({ length: Math.min(5000, rows - i) }, (_, k) => record(i + k, start)),
    );
  }
  const password = platform.demoAccounts.find((a) => a.Person_identifier === PERSON)!.Password;
  const res = await fetch(`${platform.url}/api/patient/signIn`, {
    method: 'POST',
    body: new URLSearchParams({ Id: PERSON, Password: password }),
  });
  const { Token } = (await res.json()) as { Token: string };
  console.log(JSON.stringify({ url: platform.url, token: Token }));
  process.stdin.resume();
  process.stdin.on('end', () => void platform.close().then(() => process.exit(0)));
}

async function startChild(rows: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', String(rows)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
    });
    child.once('exit', (code) => reject(new Error(`the platform exited with ${code}`)));
  });
  const { url, token } = JSON.parse(line) as { url: string; token: string };
  return { url, token, stop: () => child.stdin.end() };
}

/** Worst and median answer of trivial requests sent one after another: TRIVIAL_SAMPLES of them,
 * or as many as fit until `until` settles. */
async function trivialTimes(url: string, token: string, until?: Promise<unknown>) {
  const times: number[] = [];
  let done = false;
  void until?.finally(() => (done = true));
  while (until ? !done : times.length < TRIVIAL_SAMPLES) {
    const started = performance.now();
    const res = await fetch(`${url}/api/Sys/JobCategoryList`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    await res.arrayBuffer();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { worst: times.at(-1)!, median: times[Math.floor(times.length / 2)], count: times.length };
}

/** One GET of the list as bytes on the wire: the phone's unpacking is not the platform's time. */
function getRaw(address: string, headers: Record<string, string>) {
  return new Promise<{ status: number; bytes: number; etag: string }>((resolve, reject) => {
    const req = http.get(address, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, bytes, etag: String(res.headers.etag ?? '') }),
      );
    });
    req.on('error', reject);
  });
}

/** The person's list read LIST_READS times, every other one with the ETag it was given. */
async function readLists(url: string, token: string) {
  const took: { ms: number; status: number; bytes: number }[] = [];
  let etag = '';
  for (let i = 0; i < LIST_READS; i++) {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      'Accept-Encoding': 'br, gzip',
    };
    // The rest read it whole, as a phone without a copy does.
    if (etag && i % 2 === 0) headers['If-None-Match'] = etag;
    const started = performance.now();
    const res = await getRaw(`${url}/api/patient/getSignatureData?id=${PERSON}&status=1`, headers);
    took.push({ ms: performance.now() - started, status: res.status, bytes: res.bytes });
    etag = res.etag || etag;
  }
  return took;
}

async function measure(rows: number) {
  const { url, token, stop } = await startChild(rows);
  try {
    await trivialTimes(url, token);
    const idle = await trivialTimes(url, token);
    const lists = readLists(url, token);
    const busy = await trivialTimes(url, token, lists);
    const reads = await lists;
    return { idle, busy, reads };
  } finally {
    stop();
  }
}

if (process.argv[2] === '--serve') {
  await serve(Number(process.argv[3]));
} else {
  const sizes = process.argv.slice(2).map(Number);
  for (const rows of sizes.length ? sizes : [5000, 20000, 50000]) {
    const load = os.loadavg()[0].toFixed(2);
    const { idle, busy, reads } = await measure(rows);
    console.log(`${rows} rows; load ${load}`);
    console.log(
      `  trivial request idle: worst ${idle.worst.toFixed(1)} ms, median ${idle.median.toFixed(1)} ms (floor)`,
    );
    console.log(
      `  while the list is read: worst ${busy.worst.toFixed(1)} ms (${(busy.worst / idle.worst).toFixed(1)}x the floor), median ${busy.median.toFixed(1)} ms, ${busy.count} requests`,
    );
    console.log(
      `  list reads: ${reads.map((r) => `${r.status} ${r.ms.toFixed(0)} ms ${(r.bytes / 1024).toFixed(0)} KB sent`).join('; ')}`,
    );
  }
}
