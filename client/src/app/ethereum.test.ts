import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

/**
 * A gateway in front of the test node that lists the JSON-RPC methods it was asked for and the
 * block numbers it passed back.
 */
async function recordingGateway(nodeUrl: string) {
  const methods: string[] = [];
  const blockNumbers: number[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString();
    const calls = [JSON.parse(body)].flat() as { method: string }[];
    methods.push(...calls.map((c) => c.method));
    const answer = await fetch(nodeUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    const text = await answer.text();
    const results = [JSON.parse(text)].flat() as { id: unknown; result?: string }[];
    for (const call of calls as { id: unknown; method: string }[]) {
      const result = results.find((r) => r.id === call.id)?.result;
      if (call.method === 'eth_blockNumber' && result) blockNumbers.push(Number(result));
    }
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, methods, blockNumbers, close: () => server.close() };
}

async function nodeBlockNumber(nodeUrl: string): Promise<number> {
  const answer = await fetch(nodeUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_blockNumber', params: [] }),
  });
  return Number(((await answer.json()) as { result: string }).result);
}

type Gateway = Awaited<ReturnType<typeof recordingGateway>>;

/**
 * The bound connection's block number: the one the gateway passed back, and, as other test files
 * mine blocks meanwhile, between the node's own numbers read just before and just after.
 */
async function expectBlockNumberThrough(gateway: Gateway): Promise<void> {
  const { getNode } = await import('./ethereum.ts');
  const before = await nodeBlockNumber(inject('nodeUrl'));
  const answer = await getNode().getBlockNumber();
  const after = await nodeBlockNumber(inject('nodeUrl'));
  expect(answer).toBeGreaterThanOrEqual(before);
  expect(answer).toBeLessThanOrEqual(after);
  expect(gateway.blockNumbers).toContain(answer);
}

describe('the node connection', () => {
  let first: Gateway;
  let second: Gateway;
  beforeAll(async () => {
    first = await recordingGateway(inject('nodeUrl'));
    second = await recordingGateway(inject('nodeUrl'));
  });
  afterAll(() => {
    first.close();
    second.close();
  });

  it('refuses to be used before it is bound', async () => {
    const { getNode } = await import('./ethereum.ts');
    expect(() => getNode()).toThrow('no node bound');
  });

  it('contacts nothing when bound, then answers from the bound address, and from the new one after a new binding', async () => {
    const { bindNode, getNode } = await import('./ethereum.ts');
    bindNode(first.url);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(first.methods).toEqual([]);

    await expectBlockNumberThrough(first);

    const askedFirst = first.methods.length;
    bindNode(second.url);
    await expectBlockNumberThrough(second);
    expect(first.methods).toHaveLength(askedFirst);
    getNode().destroy();
  });
});
