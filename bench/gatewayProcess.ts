// The care platform and the chain gateway in a process of their own, as `npm start` runs them
// apart from the phone: started on the node named by the first argument, it prints one line of
// JSON (the gateway's address, a signed-in patient's bearer token and her contract) and serves
// until its input closes.
import { startGateway } from '../sandbox/src/gateway/index.ts';
import { newServiceToken, platformSessions } from '../sandbox/src/gateway/sessions.ts';
import { startPlatform } from '../sandbox/src/platform/server.ts';

const nodeUrl = process.argv[2];
const serviceToken = newServiceToken();
const platform = await startPlatform({ demo: true, gatewayToken: serviceToken });
const gateway = await startGateway({
  nodeUrl,
  lookupPerson: platform.lookupPerson,
  sessions: platformSessions(platform.url, serviceToken, 5000),
});
platform.setHooks(gateway.hooks);

const patient = platform.demoAccounts.find((a) => a.role === 'patient')!;
const signIn = await fetch(`${platform.url}/api/patient/signIn`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ Id: patient.Person_identifier, Password: patient.Password }),
});
const { Token } = (await signIn.json()) as { Token: string };
const named = await fetch(
  `${gateway.url}/getCareRecordContract?Person_identifier=${patient.Person_identifier}`,
  { headers: { authorization: `Bearer ${Token}` } },
);
const { addr } = (await named.json()) as { addr: string };
console.log(JSON.stringify({ gatewayUrl: gateway.url, token: Token, addr }));

process.stdin.resume();
process.stdin.on('end', () => {
  void gateway
    .close()
    .then(() => platform.close())
    .then(() => process.exit(0));
});
