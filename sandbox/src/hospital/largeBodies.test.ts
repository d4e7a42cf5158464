/*
 * Runs the demo hospital as a child process, so that the memory measured is the server's and not
 * that of this test, which holds the bodies itself. The setup waits for the address the child
 * prints. The test then sends large bodies in parallel while it samples the child's resident
 * memory from /proc, which ties it to Linux, and the teardown stops the child.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

const FIXTURE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'hospitalProcess.fixture.ts',
);
const BODIES = 50;
const BODY_MB = 19;
const MOST_GROWTH_MB = 300;

let child: ChildProcess;
let url: string;

/**
 * The kernel gives VmRSS in kB, so a reading of 204800 comes out as 200 MB.
 */
const rssMb = () => {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
};

beforeAll(async () => {
  child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    env: { ...process.env, TAVOLIN_TEST_NODE_URL: inject('nodeUrl') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { url: string }).url);
    });
    // Makes a failed start fail the setup at once instead of at the timeout. Once the address has
    // resolved the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the hospital ended with ${code}`)));
  });
}, 60_000);
afterAll(async () => {
  // A child that has already exited emits no second exit event, so waiting for one would hang.
  if (child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
});

describe('large bodies without credentials', () => {
  it(`${BODIES} parallel ${BODY_MB} MB bodies keep the hospital under ${MOST_GROWTH_MB} MB of growth, and it answers after`, async () => {
    const routes = [
      '/consentForm/post/addConsentForm',
      '/consentForm/post/ConsentFormHash',
      '/consentForm/post/base64SHA3',
      '/consentForm/post/SignConsentForm',
      '/consentForm/post/GeneratePDF',
    ];
    // One buffer serves all 50 requests. Together they send about 950 MB, so a server holding 16
    // bodies at once (304 MB) would already pass the limit.
    const body = Buffer.from(
      JSON.stringify({ base64: 'A'.repeat(BODY_MB * 1024 * 1024), rawTransaction: '0x00' }),
    );
    // Settled after start-up, as a hospital is when such bodies come.
    await fetch(`${url}/consentForm/`);
    const before = rssMb();
    let peak = before;
    const watch = setInterval(() => {
      peak = Math.max(peak, rssMb());
    }, 20);
    const statuses = await Promise.all(
      Array.from({ length: BODIES }, (_, i) =>
        fetch(url + routes[i % routes.length], {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        }).then(
          async (res) => {
            await res.arrayBuffer();
            return res.status;
          },
          // A server may close a refused upload before it ends.
          () => 'closed',
        ),
      ),
    );
    // Sampling goes on for half a second after the last answer, so that growth which shows late
    // still counts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    clearInterval(watch);
    peak = Math.max(peak, rssMb());
    // Refusals and closed connections both pass; a status under 400 would mean that a body was
    // accepted without credentials.
    expect(statuses.filter((s) => s !== 'closed' && (s as number) < 400)).toEqual([]);
    expect(peak - before, `${Math.round(before)} → ${Math.round(peak)} MB`).toBeLessThan(
      MOST_GROWTH_MB,
    );
    const greeting = await fetch(`${url}/consentForm/`);
    expect(greeting.status).toBe(200);
  }, 120_000);
});
