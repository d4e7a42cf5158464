import { CONSENT_BACKEND_ADDRESS, Constants } from '../../app/config.ts';
import { failureText } from '../../app/failures.ts';
import { KEY_MESSAGES } from '../../app/messages.ts';
import { ui } from '../../app/ui.ts';
import { signConsentHash } from '../../consent/contract.ts';
import { type HospitalContext, previewAddress } from '../../consent/hospital.ts';
import { CONSENT_BUSY, CONSENT_MESSAGES, consentFailureText } from '../../consent/messages.ts';
import {
  consentFormData,
  enableConsentForms,
  generatePDF,
  pageTicket,
  updateConsentFormByUuidAfterSign,
} from '../../consent/service.ts';
import { consentDisplayTime, signerDT } from '../../consent/times.ts';
import { consentSigningSummary } from '../../grants/signingSummary.ts';
import { getInAppBrowser } from '../../platform/inAppBrowser.ts';
import { getMainView } from '../../platform/mainView.ts';

export const SIGN_TITLE = '簽署同意書';

/** The signing screen's route values, its address decoded. */
export interface SignRoute extends HospitalContext {
  uuid: string;
  consentFormId: string;
}

/** The basic data lines of the form. */
export interface FormDataLines {
  consentFormName: string;
  patientName: string;
  patientIdNumber: string;
  createdAt: string;
}

/** The form's basic data; null when the hospital did not give it (already told to the user). */
export async function loadFormData(route: SignRoute): Promise<FormDataLines | null> {
  ui.showBusyDialog(CONSENT_BUSY.LOADING_FORM);
  try {
    const data = await consentFormData(route, route.uuid);
    ui.hideBusyDialog();
    return {
      consentFormName: data.consentFormName,
      patientName: data.patientName,
      patientIdNumber: data.patientIdNumber,
      createdAt: consentDisplayTime(data.createDataDate),
    };
  } catch (err) {
    ui.hideBusyDialog();
    void ui.alert(consentFailureText(err, CONSENT_MESSAGES.FORM_DATA_FAILED));
    return null;
  }
}

/** "預覽同意書": the hospital's preview page over the app. */
export async function preview(route: SignRoute): Promise<void> {
  const ticket = await pageTicket(route);
  getMainView().hide();
  await getInAppBrowser().open(previewAddress(route, route.consentFormId, route.uuid, ticket))
    .closed;
  getMainView().show();
}

/** A failure whose text is already the one to show. */
class SigningStopped extends Error {}

function stopWith(text: string): never {
  throw new SigningStopped(text);
}

/**
 * "簽署同意書": deploys the person's contract on the first signature at this hospital, unlocks
 * the key, has the document made, records its signed hash on the chain, and only then tells the
 * hospital. Every failure closes the busy dialog and shows its text; nothing is retried.
 */
export async function signForm(route: SignRoute, formName?: string): Promise<void> {
  const user = Constants.currentUser;
  if (!user) return;
  if (user.ConsentFormContractAddr === '') {
    ui.showBusyDialog(CONSENT_BUSY.ENABLING);
    try {
      user.ConsentFormContractAddr = await enableConsentForms(route, {
        user: user.ethAddress,
        uid: user.Person_identifier,
        backendAddress: CONSENT_BACKEND_ADDRESS,
      });
    } catch (err) {
      ui.hideBusyDialog();
      await ui.alert(consentFailureText(err, CONSENT_MESSAGES.ENABLE_FAILED));
      return;
    }
    ui.hideBusyDialog();
  }

  // What is signed, before the password: the document itself is made after the key is open.
  const summary = consentSigningSummary({
    person: user.Person_Name,
    hospitalName: route.hospitalName,
    formName: formName || route.consentFormId,
  });
  if (user.hasKeyFile && !(await ui.reviewSigning(summary))) {
    await ui.alert(KEY_MESSAGES.CANCELLED);
    return;
  }
  let account;
  try {
    account = await user.getEthAccount();
  } catch (err) {
    await ui.alert(failureText(err));
    return;
  }

  ui.showBusyDialog(CONSENT_BUSY.SIGNING);
  try {
    const base64SHA3 = await generatePDF(route, {
      uuid: route.uuid,
      consentFormId: route.consentFormId,
      signerIdNumber: user.Person_identifier,
      signerName: user.Person_Name,
      signerDT: signerDT(),
    }).catch((err: unknown) => stopWith(consentFailureText(err, CONSENT_MESSAGES.DOCUMENT_FAILED)));
    const { consentSIGNED, v, r, s } = signConsentHash(account.privateKey, base64SHA3);
    await user.addConsentForm(
      route.hospitalURL,
      route.hospitalName,
      route.uuid,
      base64SHA3,
      consentSIGNED,
      v,
      r,
      s,
    );
    await updateConsentFormByUuidAfterSign(route, route.uuid, user.Person_identifier).catch(() =>
      stopWith(CONSENT_MESSAGES.STATUS_NOT_SENT),
    );
  } catch (err) {
    ui.hideBusyDialog();
    await ui.alert(failureText(err));
    return;
  }
  ui.hideBusyDialog();
  await ui.alert(CONSENT_MESSAGES.SIGNED);
  ui.back(undefined, { force: true, ignoreCache: true });
}
