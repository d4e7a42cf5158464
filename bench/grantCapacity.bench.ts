// How many (category, item) pairs one grant transaction holds within the client's gas limit, for
// fresh pairs (the dearest case): the gas the node estimates for source-key and level grants of
// growing size, as a ratio to the limit, and the largest size that fits.
import { id, Interface, Wallet } from 'ethers';

import { MAX_PAIRS_PER_TRANSACTION } from '../client/src/chain/careContract.ts';
import { GAS_LIMIT } from '../client/src/chain/legacyTransaction.ts';
import { startNode } from '../sandbox/src/chain/node.ts';
import { loadCareRecordArtifact } from '../sandbox/src/gateway/careContracts.ts';
import { startGateway } from '../sandbox/src/gateway/index.ts';
import { rpc } from '../sandbox/src/gateway/rpc.ts';
import { createSessionTable } from '../sandbox/src/gateway/sessions.ts';
import { ensureContractArtifacts } from '../sandbox/src/sandbox.ts';

ensureContractArtifacts();
const care = new Interface(loadCareRecordArtifact().abi);
const node = await startNode({ port: 0 });
const wallet = Wallet.createRandom();
const person = { Person_identifier: 'B100000002', ethAddress: wallet.address, ApplyStatus: '1' };
const sessions = createSessionTable();
const token = sessions.open([person]);
const gateway = await startGateway({
  nodeUrl: node.url,
  lookupPerson: (pid) => (pid === person.Person_identifier ? person : undefined),
  sessions: sessions.source,
});
try {
  const answer = await fetch(
    `${gateway.url}/getCareRecordContract?Person_identifier=${person.Person_identifier}`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  const { addr } = (await answer.json()) as { addr: string };
  let serial = 0;
  const gasOf = async (targets: number, keys: number) => {
    const oid = `CAP${++serial}`;
    const data = care.encodeFunctionData('addAuthWithSourceKey', [
      oid,
      Array.from({ length: targets }, (_, i) => id(`category ${i}`)),
      Array.from({ length: keys }, (_, i) => id(`${oid} key ${i}`)),
      20240101000000,
      20250101000000,
    ]);
    // A call that does not fit even the node's own limit counts as too big.
    const gas = await rpc<string>(node.url, 'eth_estimateGas', [
      { from: wallet.address, to: addr, data, gas: '0x' + (30_000_000).toString(16) },
    ]).catch(() => String(Number.MAX_SAFE_INTEGER));
    return Number(gas);
  };
  console.log(`gas limit per transaction: ${GAS_LIMIT}`);
  console.log('targets  keys  pairs  gas/limit');
  for (const targets of [1, 2, 5]) {
    // The largest key count whose transaction fits, by bisection on the node's estimate.
    let [lo, hi] = [1, 2000];
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if ((await gasOf(targets, mid)) <= GAS_LIMIT) lo = mid;
      else hi = mid - 1;
    }
    const ratio = (await gasOf(targets, lo)) / GAS_LIMIT;
    console.log(
      `${String(targets).padStart(7)}  ${String(lo).padStart(4)}  ${String(lo * targets).padStart(5)}  ${ratio.toFixed(3)}`,
    );
  }
  const split = await gasOf(1, MAX_PAIRS_PER_TRANSACTION);
  console.log(
    `the client's split size, ${MAX_PAIRS_PER_TRANSACTION} pairs: gas/limit ${(split / GAS_LIMIT).toFixed(3)}`,
  );
} finally {
  await gateway.close();
  await node.stop();
}
