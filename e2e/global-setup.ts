import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AXE_LOG, axeFigures } from './support/axe.ts';
import { buildAndServeClient } from './support/client.ts';
import { LOOK_ALIKE_ORIGIN, startServices } from './support/services.ts';

function provokedOnPurpose(line: string): boolean {
  try {
    const report = (JSON.parse(line) as { 'csp-report'?: Record<string, string> })['csp-report'];
    return (
      report?.['effective-directive'] === 'frame-src' &&
      report['blocked-uri']?.startsWith(LOOK_ALIKE_ORIGIN) === true
    );
  } catch {
    return false;
  }
}

// The services come first, because the client is built pointing at them.
export default async function globalSetup() {
  fs.rmSync(AXE_LOG, { force: true });
  // The app's host has the browser report every breach of the app's content policy here.
  const violations = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-csp-')), 'reports');
  fs.writeFileSync(violations, '');
  process.env.TAVOLIN_CSP_REPORTS = violations;
  const services = await startServices();
  const client = await buildAndServeClient(services.env);
  process.env.TAVOLIN_E2E_BASE_URL = client.url;
  return async () => {
    console.log(axeFigures());
    await client.stop();
    await services.stop();
    // Every report but those of a frame stopped on its way to the look-alike a test sends it to.
    const reports = fs
      .readFileSync(violations, 'utf8')
      .split('\n')
      .filter((line) => line.trim() && !provokedOnPurpose(line))
      .join('\n');
    fs.rmSync(path.dirname(violations), { recursive: true, force: true });
    if (reports) throw new Error(`the app's content policy was breached:\n${reports}`);
  };
}
