/*
 * Runs the consent service as a process of its own: it reads both groups of settings, listens, and
 * reports the address along with settings whose absence limits the routes. A failed listen or a
 * stop signal ends the process without a forced exit.
 */
import { createConsentApp, MOUNT_PATH } from './app.ts';
import { loadConsentSettings, loadHostSettings, SETTING_NAMES } from './settings.ts';

const settings = loadConsentSettings();
const { host, port } = loadHostSettings();
const server = createConsentApp(settings).listen(port, host, () => {
  const address = server.address();
  // With port 0 the system picks a free port, so the printed one is read from the socket.
  const actualPort = typeof address === 'object' && address ? address.port : port;
  // Only the node's origin: a node address's path or query may carry an access key.
  console.log(
    `consent-form chain service at http://${host}:${actualPort}${MOUNT_PATH} (node ${new URL(settings.nodeUrl).origin}${settings.development ? ', development routes on' : ''})`,
  );
  if (!settings.authorize)
    console.log(
      `no ${SETTING_NAMES.adminToken} set: the routes that change or move contracts refuse every request`,
    );
  if (!settings.registryAddress)
    console.log('no registry address set: run npm run deploy-registry -w consent-service');
});
server.on('error', (error) => {
  console.error(error.message);
  process.exitCode = 1;
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.close());
