/*
 * Starts a gateway on a node, has one person's grant relayed, then swaps the node for a fresh one
 * on the same port. Every request after that must be refused, and the new chain must stay
 * untouched. `people` and the session table are shared with the running gateway, so `person` has
 * to run before a request names that id.
 */
import { type HDNodeWallet, Interface, Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type LocalNode, startNode } from '../chain/node.ts';
import { freePort } from '../ports.ts';
import { loadCareRecordArtifact } from './careContracts.ts';
import { type Gateway, type GatewayPerson, startGateway } from './index.ts';
import { rpc } from './rpc.ts';
import { createSessionTable } from './sessions.ts';

const care = new Interface(loadCareRecordArtifact().abi);
const people = new Map<string, GatewayPerson & { wallet: HDNodeWallet }>();
let port: number;
let node: LocalNode;
let gateway: Gateway;
const sessions = createSessionTable();
const TOKEN = sessions.open();
const authorization = `Bearer ${TOKEN}`;

function person(id: string) {
  const wallet = Wallet.createRandom();
  const record = { Person_identifier: id, ethAddress: wallet.address, ApplyStatus: '1', wallet };
  people.set(id, record);
  sessions.add(TOKEN, record);
  return record;
}

const named = (id: string) =>
  fetch(`${gateway.url}/getCareRecordContract?Person_identifier=${id}`, {
    headers: { authorization },
  });

/**
 * The nonce is 0, so this is valid only as the wallet's first transaction. A fresh chain counts
 * from 0 again and would not turn it down for its nonce, so the refusal has to come from the
 * gateway.
 */
const grant = (wallet: HDNodeWallet, to: string) =>
  wallet.signTransaction({
    type: 0,
    to,
    nonce: 0,
    gasLimit: 7_700_000,
    gasPrice: 0,
    data: care.encodeFunctionData('addAuthWithLevel', [
      'H1',
      [],
      [0],
      20240101000000,
      20250101000000,
    ]),
  });

const addAuth = async (rawtx: string) =>
  fetch(`${gateway.url}/addAuth`, {
    method: 'POST',
    headers: { authorization },
    body: new URLSearchParams({ rawtx }),
  });

// The gateway's own node, restarted under it on the same port: a fresh chain, whose first block
// may well be the same as before.
beforeAll(async () => {
  port = await freePort();
  node = await startNode({ port, blockTimeSeconds: 0 });
  gateway = await startGateway({
    nodeUrl: node.url,
    lookupPerson: (id) => people.get(id),
    sessions: sessions.source,
    sessionCacheMs: 0,
  });
}, 60_000);
afterAll(async () => {
  await gateway?.close();
  await node?.stop();
});

describe('a node restarted under a running gateway', () => {
  it('answers 503 with a text, relays nothing and deploys nothing on the new chain', async () => {
    const before = person('N1');
    const first = await (await named('N1')).json();
    // Shows that the grant is relayed while the chain is the known one, so the later 503 comes
    // from the restart.
    expect((await addAuth(await grant(before.wallet, first.addr))).status).toBe(200);

    // The old node must be down before the port can be taken again. Reassigning `node` lets
    // `afterAll` stop the second one.
    await node.stop();
    node = await startNode({ port, blockTimeSeconds: 0 });

    const later = person('N2');
    const answers = [
      await named('N1'),
      await addAuth(await grant(before.wallet, first.addr)),
      // Deploying for a new person would reuse the owner's first nonce, and so the address of
      // a contract the map already names.
      await named('N2'),
    ];
    for (const res of answers) {
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({
        error: expect.stringMatching(/new chain/),
        chain: 'new',
      });
    }
    // The hook can deploy without any HTTP request, so its refusal shows as a rejection instead of
    // a status.
    await expect(
      gateway.hooks.onAccountActive({ Person_identifier: 'N2', ethAddress: later.ethAddress }),
    ).rejects.toThrow(/new chain/);
    expect(gateway.contractOf('N2')).toBeUndefined();
    expect(await rpc(node.url, 'eth_getTransactionCount', [before.ethAddress, 'latest'])).toBe(
      '0x0',
    );
    // Covers senders the nonce check above does not, such as the account that deploys: any mined
    // transaction would have added a block.
    expect(await rpc(node.url, 'eth_blockNumber')).toBe('0x0');
  }, 60_000);
});
