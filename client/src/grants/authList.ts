import type { AuthorizationRecord } from '../api/index.ts';
import { listParts } from '../api/records.ts';
import { nextTask } from '../app/nextTask.ts';
import { readServerTime, shiftTime } from '../app/times.ts';
import type { NamedValue } from '../app/ui.ts';
import { chainTWDate, toTWDate } from '../forms/dates.ts';
import { endText, institutionValue, type KnownNames, levelValue, WHOLE_RECORD } from './names.ts';

const ACTIVE = '授權中';
export const ENDED = '已終止';
/** Ended on the platform; the chain has not yet taken its revocation. */
const ENDING = '結束中';
const NONE = '無';
export const EXPIRED = '授權已過期。';

/** The named fields of a record (`Omit` over an index signature would drop them). */
type NamedFields<T> = {
  [K in keyof T as string extends K ? never : K]: T[K];
};

type Derived = { VerboseStartTime: string; AuthorizeStatus?: string; [field: string]: unknown };

/** A record as the list screens hold it: times as points in time, display start added. */
export type ListedRecord = Omit<NamedFields<AuthorizationRecord>, 'StartTime' | 'EndTime'> &
  Derived & { StartTime: Date; EndTime: Date };

/** A record read back from its JSON text: times as ISO UTC texts. */
type SelectedRecord = NamedFields<AuthorizationRecord> & Derived;

export interface ShapedList {
  /** Display order: the reverse of the server's; while `rest` runs, the first screen's only. */
  rows: ListedRecord[];
  byId: Map<string, ListedRecord>;
  /** Records in the whole list, shaped or not. */
  total: number;
  /** The whole list, shaped while the first screen shows; absent when `rows` is whole. */
  rest?: Promise<ShapedList>;
}

function shapeRecord(record: AuthorizationRecord, now: number | undefined): ListedRecord {
  const shaped: ListedRecord = {
    ...record,
    VerboseStartTime: toTWDate(String(record.StartTime)),
    StartTime: readServerTime(String(record.StartTime)),
    EndTime: readServerTime(String(record.EndTime)),
  };
  if (now !== undefined) shaped.AuthorizeStatus = shaped.EndTime.getTime() > now ? ACTIVE : ENDED;
  return shaped;
}

/** Marks the rows whose end the chain does not hold yet, in the list and in its rest. */
export function markEnding(list: ShapedList, ending: ReadonlySet<string>): ShapedList {
  if (ending.size === 0) return list;
  const mark = (shaped: ShapedList) => {
    for (const id of ending) {
      const row = shaped.byId.get(id);
      if (row) row.AuthorizeStatus = ENDING;
    }
    return shaped;
  };
  if (list.rest) list.rest = list.rest.then(mark);
  return mark(list);
}

/** Shapes records[from] down to records[to] (exclusive) into the list, newest first. */
function shapeInto(
  list: ShapedList,
  records: readonly AuthorizationRecord[],
  from: number,
  to: number,
  now: number | undefined,
): void {
  for (let i = from; i > to; i--) {
    const row = shapeRecord(records[i], now);
    list.rows.push(row);
    list.byId.set(String(row.Unique_Identifier), row);
  }
}

const emptyList = (total: number): ShapedList => ({ rows: [], byId: new Map(), total });

/**
 * Shapes the server's list for display; `now` (ms) gives signed grants their status, pending
 * grants get none.
 */
export function shapeList(records: readonly AuthorizationRecord[], now?: number): ShapedList {
  const list = emptyList(records.length);
  shapeInto(list, records, records.length - 1, -1, now);
  return list;
}

/** Most records shaped between two looks at the clock. */
export const SLICE = 500;
/** Records shaped between two looks at the clock. */
const CLOCK_EVERY = 50;
/** A slice's share of the phone: well under the 50 ms of a long task, at any CPU speed. */
const SLICE_MS = 12;

/** Shapes on from the list's last row, in slices with the phone free between them. */
async function shapeRest(
  list: ShapedList,
  records: readonly AuthorizationRecord[],
  now: number | undefined,
): Promise<ShapedList> {
  let next = records.length - 1 - list.rows.length;
  while (next >= 0) {
    await nextTask();
    const started = performance.now();
    const sliceEnd = Math.max(-1, next - SLICE);
    while (next > sliceEnd && performance.now() - started < SLICE_MS) {
      const to = Math.max(sliceEnd, next - CLOCK_EVERY);
      shapeInto(list, records, next, to, now);
      next = to;
    }
  }
  return list;
}

/**
 * `shapeList` in slices, with the phone free between them, so that no task of a long list holds
 * the screen for long.
 */
export function shapeListInSlices(
  records: readonly AuthorizationRecord[],
  now?: number,
): Promise<ShapedList> {
  return shapeRest(emptyList(records.length), records, now);
}

/**
 * The newest records at once, for the first screen, and the whole list in slices once it has
 * been read (`rest`): the first screen waits neither for thousands of records to be read nor
 * for them to be shaped. `newest` are the list's last records, in its order; until the whole
 * has been read, the list counts them alone.
 */
export function shapeArriving(
  newest: readonly AuthorizationRecord[],
  all: Promise<readonly AuthorizationRecord[]>,
  now?: number,
): ShapedList {
  const first = shapeList(newest, now);
  first.rest = all.then((records) => {
    const whole: ShapedList = {
      rows: [...first.rows],
      byId: new Map(first.byId),
      total: records.length,
    };
    return shapeRest(whole, records, now);
  });
  return first;
}

const DETAIL_FIELDS = [
  ['授權日', 'StartTime'],
  ['授權結束', 'EndTime'],
  ['全部授權', 'LevelAll'],
  ['大類別', 'Level1'],
  ['次類別', 'Level2'],
  ['授權內容', 'DataType'],
  ['就診日期', 'DataDay'],
  ['就診機構', 'Organization_alias'],
  ['照護者', 'Practitioner'],
  ['授權對象', 'Authorized_object'],
  ['授權機構', 'Authorized_oid'],
] as const;

/**
 * A grant's time, read as UTC from the platform's text, as the list writes that text: the same
 * wall clock the contract stores (UTC+8 except on iOS), so the detail reads as the list does.
 */
export const shownTime = (t: Date): string => chainTWDate(t);

type DetailField = (typeof DETAIL_FIELDS)[number][1];

interface DetailCell {
  label: string;
  /** The field's own text (codes, Minguo dates), or "無". */
  text: string;
  /** What is shown: names, each with its code after it. */
  values: NamedValue[];
}

/** How a field's text reads with the names the app knows. */
function namedValues(
  record: ListedRecord,
  field: DetailField,
  text: string,
  names: KnownNames,
): NamedValue[] {
  switch (field) {
    case 'EndTime': {
      const end = endText(record.StartTime, record.EndTime, shownTime);
      return end === text ? [{ name: text }] : [{ name: end, code: text }];
    }
    case 'LevelAll':
    case 'Level1':
    case 'Level2':
      return listParts(text).map(levelValue);
    case 'Organization_alias':
      return [institutionValue(text, names)];
    case 'Authorized_oid':
      return listParts(text).map((oid) => institutionValue(oid, names));
    case 'Authorized_object':
      return listParts(text).map((name) => ({ name }));
    default:
      return [{ name: text }];
  }
}

/** What an empty cell of a grant of whole groups means, where "無" would read as nothing granted. */
const WHOLE_GROUP_TEXTS = {
  ALL: '全部',
  ALL_SUBGROUPS: '所選大類別的全部次類別',
  ALL_CONTENT: '所選類別的全部內容',
} as const;

/**
 * The shown text of an empty cell: a grant of whole groups leaves the narrower fields empty
 * because it covers all of them, so they say so; elsewhere an empty field is "無".
 */
function emptyCellText(record: ListedRecord, field: DetailField): string {
  if (record.Sourcekey) return NONE;
  const whole = Boolean(record.LevelAll);
  const groups = Boolean(record.Level1 || record.Level2);
  if (!whole && !groups) return NONE;
  switch (field) {
    case 'Level1':
      return whole ? WHOLE_GROUP_TEXTS.ALL : NONE;
    case 'Level2':
      return whole ? WHOLE_GROUP_TEXTS.ALL : record.Level1 ? WHOLE_GROUP_TEXTS.ALL_SUBGROUPS : NONE;
    case 'DataType':
      return whole ? WHOLE_RECORD : WHOLE_GROUP_TEXTS.ALL_CONTENT;
    default:
      return NONE;
  }
}

/**
 * The eleven labelled cells of the detail popup; a missing or empty field shows "無", or what a
 * grant of whole groups covers there.
 */
export function detailCells(record: ListedRecord, names: KnownNames): DetailCell[] {
  return DETAIL_FIELDS.map(([label, field]) => {
    const value = record[field];
    const text =
      value instanceof Date
        ? shownTime(value)
        : value === undefined || value === null
          ? ''
          : String(value);
    if (text === '') {
      const shown = emptyCellText(record, field);
      return { label, text: NONE, values: [{ name: shown }] };
    }
    return { label, text, values: namedValues(record, field, text, names) };
  });
}

/** The list row's institutions, by name. */
export function institutionValues(record: ListedRecord, names: KnownNames): NamedValue[] {
  return listParts(record.Authorized_oid).map((oid) => institutionValue(oid, names));
}

/** The record kept while the popup is open: as received, times as ISO UTC texts. */
export function selectedJson(record: ListedRecord): string {
  return JSON.stringify(record);
}

export function parseSelected(json: string): SelectedRecord {
  return JSON.parse(json) as SelectedRecord;
}

export function isExpired(record: SelectedRecord, now: number): boolean {
  return readServerTime(record.EndTime).getTime() < now;
}

/**
 * The record handed to the revision: on iOS its shown start moves 8 hours earlier. Its start
 * stays, since the revision ends the grant from it and re-stores it.
 */
export function revisionContext(json: string, platform: string): string {
  if (platform !== 'iOS') return json;
  const record = parseSelected(json);
  const shown = shiftTime(readServerTime(record.StartTime), -1);
  return JSON.stringify({ ...record, VerboseStartTime: toTWDate(shown) });
}
