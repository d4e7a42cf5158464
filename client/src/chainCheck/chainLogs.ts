import type { Interface, Log } from 'ethers';

import { getNode } from '../app/ethereum.ts';
import { inSlices } from '../app/nextTask.ts';
import { type GrantEvent } from './chainCheck.ts';

/** The widest block range the gateway answers logs for in one question. */
export const LOG_BLOCK_RANGE = 10_000;

/** What the check needs of a node: the chain's height and the logs of a block range. */
interface LogSource {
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
 * The logs of a block range; a range the gateway refuses (too many logs in one answer) is asked
 * again in halves, down to single blocks.
 */
async function logsOf(
  source: LogSource,
  address: string,
  topics: string[],
  from: number,
  to: number,
): Promise<readonly Log[]> {
  try {
    return await source.getLogs({ address, topics: [topics], fromBlock: from, toBlock: to });
  } catch (err) {
    if (to <= from) throw err;
    const middle = Math.floor((from + to) / 2);
    const [first, second] = await Promise.all([
      logsOf(source, address, topics, from, middle),
      logsOf(source, address, topics, middle + 1, to),
    ]);
    return [...first, ...second];
  }
}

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
    ranges.map(([from, to]) => logsOf(source, address, topics, from, to)),
  );
  const logs = answers.flat();
  const [levelTopic, keyTopic] = topics;
  const events: GrantEvent[] = [];
  await inSlices(logs, (log) => {
    const topic = log.topics[0];
    if (topic !== levelTopic && topic !== keyTopic) return;
    const kind = topic === levelTopic ? 'level' : 'key';
    events.push({
      ...decodeGrantData(log.data, kind),
      kind,
      block: log.blockNumber,
      transactionHash: log.transactionHash,
    });
  });
  // The node answers each range in chain order, and the ranges come in order.
  return events;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The five arguments of a grant event (string, bytes32[], uint256[] or bytes32[], uint256,
 * uint256), read straight from the log's data: the library's general decoder takes ten times as
 * long, which thousands of logs feel.
 */
export function decodeGrantData(data: string, kind: 'level' | 'key') {
  const hex = data.startsWith('0x') ? data.slice(2) : data;
  const word = (at: number) => {
    if (at < 0 || (at + 1) * 64 > hex.length) throw new Error('the log data is cut short');
    return hex.slice(at * 64, (at + 1) * 64);
  };
  // Offsets and lengths are small: their last 12 digits hold them exactly.
  const small = (at: number) => {
    const w = word(at);
    if (!/^0{52}/.test(w)) throw new Error('the log data holds an impossible size');
    return Number.parseInt(w.slice(52), 16);
  };
  const words = (at: number) => {
    const start = small(at) / 32;
    if (!Number.isInteger(start)) throw new Error('the log data is misaligned');
    const count = small(start);
    return Array.from({ length: count }, (_, i) => word(start + 1 + i));
  };
  const oidAt = small(0) / 32;
  const length = small(oidAt);
  const bytes = hex.slice((oidAt + 1) * 64, (oidAt + 1) * 64 + length * 2);
  if (bytes.length !== length * 2) throw new Error('the log data is cut short');
  const oid = utf8.decode(Uint8Array.from(bytes.match(/../g) ?? [], (b) => Number.parseInt(b, 16)));
  return {
    oid,
    targets: words(1).map((w) => `0x${w}`),
    items: words(2).map((w) => (kind === 'level' ? BigInt(`0x${w}`).toString() : `0x${w}`)),
    start: Number(BigInt(`0x${word(3)}`)),
    end: Number(BigInt(`0x${word(4)}`)),
  };
}
