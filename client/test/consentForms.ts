import type { ConsentFormRecord } from '../src/consent/service.ts';

/** The patient of `consentFormRecord`. */
export const FORM_PATIENT = 'A123456789';

/** A hospital's search result for one form of `FORM_PATIENT`, unsigned unless `fields` say so. */
export function consentFormRecord(
  uuid: string,
  fields: Partial<ConsentFormRecord> = {},
): ConsentFormRecord {
  return {
    uuid,
    hospitalId: 'H1',
    consentFormId: 'F1',
    patientName: '王小明',
    patientIdNumber: FORM_PATIENT,
    consentFormName: '手術同意書',
    createDataDate: '2024-03-05 14:07:09',
    nowSignAmount: 0,
    totalSignAmount: 1,
    pendingSignerIdNumber: '',
    ...fields,
  };
}
