import type { ConsentFormRecord } from '../../consent/service.ts';
import { consentDisplayTime } from '../../consent/times.ts';

/** What every entry of the three lists shows. */
export interface FormEntry {
  uuid: string;
  /** The consent display time of `createDataDate`. */
  header: string;
  /** `patientName` + "-" + `consentFormName`. */
  title: string;
}

export interface UnfinishedEntry extends FormEntry {
  /** `hospitalId`/`consentFormId`/`uuid`, for the hospital's fill-in page. */
  path: string;
}

export interface PendingEntry extends FormEntry {
  /** The signing screen of this form. */
  signPath: string;
}

export interface SignedEntry extends FormEntry {
  /** The national ID in "signerIdNumber" + `totalSignAmount`. */
  lastSignerId: string;
}

function entry(record: ConsentFormRecord): FormEntry {
  return {
    uuid: record.uuid,
    header: consentDisplayTime(record.createDataDate),
    title: `${record.patientName}-${record.consentFormName}`,
  };
}

/**
 * The patient search's records as the lists of unfinished and signed forms. Each record goes
 * into at most one: the person's own form still short of signatures, or a form that has all
 * of them and waits for nobody. Anything else is not shown.
 */
export function sortPatientRecords(
  records: readonly ConsentFormRecord[],
  Person_identifier: string,
): { unfinished: UnfinishedEntry[]; signed: SignedEntry[] } {
  const unfinished: UnfinishedEntry[] = [];
  const signed: SignedEntry[] = [];
  for (const record of records) {
    if (
      record.patientIdNumber === Person_identifier &&
      record.nowSignAmount < record.totalSignAmount
    ) {
      unfinished.push({
        ...entry(record),
        path: `${record.hospitalId}/${record.consentFormId}/${record.uuid}`,
      });
    } else if (
      record.nowSignAmount === record.totalSignAmount &&
      record.pendingSignerIdNumber === ''
    ) {
      const lastSignerId = record[`signerIdNumber${record.totalSignAmount}`] ?? '';
      signed.push({ ...entry(record), lastSignerId: String(lastSignerId) });
    }
  }
  return { unfinished, signed };
}

/** The list path of a hospital: its base address travels as one percent-encoded segment. */
export function consentFormListPath(hospitalURL: string, hospitalName: string): string {
  return `/consentForm/${encodeURIComponent(hospitalURL)}/${hospitalName}`;
}

/** Every pending record, about whomever it is, becomes an entry leading to its signing screen. */
export function pendingEntries(
  records: readonly ConsentFormRecord[],
  hospitalURL: string,
): PendingEntry[] {
  return records.map((record) => ({
    ...entry(record),
    signPath: `/signConsentForm/${encodeURIComponent(hospitalURL)}/${record.uuid}/${record.hospitalId}/${record.consentFormId}`,
  }));
}
