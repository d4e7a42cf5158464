import { randomUUID } from 'node:crypto';

import express, { type Router } from 'express';
import * as v from 'valibot';

import { limited, MAX, parse, required, text, textOf } from './bodies.ts';
import type { Caller, PlatformCore } from './core.ts';
import { COMPRESS_FROM_BYTES, HttpError, TEXTS } from './http.ts';
import { AuthorizationLists, type Encoding } from './lists.ts';
import type { AuthorizationInsert, AuthorizationRow } from './store.ts';
import { isPeriodCode, parseClientTime, periodEnd, toServerTime } from './times.ts';

const TEXT_COLUMNS = [
  'Authorized_oid',
  'Authorized_object',
  'LevelAll',
  'Level1',
  'Level2',
  'DataType',
  'DataDay',
  'Practitioner',
  'Organization_alias',
] as const;
/** Fields of an item that are columns, or that the server sets itself. */
const OWN_FIELDS = new Set<string>([
  ...TEXT_COLUMNS,
  'Unique_Identifier',
  'Patient_identifier',
  'SourceKey',
  'Sourcekey',
  'StartTime',
  'EndTime',
  'Status',
]);
const SOURCE_KEY_LENGTH = 11;
const PAGE_LIMIT = 500;

type Row = AuthorizationInsert;

/** Lists of institutions, categories and level codes may be long; every other text is short. */
const LONG_COLUMNS = new Set<string>(['Authorized_oid', 'Authorized_object', 'Level1', 'Level2']);

/** The columns of one item of a signed grant, each a text of bounded length. */
const grantItem = v.looseObject({
  ...Object.fromEntries(
    TEXT_COLUMNS.map((name) => [
      name,
      limited(name, LONG_COLUMNS.has(name) ? MAX.list : MAX.grantText),
    ]),
  ),
  SourceKey: limited('SourceKey', MAX.grantText),
});

const reSignatureBody = v.object({
  Unique_Identifier: required('Unique_Identifier', MAX.uid),
  Patient_identifier: required('Patient_identifier', MAX.id),
  StartTime: text,
  EndTime: text,
  Status: text,
});

const staffSignatureBody = v.object({
  authorizer: required('authorizer', MAX.id),
  oid: required('oid', MAX.list),
  target: required('target', MAX.list),
  time: required('time', MAX.date),
  list: limited('list', MAX.list),
});

function statusOf(value: unknown): 0 | 1 {
  if (value === 0 || value === '0') return 0;
  if (value === 1 || value === '1') return 1;
  throw new HttpError(400, TEXTS.BAD_STATUS);
}

function timeOf(value: unknown, shiftMs = 0): string {
  const time = parseClientTime(value);
  if (!time) throw new HttpError(400, TEXTS.BAD_TIME);
  return new Date(time.getTime() + shiftMs).toISOString();
}

// The form post that re-stores a record carries its start as is and its end moved back the
// client's documented 8 hours; undoing that move is all the reading needs, whatever the zone
// of this server or of the phone.
const RESTORED_END_SHIFT_MS = 8 * 3600 * 1000;

/** Fields copied from a care-index entry that the server has no column for; plain values only. */
function extraFields(item: Record<string, unknown>): string {
  const extra: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(item)) {
    if (OWN_FIELDS.has(name)) continue;
    if (['string', 'number', 'boolean'].includes(typeof value)) extra[name] = value;
  }
  return JSON.stringify(extra);
}

/** The row of one item; `base` holds what the server decides and wins over the item. */
function rowOf(item: Record<string, unknown>, base: Row): Row {
  const texts = parse(grantItem, item) as Record<string, string>;
  return {
    ...Object.fromEntries(TEXT_COLUMNS.map((name) => [name, texts[name]])),
    Sourcekey: texts.SourceKey,
    extra: extraFields(item),
    requested_by_staff: null,
    requested_list: null,
    ...base,
    Unique_Identifier: randomUUID(),
  };
}

/** An instant as the store writes it, whose server time is its first 19 characters. */
const STORED_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const OWN_NAME_IN_EXTRA = new RegExp(`"(${[...OWN_FIELDS].join('|')})":`);

/**
 * The JSON text of `recordOf(row)`, written without building the record: the stored extra fields'
 * text comes first as it is, then the columns. Rows this cannot vouch for take the long way.
 */
export function recordText(row: AuthorizationRow): string {
  const { extra, StartTime, EndTime } = row;
  if (
    !STORED_INSTANT.test(StartTime) ||
    !STORED_INSTANT.test(EndTime) ||
    extra.charAt(0) !== '{' ||
    OWN_NAME_IN_EXTRA.test(extra)
  ) {
    return JSON.stringify(recordOf(row));
  }
  const own: Record<string, unknown> = {
    Unique_Identifier: row.Unique_Identifier,
    Patient_identifier: row.Patient_identifier,
  };
  for (const name of [...TEXT_COLUMNS, 'Sourcekey']) own[name] = row[name];
  own.StartTime = StartTime.slice(0, 19);
  own.EndTime = EndTime.slice(0, 19);
  own.Status = row.Status;
  const fields = extra.slice(1, -1).trim();
  return `{${fields}${fields ? ',' : ''}${JSON.stringify(own).slice(1)}`;
}

export function recordOf(row: AuthorizationRow): Record<string, unknown> {
  const record: Record<string, unknown> = { ...JSON.parse(row.extra) };
  record.Unique_Identifier = row.Unique_Identifier;
  record.Patient_identifier = row.Patient_identifier;
  for (const name of [...TEXT_COLUMNS, 'Sourcekey']) record[name] = row[name];
  record.StartTime = toServerTime(new Date(row.StartTime));
  record.EndTime = toServerTime(new Date(row.EndTime));
  record.Status = row.Status;
  return record;
}

/** The level fields of a list of level codes: 0 grants the whole record and ends the list. */
function levelFields(codes: string[]): Record<string, string> {
  const level1: string[] = [];
  const level2: string[] = [];
  for (const code of codes) {
    if (code === '0') return { LevelAll: '0', Level1: level1.join(', '), Level2: '' };
    (code.charAt(1) === 'x' ? level1 : level2).push(code);
  }
  return { LevelAll: '', Level1: level1.join(', '), Level2: level2.join(', ') };
}

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/** Authorization records and the care index. */
export function signatureRoutes(core: PlatformCore): Router {
  const router = express.Router({ caseSensitive: false });
  const store = core.store;
  const lists = new AuthorizationLists(store, recordText);

  const careIndex = (id: string): Record<string, unknown>[] =>
    store
      .careIndex(id.trim().toUpperCase())
      .map(({ extra, ...entry }) => ({ ...JSON.parse(extra), ...entry }));

  // For a client that asks: `order=newest`, `limit` records (default and at most 500) from the
  // newest, or from the one `before` names.
  const newestPage = (id: string, status: 0 | 1, query: unknown) => {
    const limitText = textOf(query, 'limit');
    const limit = limitText ? Number(limitText) : PAGE_LIMIT;
    if (!Number.isInteger(limit) || limit < 1 || limit > PAGE_LIMIT) {
      throw new HttpError(400, TEXTS.BAD_REQUEST);
    }
    const before = textOf(query, 'before');
    let beforeSeq = 0;
    if (before) {
      const row = store.authorization(before) as (AuthorizationRow & { seq: number }) | undefined;
      if (!row || row.Patient_identifier !== id || row.Status !== status) {
        throw new HttpError(400, TEXTS.BAD_REQUEST);
      }
      beforeSeq = row.seq;
    }
    return store.authorizationsNewest(id, status, beforeSeq, limit).map(recordOf);
  };

  const reachableRecord = (caller: Caller, uid: string): AuthorizationRow => {
    const row = store.authorization(uid);
    if (!row) throw new HttpError(404, TEXTS.NOT_FOUND);
    core.requireReach(caller, row.Patient_identifier);
    return row;
  };

  router.get('/api/patient/getCareIndex', (req, res) => {
    const id = textOf(req.query, 'id');
    core.requireReach(core.caller(req), id);
    res.json(careIndex(id));
  });

  router.get('/api/patient/getSignatureData', async (req, res) => {
    const caller = core.caller(req);
    const id = textOf(req.query, 'id');
    const status = statusOf(textOf(req.query, 'status'));
    core.requireReach(caller, id);
    if (textOf(req.query, 'order') === 'newest') {
      return void res.json(newestPage(id.trim().toUpperCase(), status, req.query));
    }
    const list = await lists.list(id.trim().toUpperCase(), status);
    res.setHeader('ETag', list.etag);
    res.setHeader('Vary', 'Accept-Encoding');
    // Compressed here once per list, not again by the server's compression on every answer.
    res.setHeader('Cache-Control', 'no-store, no-transform');
    if (req.headers['if-none-match'] === list.etag) return void res.status(304).end();
    const encoding =
      list.json.length < COMPRESS_FROM_BYTES
        ? 'identity'
        : (req.acceptsEncodings('br', 'gzip', 'identity') as Encoding | false) || 'identity';
    const body = await list.encoded(encoding);
    if (encoding !== 'identity') res.setHeader('Content-Encoding', encoding);
    res.type('application/json; charset=utf-8');
    res.setHeader('Content-Length', body.length);
    res.end(body);
  });

  router.post('/api/patient/signatureData', (req, res) => {
    const caller = core.personCaller(req);
    if (!Array.isArray(req.body)) throw new HttpError(400, TEXTS.BAD_REQUEST);
    const rows = (req.body as unknown[]).map((item) => {
      if (!item || typeof item !== 'object' || Array.isArray(item)) {
        throw new HttpError(400, TEXTS.BAD_REQUEST);
      }
      const record = item as Record<string, unknown>;
      const patient = textOf(record, 'Patient_identifier').trim().toUpperCase();
      core.requireReach(caller, patient);
      return rowOf(record, {
        Patient_identifier: patient,
        StartTime: timeOf(record.StartTime),
        EndTime: timeOf(record.EndTime),
        Status: statusOf(record.Status),
      });
    });
    store.addAuthorizations(rows);
    res.status(204).end();
  });

  router.post('/api/patient/reSignatureData', (req, res) => {
    const caller = core.personCaller(req);
    const body = parse(reSignatureBody, req.body);
    const row = reachableRecord(caller, body.Unique_Identifier);
    if (row.Patient_identifier !== body.Patient_identifier.trim().toUpperCase()) {
      throw new HttpError(400, TEXTS.BAD_REQUEST);
    }
    store.setAuthorizationPeriod(
      body.Unique_Identifier,
      timeOf(body.StartTime),
      timeOf(body.EndTime, RESTORED_END_SHIFT_MS),
      statusOf(body.Status),
    );
    res.status(204).end();
  });

  router.post('/api/patient/deleteSignatureData', (req, res) => {
    const caller = core.personCaller(req);
    const { Unique_Identifier } = parse(
      v.object({ Unique_Identifier: required('Unique_Identifier', MAX.uid) }),
      req.body,
    );
    reachableRecord(caller, Unique_Identifier);
    store.deleteAuthorization(Unique_Identifier);
    res.status(204).end();
  });

  // A care worker's form becomes grants that wait for the patient's own signature. `list`
  // carries the chosen codes joined with ","; they become one level record and one record per
  // care-index entry, as a signed grant does. When nothing is left, one record names only the
  // institutions and staff, so that the patient still sees the request and can drop it.
  router.post('/api/patient/staffSignatureData', (req, res) => {
    const caller = core.caller(req);
    if (caller.kind !== 'staff') throw new HttpError(403, TEXTS.FORBIDDEN);
    const { authorizer, oid, target, time, list } = parse(staffSignatureBody, req.body);
    core.requireReach(caller, authorizer);
    if (!isPeriodCode(time)) throw new HttpError(400, TEXTS.BAD_PERIOD);
    const start = new Date();
    const base: Row = {
      Patient_identifier: caller.subject,
      Authorized_oid: splitList(oid).join(', '),
      Authorized_object: splitList(target).join(', '),
      StartTime: start.toISOString(),
      EndTime: periodEnd(time, start).toISOString(),
      Status: 0,
      requested_by_staff: caller.operator,
      requested_list: list,
    };
    const codes = splitList(list);
    const levels = codes.filter((code) => code.length < SOURCE_KEY_LENGTH);
    const items: Record<string, unknown>[] = [];
    if (levels.length) items.push(levelFields(levels));
    const entries = new Map(careIndex(caller.subject).map((e) => [e.SourceKey, e]));
    for (const key of codes.filter((code) => code.length >= SOURCE_KEY_LENGTH)) {
      const entry = entries.get(key);
      if (entry) items.push(entry);
    }
    if (items.length === 0) items.push(levelFields([]));
    const rows = items.map((item) => rowOf(item, base));
    store.addAuthorizations(rows);
    res.json({ Unique_Identifier: rows.map((row) => row.Unique_Identifier) });
  });

  return router;
}
