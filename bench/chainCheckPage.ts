/*
 * Times the comparison of signed grant records with the contract's event logs, in a browser page
 * and on made-up data. A fixture builds both sides from the same values, with planted differences,
 * before any clock starts. The round then shapes the records into list rows, decodes the logs
 * through a stub provider and compares the two, while a probe watches how long the page is held
 * up. The counts returned beside the times let the caller check the outcome against what was
 * planted.
 */
import { Interface, type Log } from 'ethers';

import type { AuthorizationRecord } from '../client/src/api/index.ts';
import { chainTime, hashText, levelNumber } from '../client/src/chain/chainArgs.ts';
import { checkAgainstChain } from '../client/src/chainCheck/chainCheck.ts';
import { readGrantEvents } from '../client/src/chainCheck/chainLogs.ts';
import { shapeListInSlices } from '../client/src/grants/authList.ts';
import artifact from '../contracts/artifacts/CareRecord.json';

const care = new Interface(artifact.abi);
const ADDRESS = '0x00000000000000000000000000000000000000c1';
const LEVELS = ['1x健康促進', '2x醫療照護', '21門診', '3x長期照護', '4x社家安全'];
const TARGETS = ['醫療照護人員', '行政人員', '社工人員'];
const DAY = 86400_000;
/**
 * A fixed present keeps the fixture and the comparison the same on every run.
 */
const NOW = new Date('2030-06-01T00:00:00Z');

const serverTime = (t: Date) => t.toISOString().slice(0, 19);

/**
 * A person's signed grants and the contract's logs for them: most as signed, one in fifty with
 * another end on the chain, one in a hundred never sent, and a hundred grants only on the chain.
 */
function fixture(count: number) {
  const records: AuthorizationRecord[] = [];
  const logs: Log[] = [];
  const log = (oid: string, targets: string[], levels: string[], start: Date, end: Date) => {
    const event = care.getEvent('LevelGranted')!;
    const { data, topics } = care.encodeEventLog(event, [
      oid,
      targets.map(hashText),
      levels.map(levelNumber),
      chainTime(start),
      chainTime(end),
    ]);
    // The block number is taken before the push, so logs are numbered 1, 2, 3 and so on, and the
    // last one equals `logs.length`, which the stub provider reports as the newest block.
    logs.push({
      data,
      topics,
      blockNumber: logs.length + 1,
      transactionHash: '0x',
    } as unknown as Log);
  };
  for (let i = 0; i < count; i++) {
    // Starts reach back up to 299 days and grants last 30 to 210 days, so some have ended by
    // `NOW`. For i = 7 the grant runs from 25 May to 24 June 2030, and its log ends a day later.
    const start = new Date(NOW.getTime() - (i % 300) * DAY);
    const end = new Date(start.getTime() + ((i % 7) + 1) * 30 * DAY);
    const oid = `H${String(i).padStart(9, '0')}`;
    const targets = TARGETS.slice(0, (i % 3) + 1);
    const levels = [LEVELS[i % 5], LEVELS[(i + 2) % 5]];
    records.push({
      Unique_Identifier: `U${i}`,
      Patient_identifier: 'A123456789',
      Authorized_oid: oid,
      Authorized_object: targets.join(', '),
      LevelAll: '',
      Level1: levels.filter((l) => l[1] === 'x').join(', '),
      Level2: levels.filter((l) => l[1] !== 'x').join(', '),
      StartTime: serverTime(start),
      EndTime: serverTime(end),
      Status: 1,
    });
    // The record is already stored by now, so skipping the log leaves it without a counterpart. No
    // index meets both this test and the next: 99 % 50 is 49, not 7.
    if (i % 100 === 99) continue;
    log(oid, targets, levels, start, i % 50 === 7 ? new Date(end.getTime() + DAY) : end);
  }
  for (let i = 0; i < 100; i++) {
    log(`C${i}`, ['行政人員'], ['0'], NOW, new Date(NOW.getTime() + 30 * DAY));
  }
  return { records, logs };
}

/** The longest stretch the page could not run a task, sampled by a chain of zero-delay tasks. */
function taskProbe() {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const channel = new MessageChannel();
  // Each message posts the next, so the gap between two handlers is the time other work held the
  // thread. Nested timers would add the browser's minimum delay to every gap.
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
    else channel.port1.close();
  };
  channel.port2.postMessage(null);
  return () => {
    running = false;
    // The second term counts a stretch still open when the probe is stopped, which no message has
    // measured yet.
    return Math.max(longest, performance.now() - last);
  };
}

export interface Round {
  list: number;
  decode: number;
  marks: number;
  longest: number;
  matched: number;
  differing: number;
  absent: number;
  onlyOnChain: number;
}

declare global {
  interface Window {
    chainCheckRound: (count: number) => Promise<Round>;
  }
}

window.chainCheckRound = async (count) => {
  const { records, logs } = fixture(count);
  const t0 = performance.now();
  const list = await shapeListInSlices(records, NOW.getTime());
  const t1 = performance.now();
  const stop = taskProbe();
  // The stub answers at once with the full list, whatever range is asked, so `decode` holds no
  // network time.
  const events = await readGrantEvents(ADDRESS, care, {
    getBlockNumber: async () => logs.length,
    getLogs: async () => logs,
  });
  const decoded = performance.now();
  const check = await checkAgainstChain(list.rows, events, NOW, {
    organizations: new Map(),
    categories: TARGETS,
    careEntries: [],
  });
  const t2 = performance.now();
  const longest = stop();
  const kinds = [...check.marks.values()].map((m) => m.kind);
  // `marks` also starts at `t1`, so it includes `decode`: 30 ms of decoding and 20 ms of comparing
  // give 50.
  return {
    list: t1 - t0,
    decode: decoded - t1,
    marks: t2 - t1,
    longest,
    matched: kinds.filter((k) => k === 'match').length,
    differing: kinds.filter((k) => k === 'differ').length,
    absent: kinds.filter((k) => k === 'absent').length,
    onlyOnChain: check.onlyOnChain.length,
  };
};
