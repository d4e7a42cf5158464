import fs from 'node:fs';

import { AXE_LOG, axeFigures } from './support/axe.ts';
import { buildAndServeClient } from './support/client.ts';
import { startServices } from './support/services.ts';

// The services come first, because the client is built pointing at them.
export default async function globalSetup() {
  fs.rmSync(AXE_LOG, { force: true });
  const services = await startServices();
  const client = await buildAndServeClient(services.env);
  process.env.TAVOLIN_E2E_BASE_URL = client.url;
  return async () => {
    console.log(axeFigures());
    await client.stop();
    await services.stop();
  };
}
