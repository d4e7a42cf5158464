// The grant submission for 1, 5 and 20 institutions (a level and a source-key transaction each)
// against the local gateway and node, as a ratio to one count request plus one post.
import { id, Wallet } from 'ethers';

import { blockchainServer, getBlockChainUrl, getKeyName } from '../client/src/app/config.ts';
import { setGpatient, setGuser } from '../client/src/app/persons.ts';
import { get, post, setBearerToken } from '../client/src/app/request.ts';
import { currentSession } from '../client/src/app/session.ts';
import { getCurrentuser, setCurrentUser } from '../client/src/app/signingIdentity.ts';
import { setSigningDescriber } from '../client/src/app/signingReview.ts';
import { setUi } from '../client/src/app/ui.ts';
import { createUiRecorder } from '../client/src/app/uiRecorder.ts';
import { loadCareContract } from '../client/src/chain/careContract.ts';
import type { ChainGrant } from '../client/src/chain/chainArgs.ts';
import { getTransactionCount } from '../client/src/chain/gateway.ts';
import { granting, sendWith } from '../client/src/chain/grantSteps.ts';
import { signingSession } from '../client/src/chain/signingSession.ts';
import { createMemoryKeyStore } from '../client/src/platform/keyStore.memory.ts';
import { setKeyStore } from '../client/src/platform/keyStore.ts';
import { startNode } from '../sandbox/src/chain/node.ts';
import { startGateway } from '../sandbox/src/gateway/index.ts';
import { rpc } from '../sandbox/src/gateway/rpc.ts';
import { createSessionTable } from '../sandbox/src/gateway/sessions.ts';
import { ensureContractArtifacts } from '../sandbox/src/sandbox.ts';

const ROUNDS = 15;
/**
 * These first runs are executed like the others but their times are dropped, so one-off start-up
 * costs stay out of the median.
 */
const WARMUP = 3;
const SIZES = [1, 5, 20];
const BLOCK_INTERVAL_MS = 100;
const KEY_PASSWORD = 'bench-password';

/**
 * Sorting a copy leaves the caller's array in its order. With 15 times the index is 7, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * `prepare` is awaited before the clock starts and hands back the work to time, so whatever it
 * does is left out of the result. With 15 rounds it runs 18 times and the median covers the last
 * 15.
 */
async function timed(rounds: number, prepare: () => Promise<() => Promise<unknown>>) {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + rounds; i++) {
    const run = await prepare();
    const t0 = performance.now();
    await run();
    if (i >= WARMUP) times.push(performance.now() - t0);
  }
  return median(times);
}

ensureContractArtifacts();
const node = await startNode({ port: 0 });
const wallet = Wallet.createRandom();
const person = { Person_identifier: 'B100000001', ethAddress: wallet.address, ApplyStatus: '1' };
const sessions = createSessionTable();
const token = sessions.open([person]);
const gateway = await startGateway({
  nodeUrl: node.url,
  lookupPerson: (pid) => (pid === person.Person_identifier ? person : undefined),
  sessions: sessions.source,
});
try {
  const { hostname, port } = new URL(gateway.url);
  // The gateway's port is known only once it is running, so the client's shared config object is
  // changed in place, before anything below builds a gateway URL from it.
  Object.assign(blockchainServer, { protocol: 'http', ip: hostname, port });
  setBearerToken(token);
  setUi(createUiRecorder({ passwords: [KEY_PASSWORD] }));
  setSigningDescriber(() => ({ title: '', sections: [] }));
  const keyStore = createMemoryKeyStore();
  // The entry's name comes from the same helper the client exports for key names, its password is
  // the one given to the UI recorder, and its key belongs to the address in the person record that
  // the gateway looks up.
  await keyStore.store(getKeyName(person.Person_identifier), KEY_PASSWORD, wallet.privateKey);
  setKeyStore(keyStore);
  const record = { ...person, Person_Name: '效能測試' };
  setGuser(record);
  setGpatient(record);
  setCurrentUser(record);
  const user = getCurrentuser()!;
  await loadCareContract(user);
  // The flag can still be unset when the contract load resolves, so it is polled every 10 ms and
  // no run starts before it is set.
  while (!user.hasKeyFile) await new Promise((r) => setTimeout(r, 10));
  const session = currentSession();
  // Each call opens its own signing session inside the timed stretch, so the grant's figure
  // includes the session and the signing, while the baseline transaction is signed before its
  // clock starts.
  const grantOnce = (grant: ChainGrant) =>
    signingSession(
      { session, kind: { kind: 'grant' }, review: [granting(grant)] },
      async (signer) => void (await sendWith(user, signer, [grant])),
    );
  if (!user.CareRecordContract) throw new Error('no care-record contract bound');
  const contract = user.CareRecordContract;
  const signer = new Wallet(wallet.privateKey);
  const data = contract.interface.encodeFunctionData('addAuthWithLevel', [
    'H0',
    [id('醫療照護人員')],
    [0],
    20240101000000,
    20250101000000,
  ]);

  const baselineRun = () =>
    timed(ROUNDS, async () => {
      // Earlier runs, grants included, spend nonces of this same wallet, so the count is read
      // afresh for every transaction; a nonce already used would be refused. This read is
      // preparation and is not the count request being timed.
      const nonce = await getTransactionCount(wallet.address);
      const rawtx = await signer.signTransaction({
        type: 0,
        to: user.CareRecordContractAddr,
        data,
        gasLimit: 7700000,
        gasPrice: 0,
        nonce,
      });
      return async () => {
        await get(
          getBlockChainUrl(`getTransactionCount?patientEthAddress=${wallet.address}`),
          null,
        );
        await post(getBlockChainUrl('addAuth'), { rawtx }, 'json');
      };
    });

  const targets = ['醫療照護人員', '長照服務人員', '社會服務人員'].map(id);
  const keys = ['A100000001-0001', 'A100000001-0002'].map(id);
  const levels = ['1x健康促進', '21門診', '15BC肝'];

  async function table(title: string) {
    // The baseline is measured again for each table, so both sides of a ratio come from the same
    // mining mode.
    const baseline = await baselineRun();
    console.log(`${title}; baseline (one count request + one post): median of ${ROUNDS} runs`);
    console.log('institutions  transactions  ratio to baseline');
    for (const n of SIZES) {
      // For n = 5 this gives H1 to H5. The names recur in every round and in the larger sizes.
      const oids = Array.from({ length: n }, (_, i) => `H${i + 1}`);
      const t = await timed(ROUNDS, async () => {
        const now = new Date();
        const end = new Date(now.getTime() + 7 * 86400000);
        return () =>
          grantOnce({
            oids,
            targetHashes: targets,
            levels,
            sourceKeyHashes: keys,
            start: now,
            end,
          });
      });
      // Five institutions show as 10 transactions; a median of 30 ms over a baseline of 20 ms
      // would print 1.50.
      console.log(
        `${String(n).padStart(12)}  ${String(2 * n).padStart(12)}  ${(t / baseline).toFixed(2).padStart(17)}`,
      );
    }
  }

  await table('automining node (one block per transaction, as in the sandbox)');
  // A chain with block times mines what arrived together in one block, which shows the client's
  // parallel posts without the local node's one-block-per-transaction cost.
  await rpc(node.url, 'evm_setAutomine', [false]);
  // Automining must already be off, or blocks would still follow each transaction. Both settings
  // stay with the node, so this table has to come after the automining one.
  await rpc(node.url, 'evm_setIntervalMining', [BLOCK_INTERVAL_MS]);
  await table(`blocks every ${BLOCK_INTERVAL_MS} ms`);
} finally {
  await gateway.close();
  await node.stop();
}
