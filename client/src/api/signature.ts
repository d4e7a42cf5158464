import * as v from 'valibot';

import { getUrl } from '../app/config.ts';
import { counting204, get, getInParts, post, postJSON, preflight } from '../app/request.ts';
import { shiftTime } from '../app/times.ts';
import { DatabaseFailure } from './failures.ts';
import { listOfShape, recordOf, textOrNone } from './records.ts';
import { type ArrivingList, listReader } from './slicedList.ts';

/** One record of the server's authorization table, as read back. */
export interface AuthorizationRecord {
  Unique_Identifier: string;
  Patient_identifier: string;
  /** Institution codes joined with ", ". */
  Authorized_oid: string;
  /** Staff categories joined with ", ", never hashed. */
  Authorized_object: string;
  LevelAll?: string;
  Level1?: string;
  Level2?: string;
  Sourcekey?: string;
  StartTime: string;
  EndTime: string;
  /** 0: waiting for a signature; 1: signed. */
  Status: number;
  DataType?: string;
  DataDay?: string;
  Practitioner?: string;
  Organization_alias?: string;
  [field: string]: unknown;
}

/** What a record grants: its identity, institutions, staff categories and items. */
export type GrantFields = Pick<
  AuthorizationRecord,
  | 'Unique_Identifier'
  | 'Authorized_oid'
  | 'Authorized_object'
  | 'LevelAll'
  | 'Level1'
  | 'Level2'
  | 'Sourcekey'
>;

/** One entry of a person's care index; other fields are carried along unread. */
export interface CareIndexRecord {
  Level1: string;
  Level2: string;
  /** At least 11 characters, which tells it from a level code. */
  SourceKey: string;
  DataDay: string;
  DataType: string;
  Practitioner: string;
  Organization_alias: string;
  [field: string]: unknown;
}

/** The whole-record code 0, a level-1 code such as "1x健康促進" or a level-2 code such as "11整篩". */
export type LevelCode = 0 | string;

const AUTHORIZATION_SHAPE = recordOf({
  Unique_Identifier: v.string(),
  Patient_identifier: v.string(),
  StartTime: v.string(),
  EndTime: v.string(),
  Authorized_oid: textOrNone,
  Authorized_object: textOrNone,
  LevelAll: textOrNone,
  Level1: textOrNone,
  Level2: textOrNone,
  Sourcekey: textOrNone,
  // The platform writes the state as a number or as its text.
  Status: v.picklist([0, 1, '0', '1']),
});

const CARE_INDEX_SHAPE = recordOf({
  Level1: v.string(),
  Level2: v.string(),
  SourceKey: v.string(),
});

/** The database content of one grant: the plain lists, as the form chose them. */
export interface DatabaseGrant {
  /** Institution codes. */
  oids: string[];
  /** Staff categories, as plain texts. */
  targets: string[];
  levels: LevelCode[];
  /** Source keys, as plain texts. */
  sourceKeys: string[];
  start: Date;
  end: Date;
}

/** What `reSignatureData` needs of a record. */
export interface ResignedRecord {
  Unique_Identifier: string;
  Patient_identifier: string;
  StartTime: Date;
  EndTime: Date;
}

/** The staff request as the authorization form fills it. */
export interface StaffRequestFields {
  authorizer: string;
  list: string;
  /** Institution codes joined with ",". */
  oid: string;
  /** Staff categories joined with ",". */
  target: string;
  /** Period code. */
  time: string;
}

/** A write of records: no read begun before it or during it is joined after it. */
async function writing<T>(request: Promise<T>): Promise<T> {
  running.clear();
  try {
    return await request;
  } finally {
    running.clear();
  }
}

/** A 204, or another success status with a JSON body; anything else is a database failure. */
async function write(request: Promise<unknown>): Promise<void> {
  try {
    await counting204(writing(request));
  } catch (err) {
    throw new DatabaseFailure(err);
  }
}

/** Records read before the rest: a tall phone's first screen of the list, with a margin. */
const NEWEST_READ_FIRST = 100;

/** Reads under way, by person and state, for screens that only show what they read. */
const running = new Map<string, Promise<ArrivingList<AuthorizationRecord>>>();

export interface ReadOptions {
  /**
   * Join a read of the same records already under way instead of downloading them twice (the
   * account home and the list opened from it): for what is only shown. A write through this
   * module is never followed by a read that began before it.
   */
  joinRunning?: boolean;
}

async function readSignatureData(
  id: string,
  status: 0 | 1,
): Promise<ArrivingList<AuthorizationRecord>> {
  // A person's grants may be thousands: the text is taken as it downloads, the newest records
  // are read first and the rest in slices, so that the list's first screen comes at once.
  const reader = listReader<AuthorizationRecord>(
    AUTHORIZATION_SHAPE,
    'authorization records',
    NEWEST_READ_FIRST,
  );
  await getInParts(getUrl('api/patient/getSignatureData'), { id, status }, (part) =>
    reader.part(part),
  );
  return reader.end();
}

/** The records in the server's order, the newest (its last) first; see `ArrivingList`. */
function getSignatureData(
  id: string,
  status: 0 | 1,
  { joinRunning = false }: ReadOptions = {},
): Promise<ArrivingList<AuthorizationRecord>> {
  const key = `${status}:${id}`;
  const under = running.get(key);
  // Each caller gets lists of its own; the records are shared and read only.
  if (joinRunning && under)
    return under.then(({ newest, all }) => ({
      newest: [...newest],
      all: () => all().then((records) => [...records]),
    }));
  const read = readSignatureData(id, status);
  running.set(key, read);
  const done = () => {
    if (running.get(key) === read) running.delete(key);
  };
  // Joined while it downloads: a read that has arrived is no longer under way.
  read.then(done, done);
  return read;
}

/** Rejects with `RequestFailure`, or `MalformedAnswer`. */
export async function getCareIndex(id: string): Promise<CareIndexRecord[]> {
  const answer = await get(getUrl(`api/patient/getCareIndex?id=${id}`), null, 'json');
  return listOfShape(answer, CARE_INDEX_SHAPE, 'care index');
}

type Reading = (id: string, options?: ReadOptions) => Promise<ArrivingList<AuthorizationRecord>>;
const whole =
  (read: Reading) =>
  async (id: string, options?: ReadOptions): Promise<AuthorizationRecord[]> =>
    (await read(id, options)).all();

/** The signed records, the newest before the rest; for the list. */
export const getSuccessSignatureNewestFirst: Reading = (id, options) =>
  getSignatureData(id, 1, options);

/** The records that wait for a signature, the newest before the rest; for the list. */
export const getFailedSignatureNewestFirst: Reading = (id, options) =>
  getSignatureData(id, 0, options);

/** The signed records, in the server's order; rejects with `RequestFailure`. */
export const getSuccessSignature = whole(getSuccessSignatureNewestFirst);

/** The records that wait for a signature; rejects with `RequestFailure`. */
export const getFailedSignature = whole(getFailedSignatureNewestFirst);

const SIGNATURE_DATA = 'api/patient/signatureData';

/** Asks the platform ahead about the store of a grant (see `preflight`). */
export function preflightSignatureData(): void {
  preflight(getUrl(SIGNATURE_DATA), 'json');
}

/**
 * Stores a grant as one level record and one record per source key found in the care index of
 * the person acted for: the one given, which the caller asked for while other steps ran, or one
 * fetched now. Rejects with the care-index failure (nothing posted), or with `DatabaseFailure`.
 */
export async function signatureData(
  patient: string,
  grant: DatabaseGrant,
  Status: 0 | 1,
  careIndexAsked?: Promise<CareIndexRecord[]>,
): Promise<void> {
  const { oids, targets, levels, sourceKeys, start, end } = grant;
  const careIndex = await (careIndexAsked ?? getCareIndex(patient));
  const base = {
    StartTime: start.toISOString(),
    EndTime: end.toISOString(),
    Patient_identifier: patient,
    Authorized_oid: oids.join(', '),
    Status,
    Authorized_object: targets.join(', '),
  };
  const items: Record<string, unknown>[] = [];
  if (levels.length > 0) {
    const level1: string[] = [];
    const level2: string[] = [];
    let LevelAll: string | undefined;
    for (const code of levels) {
      if (code === 0 || code === '0') {
        LevelAll = '0';
        break;
      }
      (code.charAt(1) === 'x' ? level1 : level2).push(code);
    }
    items.push({
      ...base,
      ...(LevelAll === undefined ? {} : { LevelAll }),
      Level1: level1.join(', '),
      Level2: level2.join(', '),
    });
  }
  for (const key of sourceKeys) {
    const entry = careIndex.find((e) => e.SourceKey === key);
    if (entry) items.push({ ...entry, ...base });
  }
  await write(postJSON(getUrl(SIGNATURE_DATA), items, 'json'));
}

/** Re-stores the record as signed; only the end text sent is moved back 8 hours. */
export function reSignatureData(record: ResignedRecord): Promise<void> {
  return write(
    post(
      getUrl('api/patient/reSignatureData'),
      {
        Unique_Identifier: record.Unique_Identifier,
        Patient_identifier: record.Patient_identifier,
        StartTime: record.StartTime.toISOString(),
        EndTime: shiftTime(record.EndTime, -1).toISOString(),
        Status: '1',
      },
      'json',
    ),
  );
}

/** Rejects with "授權失敗（資料庫）。". */
export function deleteSignature(Unique_Identifier: string): Promise<void> {
  return write(post(getUrl('api/patient/deleteSignatureData'), { Unique_Identifier }, 'json'));
}

/** Hands a care worker's form to the server; rejects with `RequestFailure` (its status is shown). */
export async function staffSignatureData(fields: StaffRequestFields): Promise<void> {
  await writing(post(getUrl('api/patient/staffSignatureData'), { ...fields }, 'json'));
}
