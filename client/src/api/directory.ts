import { getUrl } from '../app/config.ts';
import { get } from '../app/request.ts';

/** A care institution. */
export interface OrganizationRecord {
  /** The institution's code in grants. */
  Organization_alias: string;
  Organization_name: string;
  /** The hospital code for its consent-form service; codes with "-" have no consent forms. */
  Organization_Code: string;
  /** Base address of the consent-form server; its first "/SignedPDF/" is removed before use. */
  ConsentForm_Url?: string;
  ConsentForm_entry?: boolean;
  [field: string]: unknown;
}

export interface JobCategoryRecord {
  PractitionerRole_practitioner: string;
  [field: string]: unknown;
}

/** Rejects with `RequestFailure`. */
export async function getOrgList(): Promise<OrganizationRecord[]> {
  return (await get(getUrl('api/Sys/OrganizationList'), null, 'json')) as OrganizationRecord[];
}

/** Rejects with `RequestFailure`. */
export async function getJobList(): Promise<JobCategoryRecord[]> {
  return (await get(getUrl('api/Sys/JobCategoryList'), null, 'json')) as JobCategoryRecord[];
}
