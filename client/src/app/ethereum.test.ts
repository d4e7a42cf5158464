/*
 * Checks that binding an address contacts nothing and that a new binding moves later calls to the
 * new address. Both gateways forward to the same test node and so answer alike; only their lists
 * of methods tell which one was asked. The order of the tests matters: the first needs the shared
 * module while nothing is bound, the second binds it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

/** A gateway in front of the test node that lists the JSON-RPC methods it was asked for. */
async function recordingGateway(nodeUrl: string) {
  const methods: string[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString();
    // A JSON-RPC body is one call or an array of calls; flat() makes a plain list of either.
    const calls = [JSON.parse(body)].flat() as { method: string }[];
    methods.push(...calls.map((c) => c.method));
    const answer = await fetch(nodeUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(await answer.text());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, methods, close: () => server.close() };
}

/**
 * Asks the node directly, so the expected number leaves no trace in the gateways' lists. Number()
 * reads the hex text, such as "0x10" as 16.
 */
async function nodeBlockNumber(nodeUrl: string): Promise<number> {
  const answer = await fetch(nodeUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_blockNumber', params: [] }),
  });
  return Number(((await answer.json()) as { result: string }).result);
}

describe('the node connection', () => {
  let first: Awaited<ReturnType<typeof recordingGateway>>;
  let second: Awaited<ReturnType<typeof recordingGateway>>;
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
    // Gives a request started by the binding time to arrive before the list is found empty.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(first.methods).toEqual([]);

    expect(await getNode().getBlockNumber()).toBe(await nodeBlockNumber(inject('nodeUrl')));
    expect(first.methods).toContain('eth_blockNumber');

    // An unchanged count after the new binding proves that the first address was not asked again.
    const askedFirst = first.methods.length;
    bindNode(second.url);
    expect(await getNode().getBlockNumber()).toBe(await nodeBlockNumber(inject('nodeUrl')));
    expect(second.methods).toContain('eth_blockNumber');
    expect(first.methods).toHaveLength(askedFirst);
    getNode().destroy();
  });
});
