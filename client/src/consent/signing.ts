import { CONSENT_BACKEND_ADDRESS } from '../app/config.ts';
import { failureText } from '../app/failures.ts';
import type { Session } from '../app/session.ts';
import type { SigningSummary } from '../app/ui.ts';
import { ui } from '../app/ui.ts';
import type { User } from '../app/User.ts';
import { type SignedRecord, signingSession } from '../chain/signingSession.ts';
import { addConsentForm, signConsentHash } from './contract.ts';
import type { HospitalContext } from './hospital.ts';
import { CONSENT_BUSY, CONSENT_MESSAGES, consentFailureText } from './messages.ts';
import { reportSigned } from './reportOutbox.ts';
import { type ConsentService, consentService } from './service.ts';
import { signerDT } from './times.ts';

/** The form being signed: its hospital, its `uuid` and the form it is an instance of. */
interface ConsentToSign extends HospitalContext {
  uuid: string;
  consentFormId: string;
}

/** A failure whose text is already the one to show. */
class SigningStopped extends Error {}

function stopWith(text: string): never {
  throw new SigningStopped(text);
}

/**
 * Enables consent forms for the person on her first signature at this hospital (her contract is
 * deployed, or the one there is taken); false (the failure shown) when the hospital could not.
 */
async function enable(user: User, hospital: ConsentService): Promise<boolean> {
  if (user.ConsentFormContractAddr !== '') return true;
  ui.showBusyDialog(CONSENT_BUSY.ENABLING);
  try {
    user.ConsentFormContractAddr = await hospital.enable({
      user: user.ethAddress,
      uid: user.Person_identifier,
      backendAddress: CONSENT_BACKEND_ADDRESS,
    });
  } catch (err) {
    ui.hideBusyDialog();
    await ui.alert(consentFailureText(err, CONSENT_MESSAGES.ENABLE_FAILED));
    return false;
  }
  ui.hideBusyDialog();
  return true;
}

/** What she is told once the chain holds her signature, by what became of the hospital's report. */
const REPORT_TEXT = {
  told: CONSENT_MESSAGES.SIGNED,
  kept: CONSENT_MESSAGES.STATUS_KEPT,
  lost: CONSENT_MESSAGES.STATUS_NOT_SENT,
} as const;

/**
 * "簽署同意書": deploys the person's contract on the first signature at this hospital, shows
 * what is signed, asks her password, has the document made, records its signed hash on the chain
 * and only then tells the hospital, or keeps the report to send again at the next opening when it
 * cannot. Every failure before the chain holds the signature closes the busy dialog and shows
 * its text. Completes with what the chain recorded (empty when nothing was).
 */
export async function signConsent(
  session: Session,
  form: ConsentToSign,
  summary: SigningSummary,
): Promise<SignedRecord[]> {
  const user = session.identity;
  if (!user) return [];
  const hospital = consentService(form);
  if (!(await enable(user, hospital))) return [];
  let busy = false;
  let records: SignedRecord[];
  let told: keyof typeof REPORT_TEXT;
  try {
    // The document itself is made once the key is open, inside the session.
    const kind = { kind: 'consent', note: form.hospitalName } as const;
    records = await signingSession({ session, kind, review: summary }, async (signer) => {
      ui.showBusyDialog(CONSENT_BUSY.SIGNING);
      busy = true;
      const base64SHA3 = await hospital
        .generatePDF({
          uuid: form.uuid,
          consentFormId: form.consentFormId,
          signerIdNumber: user.Person_identifier,
          signerName: user.Person_Name,
          signerDT: signerDT(),
        })
        .catch((err: unknown) =>
          stopWith(consentFailureText(err, CONSENT_MESSAGES.DOCUMENT_FAILED)),
        );
      const signature = signConsentHash(signer, base64SHA3);
      await addConsentForm(
        form,
        user.boundConsentContract(),
        signer,
        form.uuid,
        base64SHA3,
        signature,
      );
    });
    // The chain holds the signature: the hospital is told now, or by the device later.
    told = await reportSigned(form, form.uuid, user.Person_identifier).then(
      (now) => (now ? 'told' : 'kept'),
      () => 'lost',
    );
  } catch (err) {
    if (busy) ui.hideBusyDialog();
    await ui.alert(failureText(err));
    return [];
  }
  ui.hideBusyDialog();
  // Signed either way: the screen of a form to sign is left.
  await ui.alert(REPORT_TEXT[told]);
  ui.back(undefined, { force: true, ignoreCache: true });
  return records;
}
