import { buildAndServeClient } from './support/client.ts';
import { startServices } from './support/services.ts';

// The services come first, because the client is built pointing at them.
export default async function globalSetup() {
  const services = await startServices();
  const client = await buildAndServeClient(services.env);
  process.env.TAVOLIN_E2E_BASE_URL = client.url;
  return async () => {
    await client.stop();
    await services.stop();
  };
}
