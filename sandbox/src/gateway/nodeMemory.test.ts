/*
 * Runs a gateway on a node of its own and measures the node's resident memory while looping and
 * heavy calls are sent through the gateway. A timer samples the memory, keeps the peak and stops
 * the node once it passes a ceiling. The tests then check three things: the refusal codes, that
 * the node was not stopped, and how far its memory grew. Both contracts are deployed in
 * `beforeAll`, and the watcher's state carries over from test to test.
 */
import fs from 'node:fs';

import { Interface, Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type LocalNode, startNode } from '../chain/node.ts';
import { loadCareRecordArtifact } from './careContracts.ts';
import { type Gateway, startGateway } from './index.ts';
import { createSender } from './sender.ts';
import { createSessionTable } from './sessions.ts';

// Code that jumps back to its start for ever: PUSH1 0 JUMP after a JUMPDEST.
const LOOP = '0x5b600056';
// Deploys LOOP as a contract's code.
const LOOP_CONTRACT = '0x635b6000566000526004601cf3';
/**
 * An absolute ceiling, not growth: it ends a runaway node before the machine runs out of memory.
 * The tests' own limits on growth are far tighter.
 */
const STOP_AT_MB = 1536;
const HUGE_GAS = '0xffffffffffff';
const LOOP_TOPIC = `0x${'11'.repeat(32)}`;

/** This test's own node, since a loop that gets through makes it grow by gigabytes. */
let node: LocalNode;
let gateway: Gateway;
let careContract: string;
let loopContract: string;
let peakMb = 0;
const sessions = createSessionTable();
let token: string;
/**
 * Null until the ceiling is passed, then the size in MB at that moment. It is not reset, so the
 * checks for null in later tests fail too.
 */
let stoppedAt: number | null = null;
let watcher: ReturnType<typeof setInterval>;

/**
 * VmRSS is given in kB, so 524288 becomes 512 MB. The read throws once the process is gone.
 */
const rssMb = () => {
  const status = fs.readFileSync(`/proc/${node.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
};

beforeAll(async () => {
  node = await startNode({ port: 0, blockTimeSeconds: 0 });
  watcher = setInterval(() => {
    // After a stop there may be no process left to read, so sampling ends here.
    if (stoppedAt !== null) return;
    const mb = rssMb();
    peakMb = Math.max(peakMb, mb);
    if (mb > STOP_AT_MB) {
      stoppedAt = mb;
      void node.stop();
    }
  }, 25);
  const user = Wallet.createRandom();
  token = sessions.open([{ Person_identifier: 'M1', ethAddress: user.address }]);
  gateway = await startGateway({
    nodeUrl: node.url,
    sessions: sessions.source,
    // Answers M1 for whatever id is asked; the session opened above holds the same address.
    lookupPerson: () => ({ Person_identifier: 'M1', ethAddress: user.address, ApplyStatus: '1' }),
    // Long enough for all of a burst to run on a busy machine, one after the other.
    rpcLimits: { callTimeoutMs: 40_000 },
  });
  // Must finish first, since the next line reads the contract that this deploys.
  await gateway.hooks.onAccountActive({ Person_identifier: 'M1', ethAddress: user.address });
  careContract = gateway.contractOf('M1')!.addr;
  // The loop contract comes from an unrelated key and is not in the session's scope, though it
  // exists on the same node.
  const deployer = createSender(node.url, Wallet.createRandom().privateKey, 10_000);
  loopContract = (await deployer.send({ data: LOOP_CONTRACT, gasLimit: 100_000 })).contractAddress!;
}, 60_000);

afterAll(async () => {
  clearInterval(watcher);
  await gateway?.close();
  await node?.stop();
});

const rpcPost = async (method: string, params: unknown[]) => {
  const res = await fetch(gateway.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return (await res.json()) as { result?: unknown; error?: { code: number; message: string } };
};

type Answer = Awaited<ReturnType<typeof rpcPost>>;

/** One batch of calls, answered in full. */
const batchPost = async (calls: unknown[][]): Promise<Answer[]> => {
  // Ids are the positions in `calls`, and the tests match answers to calls by position.
  const res = await fetch(gateway.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(
      calls.map((params, id) => ({ jsonrpc: '2.0', id, method: 'eth_call', params })),
    ),
  });
  return (await res.json()) as Answer[];
};

describe('calls that would run without end', () => {
  it.each([
    {
      name: 'a gas estimate of a loop',
      method: 'eth_estimateGas',
      code: -32601,
      // Each `call` is a function because the table is built before `beforeAll` has set the
      // contract addresses.
      call: () => [{ data: LOOP, gas: HUGE_GAS }],
    },
    {
      name: 'a call of loop code sent along',
      method: 'eth_call',
      code: -32602,
      call: () => [{ data: LOOP, gas: HUGE_GAS }, 'latest'],
    },
    {
      name: 'a call that puts loop code in place of a contract',
      method: 'eth_call',
      code: -32602,
      call: () => [{ to: careContract, data: '0x' }, 'latest', { [careContract]: { code: LOOP } }],
    },
    {
      name: 'a call of a looping contract with a huge gas',
      method: 'eth_call',
      code: -32003,
      // Scope is checked before gas, so this gets -32003 and not the -32602 of a call over the gas
      // cap.
      call: () => [{ to: loopContract, data: '0x', gas: HUGE_GAS }, 'latest'],
    },
  ])('refuses $name at once, and the node stays small', async ({ method, call, code }) => {
    const before = rssMb();
    const started = Date.now();
    const answer = await rpcPost(method, call());
    // A loop that reached the node could run far longer than this, so a quick answer points to a
    // refusal made beforehand.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(answer.error?.code).toBe(code);
    expect(stoppedAt).toBeNull();
    expect(rssMb() - before).toBeLessThan(50);
  });

  it("refuses calls of a looping contract and of the care record's grant functions, at once", async () => {
    const care = new Interface(loadCareRecordArtifact().abi);
    const grant = care.encodeFunctionData('addAuthWithLevel', ['H1', [], [0], 1e13, 1e13]);
    // The last call pairs an allowed view in `data` with a grant in `input`. The view alone would
    // pass; the pair is refused because the two differ.
    const answers = await batchPost([
      [{ to: loopContract, data: '0x' }, 'latest'],
      [{ to: careContract, data: grant }, 'latest'],
      [{ to: careContract, data: care.encodeFunctionData('changeUser', [careContract]) }],
      [{ to: careContract, data: '0x' }, 'latest'],
      [{ to: careContract, data: '0x5b600056' }, 'latest'],
      [{ to: careContract, input: grant, data: care.encodeFunctionData('user', []) }],
    ]);
    expect(answers.map((a) => a.error?.code)).toEqual([-32003, ...Array(5).fill(-32602)]);
  });

  it('keeps the node within 300 MB of growth under batch after batch of the heaviest calls it runs, and still answers a view', async () => {
    const care = new Interface(loadCareRecordArtifact().abi);
    const before = rssMb();
    // Each call hashes as long a name as a batch may carry, the most work a view does.
    const oid = 'H'.repeat(2_000);
    // Fifty of these carry 100,000 bytes of names per batch, which is 200,000 hex digits in the
    // body.
    const heavy = [
      { to: careContract, data: care.encodeFunctionData('hasLevel', [oid, LOOP_TOPIC, 41, 1]) },
      'latest',
    ];
    // A looping call runs to the gas cap where it is let through.
    const loops = [{ to: loopContract, data: '0x' }, 'latest'];
    for (let batch = 0; batch < 8; batch++) {
      const answers = await batchPost([
        ...Array.from({ length: 50 }, () => heavy),
        ...Array.from({ length: 50 }, () => loops),
      ]);
      expect(stoppedAt).toBeNull();
      // A refused call must fail alone: the views in the same batch still get their results.
      expect(answers.slice(0, 50).every((a) => typeof a.result === 'string')).toBe(true);
      expect(answers.slice(50).every((a) => a.error !== undefined)).toBe(true);
    }
    expect(stoppedAt).toBeNull();
    // The peak comes from the watcher, so it also catches growth that was freed again before a
    // batch was answered.
    expect(peakMb - before).toBeLessThan(300);
    const user = await rpcPost('eth_call', [
      { to: careContract, data: care.encodeFunctionData('user', []) },
      'latest',
    ]);
    expect(care.decodeFunctionResult('user', user.result as string)[0]).toBe(
      gateway.contractOf('M1')!.user,
    );
  }, 120_000);
});
