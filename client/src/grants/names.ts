import {
  api,
  type AuthorizationRecord,
  type CareIndexRecord,
  type LevelCode,
  type OrganizationRecord,
} from '../api/index.ts';
import { listParts } from '../api/records.ts';
import type { NamedValue } from '../app/ui.ts';
import { toTWDate } from '../forms/dates.ts';
import { categoryNames, DEFAULT_CATEGORIES } from './authChoices.ts';
import { ALL_LABEL, CARE_LAYOUT } from './careTree.ts';

/** The names the app has been told for the codes it shows and signs. */
export interface KnownNames {
  /** Institution code to name, from the organization list. */
  organizations: ReadonlyMap<string, string>;
  /** Staff categories, from the job category list or the records themselves. */
  categories: readonly string[];
  /** Care entries of the person acted for, from the care index. */
  careEntries: readonly CareIndexRecord[];
}

export const WHOLE_RECORD = '全部照護資料';
export const FOREVER_END = '永久';

const known = {
  organizations: new Map<string, string>(),
  hospitals: new Map<string, string>(),
  categories: new Set<string>(),
  careEntries: new Map<string, CareIndexRecord>(),
};

/** Bumped whenever a name becomes known, so that screens drawn before it came draw again. */
let version = 0;
const listeners = new Set<() => void>();

export const namesVersion = (): number => version;

export function subscribeNames(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function learnt(changed: boolean): void {
  if (!changed) return;
  version++;
  listeners.forEach((fn) => fn());
}

/** What the screens have loaded stays known for the rest of the app's life. */
export function rememberOrganizations(orgs: readonly OrganizationRecord[]): void {
  let changed = false;
  for (const org of orgs) {
    if (known.organizations.get(org.Organization_alias) === org.Organization_name) continue;
    known.organizations.set(org.Organization_alias, org.Organization_name);
    changed = true;
  }
  learnt(changed);
}

let lists: Promise<void> | null = null;

/**
 * The institutions' names and the staff categories, read once in the app's life (again after a
 * failure), for screens that show them before the form has been opened, as after a reload.
 */
export function readListNames(): Promise<void> {
  lists ??= Promise.all([
    api.getOrgList().then(rememberOrganizations),
    api
      .getJobList()
      .then((jobs) => rememberCategories(jobs.map((j) => j.PractitionerRole_practitioner))),
  ]).then(
    () => rememberCategories(DEFAULT_CATEGORIES),
    () => {
      rememberCategories(DEFAULT_CATEGORIES);
      lists = null;
    },
  );
  return lists;
}

/** Whether the organization list has been read in this app's life. */
export const organizationsKnown = (): boolean => known.organizations.size > 0;

/** Reads the organization list into the names; a failure leaves the names as they are. */
export function readOrganizationNames(): Promise<void> {
  return api.getOrgList().then(rememberOrganizations, () => undefined);
}

/** Reads the staff categories into the names, with the form's own; a failure leaves them. */
export function readCategoryNames(): Promise<void> {
  rememberCategories(DEFAULT_CATEGORIES);
  return Promise.resolve()
    .then(() => api.getJobList())
    .then(
      (records) => rememberCategories(categoryNames(records)),
      () => undefined,
    );
}

/** Hospital codes (`Organization_Code`) to names, for the consent-form screens. */
export function rememberHospital(code: string, name: string): void {
  known.hospitals.set(code, name);
}

export const hospitalNameOf = (code: string): string | undefined => known.hospitals.get(code);

export function rememberCategories(names: readonly string[]): void {
  const before = known.categories.size;
  for (const name of names) known.categories.add(name);
  learnt(known.categories.size !== before);
}

export function rememberCareEntries(entries: readonly CareIndexRecord[]): void {
  const before = known.careEntries.size;
  for (const entry of entries) known.careEntries.set(entry.SourceKey, entry);
  learnt(known.careEntries.size !== before);
}

/** A stored grant names its staff categories and, for a single entry, that entry. */
export function rememberRecord(record: AuthorizationRecord): void {
  rememberCategories(listParts(record.Authorized_object));
  if (!record.Sourcekey) return;
  rememberCareEntries([
    {
      Level1: record.Level1 ?? '',
      Level2: record.Level2 ?? '',
      SourceKey: record.Sourcekey,
      DataDay: record.DataDay ?? '',
      DataType: record.DataType ?? '',
      Practitioner: record.Practitioner ?? '',
      Organization_alias: record.Organization_alias ?? '',
    },
  ]);
}

export function knownNames(): KnownNames {
  return {
    organizations: known.organizations,
    categories: [...known.categories],
    careEntries: [...known.careEntries.values()],
  };
}

const LEVEL_NAMES: ReadonlyMap<string, string> = new Map([
  ['0', ALL_LABEL],
  ...CARE_LAYOUT.flatMap((group) => [
    [group.code, group.label] as [string, string],
    ...group.subgroups.map((s): [string, string] => [s.code, `${group.label}／${s.label}`]),
  ]),
]);

/** "21門診" reads "醫療照護／門診 21門診"; 0, the whole record, reads "全部照護資料". */
export function levelValue(code: LevelCode | number): NamedValue {
  const text = String(code);
  if (text === '0') return { name: WHOLE_RECORD, code: '0' };
  return { name: LEVEL_NAMES.get(text) ?? text, code: text };
}

export function institutionValue(oid: string, names: KnownNames): NamedValue {
  const name = names.organizations.get(oid);
  return name ? { name, code: oid } : { name: oid };
}

/**
 * Names care entries by their source keys through one index, for the signing review of a big
 * grant: its date, kind, practitioner and institution by name, without the codes.
 */
export function careEntryNamer(names: KnownNames): (sourceKey: string) => NamedValue {
  const bySourceKey = new Map(names.careEntries.map((e) => [e.SourceKey, e]));
  return (sourceKey) => {
    const entry = bySourceKey.get(sourceKey);
    if (!entry) return { name: sourceKey };
    const org = names.organizations.get(entry.Organization_alias) ?? entry.Organization_alias;
    const text = [
      String(entry.DataDay ?? '').slice(0, 10),
      entry.DataType,
      entry.Practitioner,
      org,
    ];
    return { name: text.filter(Boolean).join(' ') };
  };
}

const YEARS_OF_FOREVER = 99;

/**
 * A forever grant (100 years) ends "永久"; any other end is its Minguo date and time, written
 * by the given display function.
 */
export function endText(start: Date, end: Date, write: (t: Date) => string = toTWDate): string {
  const years = (end.getTime() - start.getTime()) / (365.25 * 86400_000);
  return years >= YEARS_OF_FOREVER ? FOREVER_END : write(end);
}
