import { api } from '../../api/index.ts';
import { PLACEHOLDER_HOSPITALS } from '../../app/config.ts';
import { getCurrentuser } from '../../app/signingIdentity.ts';
import { ui, withBusy } from '../../app/ui.ts';
import { loadConsentFormContract } from '../../consent/contract.ts';
import { baseAddressOf } from '../../consent/hospital.ts';
import { consentFormListPath } from './formLists.ts';

export const CHOOSE_HOSPITAL_TITLE = '請選擇您的醫院';

/** One hospital of the choice: its name, the base address of its server and its code. */
export interface HospitalEntry {
  name: string;
  hospitalURL: string;
  hospitalName: string;
}

/** Offered until the organization list has arrived; their addresses are used unchanged. */
export const placeholderHospitals: readonly HospitalEntry[] = PLACEHOLDER_HOSPITALS.map((h) => ({
  name: h.Organization_name,
  hospitalURL: h.ConsentForm_Url,
  hospitalName: h.Organization_Code,
}));

/** The institutions that offer consent forms, in the list's order; null when the list failed. */
export async function loadHospitals(): Promise<HospitalEntry[] | null> {
  try {
    const organizations = await withBusy(() => api.getOrgList());
    return organizations
      .filter((o) => Boolean(o.ConsentForm_entry))
      .map((o) => ({
        name: o.Organization_name,
        hospitalURL: baseAddressOf(o.ConsentForm_Url ?? ''),
        hospitalName: o.Organization_Code,
      }));
  } catch {
    return null;
  }
}

/** Starts loading the person's contract at the hospital, and opens its list without waiting. */
export function chooseHospital({ hospitalURL, hospitalName }: HospitalEntry): void {
  const user = getCurrentuser();
  if (user) {
    const hospital = { hospitalURL, hospitalName, person: user.Person_identifier };
    void loadConsentFormContract(user, hospital);
  }
  ui.navigate(consentFormListPath(hospitalURL, hospitalName));
}
