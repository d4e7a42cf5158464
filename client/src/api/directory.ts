import { getUrl } from '../app/config.ts';
import { get } from '../app/request.ts';
import { listOfShape } from './records.ts';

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

const ORGANIZATION_SHAPE = {
  texts: ['Organization_alias', 'Organization_name'],
  optionalTexts: ['Organization_Code', 'ConsentForm_Url'],
};

/** Rejects with `RequestFailure`, or `MalformedAnswer`. */
export async function getOrgList(): Promise<OrganizationRecord[]> {
  const answer = await get(getUrl('api/Sys/OrganizationList'), null, 'json');
  return listOfShape(answer, ORGANIZATION_SHAPE, 'organization list');
}

/** Rejects with `RequestFailure`, or `MalformedAnswer`. */
export async function getJobList(): Promise<JobCategoryRecord[]> {
  const answer = await get(getUrl('api/Sys/JobCategoryList'), null, 'json');
  return listOfShape(answer, { texts: ['PractitionerRole_practitioner'] }, 'job categories');
}
