/**
 * The demo hospital alone in a process of its own, on the node that TAVOLIN_TEST_NODE_URL names,
 * for tests that watch its memory. Prints its address as one JSON line; ends on SIGTERM.
 */
import { startProofIssuer } from './proofIssuer.fixture.ts';
import { startHospital } from './server.ts';

const issuer = await startProofIssuer();
const hospital = await startHospital({
  nodeUrl: process.env.TAVOLIN_TEST_NODE_URL!,
  adminToken: 'hospital-process-admin-token',
  lookupPerson: () => undefined,
  proof: issuer.source,
});
process.stdout.write(`${JSON.stringify({ url: hospital.url })}\n`);
process.once('SIGTERM', () => {
  void hospital
    .stop()
    .then(() => issuer.close())
    .finally(() => process.exit(0));
});
