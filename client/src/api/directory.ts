import * as v from 'valibot';

import { getUrl } from '../app/config.ts';
import { get } from '../app/request.ts';
import { listOfShape, recordOf, textOrNone } from './records.ts';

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

const ORGANIZATION_SHAPE = recordOf({
  Organization_alias: v.string(),
  Organization_name: v.string(),
  Organization_Code: textOrNone,
  ConsentForm_Url: textOrNone,
});

const JOB_CATEGORY_SHAPE = recordOf({ PractitionerRole_practitioner: v.string() });

/** Rejects with `RequestFailure`, or `MalformedAnswer`. */
export async function getOrgList(): Promise<OrganizationRecord[]> {
  const answer = await get(getUrl('api/Sys/OrganizationList'), null, 'json');
  return listOfShape(answer, ORGANIZATION_SHAPE, 'organization list');
}

/** Rejects with `RequestFailure`, or `MalformedAnswer`. */
export async function getJobList(): Promise<JobCategoryRecord[]> {
  const answer = await get(getUrl('api/Sys/JobCategoryList'), null, 'json');
  return listOfShape(answer, JOB_CATEGORY_SHAPE, 'job categories');
}
