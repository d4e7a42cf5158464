import { getPendingStore } from '../platform/pendingStore.ts';
import type { HospitalContext } from './hospital.ts';
import { consentService } from './service.ts';

/** A signature the chain holds whose hospital has not yet been told of it. */
interface PendingReport {
  hospital: HospitalContext;
  uuid: string;
  signerIdNumber: string;
}

const PREFIX = 'consent-report:';

const idOf = ({ hospital, uuid, signerIdNumber }: PendingReport) =>
  PREFIX + JSON.stringify([hospital.hospitalURL, hospital.hospitalName, uuid, signerIdNumber]);

/**
 * Tells the hospital that the signature is done; when it cannot be told, the device keeps the
 * report (once per form and signer), to be sent by `sendKeptReports`. Resolves whether the
 * hospital took it; rejects only when the device could not keep it either.
 */
export async function reportSigned(
  hospital: HospitalContext,
  uuid: string,
  signerIdNumber: string,
): Promise<boolean> {
  try {
    await consentService(hospital).markSigned(uuid, signerIdNumber);
    return true;
  } catch {
    const report: PendingReport = { hospital, uuid, signerIdNumber };
    await (await getPendingStore()).put(idOf(report), JSON.stringify(report));
    return false;
  }
}

/**
 * Sends every kept report again (the hospital records a report sent twice once), and forgets
 * those it took. Completes with how many are still kept; never rejects.
 */
export async function sendKeptReports(): Promise<number> {
  let left = 0;
  try {
    const store = await getPendingStore();
    for (const { id, value } of await store.list()) {
      if (!id.startsWith(PREFIX)) continue;
      const { hospital, uuid, signerIdNumber } = JSON.parse(value) as PendingReport;
      try {
        await consentService(hospital).markSigned(uuid, signerIdNumber);
        await store.remove(id);
      } catch {
        left++;
      }
    }
  } catch {
    // A store that cannot be read is read at the next opening.
  }
  return left;
}
