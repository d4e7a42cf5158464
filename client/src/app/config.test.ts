/*
 * Checks the addresses and key names that config.ts builds, first with the endpoint settings
 * absent and then with all six given. Each test imports the module itself, because its records are
 * filled once, while it is evaluated. Clearing the stubs and the module registry after each test
 * lets the next import read its settings anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The shipped records apply when the build sets none of the endpoint settings.
const SETTINGS = vi.hoisted(() => {
  const names = ['SERVER', 'GATEWAY'].flatMap((r) =>
    ['PROTOCOL', 'HOST', 'PORT'].map((f) => `TAVOLIN_${r}_${f}`),
  );
  // A value set in the shell that starts the tests would win over the shipped record, so the names
  // go before any import.
  for (const name of names) delete process.env[name];
  return names;
});

const config = () => import('./config.ts');

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('addresses of the shipped records', () => {
  it('reaches the gateway over plain HTTP on port 88 of the care platform host', async () => {
    const { getBlockChainUrl, getUrl, server, blockchainServer } = await config();
    expect(blockchainServer.ip).toBe(server.ip);
    expect(getBlockChainUrl('getTransactionCount')).toBe(
      `http://${server.ip}:88/getTransactionCount`,
    );
    expect(getBlockChainUrl('')).toBe(`http://${server.ip}:88/`);
    expect(getUrl('api/Sys/OrganizationList')).toBe(
      `https://${server.ip}:8080/api/Sys/OrganizationList`,
    );
  });

  it('takes every field from the build settings when given', async () => {
    const values = ['http', '127.0.0.1', '18080', 'http', 'localhost', '18088'];
    // The server's three names come before the gateway's, so values[3] is the gateway's protocol.
    SETTINGS.forEach((name, i) => vi.stubEnv(name, values[i]));
    const { getBlockChainUrl, getUrl } = await config();
    expect(getUrl('api/x')).toBe('http://127.0.0.1:18080/api/x');
    expect(getBlockChainUrl('')).toBe('http://localhost:18088/');
  });
});

it('names a key "ruvo-medical", "_" and the ID exactly as given', async () => {
  const { getKeyName } = await config();
  for (const id of ['A123456789', 'a123456789', ' A1 ']) {
    expect(getKeyName(id)).toBe(`ruvo-medical_${id}`);
  }
});
