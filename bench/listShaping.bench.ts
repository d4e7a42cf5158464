/**
 * The list's own work on a person's signed grants, in this process (no browser, no network):
 * shaping 50,000 records for the screen (`shapeList`: display time, start, end, status) and then
 * reading their times again as the list's later passes do (expiry, chain arguments), against the
 * floor of parsing the same body's JSON, in the same run. Median of 7; the load is printed.
 *
 *   LIST_SHAPING_RECORDS (50000), LIST_SHAPING_RUNS (7).
 */
import { readServerTime } from '../client/src/app/times.ts';
import { shapeList } from '../client/src/grants/authList.ts';
import { load, median, spread } from './phoneSupport.ts';

const COUNT = Number(process.env.LIST_SHAPING_RECORDS ?? 50_000);
const RUNS = Number(process.env.LIST_SHAPING_RUNS ?? 7);

// As the platform writes them: UTC without a zone, a minute apart, all open until 2030.
const body = JSON.stringify(
  Array.from({ length: COUNT }, (_, i) => ({
    Unique_Identifier: `u${i}`,
    Patient_identifier: 'A123456789',
    StartTime: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().slice(0, 19),
    EndTime: '2030-01-01T00:00:00',
    Authorized_oid: '0101090517',
    Authorized_object: '行政人員',
    LevelAll: '',
    Level1: '1x健康促進',
    Level2: '',
    Status: 1,
  })),
);

const time = (f: () => void) => {
  const t = performance.now();
  f();
  return performance.now() - t;
};
const floor: number[] = [];
const shaping: number[] = [];
const later: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let records: Parameters<typeof shapeList>[0] = [];
  floor.push(time(() => (records = JSON.parse(body))));
  let rows: { StartTime: Date; EndTime: Date }[] = [];
  shaping.push(time(() => (rows = shapeList(records, Date.now()).rows)));
  later.push(
    time(() => {
      let ended = 0;
      for (const r of records)
        if (readServerTime(String(r.EndTime)).getTime() < Date.now()) ended++;
      for (const r of records) readServerTime(String(r.StartTime));
      if (ended < 0 || rows.length !== COUNT) throw new Error('not every record shaped');
    }),
  );
}
const f = median(floor);
console.log(`${COUNT} records, median of ${RUNS} (${load()})`);
console.log(`  floor, JSON.parse of the body: ${f.toFixed(0)} ms (${spread(floor)})`);
for (const [name, xs] of [
  ['shaped for the screen', shaping],
  ['times read again (expiry, start)', later],
] as const)
  console.log(
    `  ${name}: ${median(xs).toFixed(0)} ms (${spread(xs)}) = ${(median(xs) / f).toFixed(2)} × floor`,
  );
