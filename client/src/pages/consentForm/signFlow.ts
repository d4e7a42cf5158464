import { currentSession } from '../../app/session.ts';
import { ui } from '../../app/ui.ts';
import { type HospitalContext, previewAddress } from '../../consent/hospital.ts';
import { CONSENT_BUSY, CONSENT_MESSAGES, consentFailureText } from '../../consent/messages.ts';
import { consentFormData, pageTicket } from '../../consent/service.ts';
import { signConsent } from '../../consent/signing.ts';
import { consentDisplayTime } from '../../consent/times.ts';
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

/**
 * "簽署同意書": what is signed, in plain words, for the session's review; the workflow does the
 * rest (consent/signing.ts).
 */
export async function signForm(route: SignRoute, formName?: string): Promise<void> {
  const session = currentSession();
  const user = session.identity;
  if (!user) return;
  await signConsent(
    session,
    route,
    consentSigningSummary({
      person: user.Person_Name,
      hospitalName: route.hospitalName,
      formName: formName || route.consentFormId,
    }),
  );
}
