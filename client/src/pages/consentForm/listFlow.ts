import { api } from '../../api/index.ts';
import { Gpatient } from '../../app/persons.ts';
import { ui, UNTIL_TAPPED } from '../../app/ui.ts';
import {
  consentFormAddress,
  type HospitalContext,
  identitySelectorAddress,
  isHospitalAddress,
  signedDocumentAddress,
} from '../../consent/hospital.ts';
import { CONSENT_BUSY, CONSENT_MESSAGES, consentFailureText } from '../../consent/messages.ts';
import {
  pageTicket,
  searchConsentFormByPatientId,
  searchPendingConsentFormByUserId,
  verify,
} from '../../consent/service.ts';
import { rememberHospital } from '../../grants/names.ts';
import { openInSystemBrowser } from '../../platform/browser.ts';
import { getInAppBrowser } from '../../platform/inAppBrowser.ts';
import { getMainView } from '../../platform/mainView.ts';
import { getQrScanner, QrScanCancelled } from '../../platform/qrScanner.ts';
import {
  consentFormListPath,
  pendingEntries,
  type PendingEntry,
  type SignedEntry,
  sortPatientRecords,
  type UnfinishedEntry,
} from './formLists.ts';

export interface ConsentFormListState {
  /** The hospital's name from the organization list; "" until it has arrived or without one. */
  title: string;
  unfinished: UnfinishedEntry[];
  pending: PendingEntry[];
  signed: SignedEntry[];
  /** How many forms of each list the hospital answered; null while that is not known. */
  counts: { unfinished: number | null; pending: number | null; signed: number | null };
  /** The patient search failed: the lists say so instead of looking empty. */
  searchFailed: boolean;
}

export const initialListState: ConsentFormListState = {
  title: '',
  unfinished: [],
  pending: [],
  signed: [],
  counts: { unfinished: null, pending: null, signed: null },
  searchFailed: false,
};

const personId = () => Gpatient?.Person_identifier ?? '';

/**
 * The consent-form list of one hospital, without a DOM: the screen hands in where the state
 * goes and calls the actions. Replies of an earlier search than the latest are dropped, so a
 * refresh tapped twice never lists a form twice.
 */
export function createConsentFormList(
  hospital: HospitalContext,
  onChange: (state: ConsentFormListState) => void,
) {
  let state = initialListState;
  let searches = 0;
  let hospitalKnown = false;
  let opened = false;
  const set = (patch: Partial<ConsentFormListState>) => {
    state = { ...state, ...patch };
    onChange(state);
  };

  function search(atOpening: boolean): void {
    const search = ++searches;
    const latest = () => search === searches;
    ui.showBusyDialog(CONSENT_BUSY.SEARCHING);
    searchConsentFormByPatientId(hospital, personId()).then(
      (records) => {
        if (!latest()) return;
        const { unfinished, signed } = sortPatientRecords(records, personId());
        set({
          unfinished: [...state.unfinished, ...unfinished],
          signed: [...state.signed, ...signed],
          counts: { ...state.counts, unfinished: unfinished.length, signed: signed.length },
          searchFailed: false,
        });
        ui.hideBusyDialog();
      },
      () => {
        if (!latest()) return;
        set({
          searchFailed: true,
          counts: { ...state.counts, unfinished: null, signed: null },
        });
        ui.hideBusyDialog();
      },
    );
    searchPendingConsentFormByUserId(hospital, personId()).then(
      (records) => {
        if (!latest()) return;
        const pending = pendingEntries(records, hospital.hospitalURL);
        set({
          pending: [...state.pending, ...pending],
          counts: { ...state.counts, pending: pending.length },
        });
      },
      () => {
        if (!latest()) return;
        set({ counts: { ...state.counts, pending: null } });
        ui.hideBusyDialog();
        if (atOpening) ui.back();
      },
    );
  }

  return {
    /**
     * Names the hospital from the organization list, then searches its forms; once per screen,
     * so coming back to it from the signing screen shows what it had.
     */
    async open(): Promise<void> {
      if (opened) return;
      opened = true;
      let organizations;
      try {
        organizations = await api.getOrgList();
      } catch {
        void ui.alert(CONSENT_MESSAGES.CONNECTION_FAILED);
        return;
      }
      // Codes with "-" name no hospital here, so such a list has no title.
      const names = new Map(
        organizations
          .filter((o) => !String(o.Organization_Code ?? '').includes('-'))
          .map((o) => [o.Organization_Code, o.Organization_name]),
      );
      hospitalKnown = true;
      const title = names.get(hospital.hospitalName) ?? '';
      if (title) rememberHospital(hospital.hospitalName, title);
      set({ title });
      search(true);
    },

    /** "重新整理": empties the lists and searches again. */
    refresh(): void {
      if (!hospitalKnown) return;
      // The counts go with the lists, so a search that fails leaves no count above an empty list.
      set({
        unfinished: [],
        pending: [],
        signed: [],
        counts: { unfinished: null, pending: null, signed: null },
      });
      search(false);
    },

    /** Opens the hospital's fill-in page; closing it reloads this screen. */
    async fillIn(entry: UnfinishedEntry): Promise<void> {
      if (!Gpatient) return;
      const ticket = await pageTicket(hospital);
      getMainView().hide();
      const window = getInAppBrowser().open(
        identitySelectorAddress(hospital.hospitalURL, entry.path, Gpatient, ticket),
      );
      await window.closed;
      getMainView().show();
      ui.navigate(consentFormListPath(hospital.hospitalURL, hospital.hospitalName), {
        reload: true,
      });
    },

    /** Checks a signed form against the chain; a match opens its document. */
    async verifySigned(entry: SignedEntry): Promise<void> {
      ui.showBusyDialog(CONSENT_BUSY.VERIFYING);
      let message: string;
      try {
        message = await verify(hospital, entry.uuid, entry.lastSignerId);
      } catch (err) {
        ui.hideBusyDialog();
        await ui.alert(consentFailureText(err, CONSENT_MESSAGES.VERIFY_FAILED));
        return;
      }
      ui.hideBusyDialog();
      if (message === 'success') {
        await ui.alert(CONSENT_MESSAGES.VERIFIED);
        const ticket = await pageTicket(hospital);
        openInSystemBrowser(
          signedDocumentAddress(hospital, entry.uuid, entry.lastSignerId, ticket),
        );
      } else if (message === 'failed') {
        await ui.alert(CONSENT_MESSAGES.NOT_VERIFIED);
      }
    },

    /** Opens the signing screen of a form that waits for the person's signature. */
    sign(entry: PendingEntry): void {
      ui.navigate(entry.signPath);
    },

    scan: () => scanConsentForm(hospital),
    openTyped: (text: string) => openTypedAddress(hospital, text),
  };
}

/**
 * Opens an address of a consent form of the hospital in the in-app window, zoom allowed; an
 * address elsewhere is refused, as it would receive the person record.
 */
async function openConsentFormAddress(hospital: HospitalContext, text: string): Promise<void> {
  const person = Gpatient;
  if (!person) return;
  if (!isHospitalAddress(text, hospital.hospitalURL)) {
    await ui.alert(CONSENT_MESSAGES.NOT_THIS_HOSPITAL);
    return;
  }
  const ticket = await pageTicket(hospital);
  getMainView().hide();
  await getInAppBrowser().open(consentFormAddress(text, person, ticket), { zoom: true }).closed;
  getMainView().show();
}

/** "送出連結": the typed address, when there is one. */
export async function openTypedAddress(hospital: HospitalContext, text: string): Promise<void> {
  const address = text.trim();
  if (address !== '') await openConsentFormAddress(hospital, address);
}

/**
 * "掃描QR Code": the camera preview over the app, one scan, and the address read is opened.
 * Whenever the scan ends without a text the main view comes back.
 */
export async function scanConsentForm(hospital: HospitalContext): Promise<void> {
  const scanner = getQrScanner();
  const view = getMainView();
  view.hide();
  let text: string;
  try {
    if ((await scanner.prepare()) === 'denied') {
      await scanner.destroy();
      view.show();
      scanner.openSettings();
      return;
    }
    await scanner.show();
  } catch (err) {
    console.warn('the camera could not be opened:', err);
    await scanner.destroy();
    view.show();
    ui.toast(CONSENT_MESSAGES.CAMERA_FAILED, UNTIL_TAPPED);
    return;
  }
  try {
    text = await scanner.scan();
  } catch (err) {
    if (!(err instanceof QrScanCancelled)) console.warn('the QR scan failed:', err);
    await scanner.destroy();
    view.show();
    return;
  }
  await scanner.destroy();
  if (!isHospitalAddress(text, hospital.hospitalURL)) view.show();
  await openConsentFormAddress(hospital, text);
}
