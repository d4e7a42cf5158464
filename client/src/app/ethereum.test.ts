import { describe, expect, inject, it } from 'vitest';

describe('the node connection', () => {
  it('refuses to be used before it is bound', async () => {
    const { getNode } = await import('./ethereum.ts');
    expect(() => getNode()).toThrow('no node bound');
  });

  it('answers through the bound address, one connection per binding', async () => {
    const { bindNode, getNode } = await import('./ethereum.ts');
    bindNode(inject('nodeUrl'));
    const node = getNode();
    expect(getNode()).toBe(node);
    expect(await node.getBlockNumber()).toBeGreaterThanOrEqual(0);
    bindNode(inject('nodeUrl'));
    expect(getNode()).not.toBe(node);
    node.destroy();
    getNode().destroy();
  });
});
