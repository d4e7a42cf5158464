import { Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { type Gateway, startGateway } from './index.ts';
import { rpc } from './rpc.ts';
import { createSessionTable } from './sessions.ts';

const nodeUrl = inject('nodeUrl');
let gateway: Gateway;

beforeAll(async () => {
  gateway = await startGateway({
    nodeUrl,
    lookupPerson: () => undefined,
    sessions: createSessionTable().source,
  });
});
afterAll(() => gateway?.close());

// A node that mines each transaction at once puts each in a block of its own: only a node that
// mines every few seconds shows whether deployments wait for each other's blocks.
const minesAtOnce = await rpc<boolean>(nodeUrl, 'hardhat_getAutomine');

const height = async () => Number(await rpc<string>(nodeUrl, 'eth_blockNumber'));

describe.skipIf(minesAtOnce)('accounts that become active together', () => {
  it('get their contracts within a few blocks, each for its own key', async () => {
    const persons = Array.from({ length: 50 }, (_, i) => ({
      Person_identifier: `D${Date.now() % 1e6}${i}`,
      ethAddress: Wallet.createRandom().address,
    }));
    const before = await height();
    await Promise.all(persons.map((p) => gateway.hooks.onAccountActive(p)));
    // Sent with consecutive nonces, not one block each.
    expect((await height()) - before).toBeLessThanOrEqual(4);
    const contracts = persons.map((p) => gateway.contractOf(p.Person_identifier));
    expect(new Set(contracts.map((c) => c?.addr)).size).toBe(50);
    expect(contracts.map((c) => c?.user)).toEqual(persons.map((p) => p.ethAddress));
    for (const c of contracts) {
      expect(await rpc<string>(nodeUrl, 'eth_getCode', [c!.addr, 'latest'])).not.toBe('0x');
    }
  }, 60_000);
});
