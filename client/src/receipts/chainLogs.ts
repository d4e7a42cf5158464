import type { Interface, Log } from 'ethers';

import { getNode } from '../app/ethereum.ts';
import { type GrantEvent, inSlices } from './chainCheck.ts';

/** The widest block range the gateway answers logs for in one question. */
export const LOG_BLOCK_RANGE = 10_000;

/** What the check needs of a node: the chain's height and the logs of a block range. */
export interface LogSource {
  getBlockNumber(): Promise<number>;
  getLogs(filter: {
    address: string;
    topics: (string | string[] | null)[];
    fromBlock: number;
    toBlock: number;
  }): Promise<readonly Log[]>;
}

const GRANT_EVENTS = ['LevelGranted', 'SourceKeyGranted'] as const;

/**
 * The contract's grant events in chain order, read a bounded block range at a time and decoded
 * in slices so that thousands of them never hold the screen.
 */
export async function readGrantEvents(
  address: string,
  contract: Interface,
  source: LogSource = getNode(),
): Promise<GrantEvent[]> {
  const topics = GRANT_EVENTS.map((name) => contract.getEvent(name)!.topicHash);
  const height = await source.getBlockNumber();
  const ranges: [number, number][] = [];
  for (let from = 0; from <= height; from += LOG_BLOCK_RANGE) {
    ranges.push([from, Math.min(height, from + LOG_BLOCK_RANGE - 1)]);
  }
  const answers = await Promise.all(
    ranges.map(([fromBlock, toBlock]) =>
      source.getLogs({ address, topics: [topics], fromBlock, toBlock }),
    ),
  );
  const logs = answers.flat();
  const events: GrantEvent[] = [];
  await inSlices(logs, (log) => {
    const parsed = contract.parseLog({ topics: [...log.topics], data: log.data });
    if (!parsed) return;
    const [oid, target, items, start, end] = parsed.args as unknown as [
      string,
      string[],
      (bigint | string)[],
      bigint,
      bigint,
    ];
    events.push({
      kind: parsed.name === 'LevelGranted' ? 'level' : 'key',
      oid,
      targets: [...target],
      items: items.map((item) => (typeof item === 'bigint' ? item.toString() : item)),
      start: Number(start),
      end: Number(end),
      block: log.blockNumber,
      transactionHash: log.transactionHash,
    });
  });
  // The node answers each range in chain order, and the ranges come in order.
  return events;
}
