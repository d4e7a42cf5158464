import { Constants } from './config.ts';
import { clearAllDrafts } from './drafts.ts';
import { Gpatient, Guser, type PersonRecord, setGpatient, setGuser } from './persons.ts';
import { setBearerToken } from './request.ts';
import { setCurrentUser } from './signingIdentity.ts';
import type { User } from './User.ts';

/**
 * Who acts for whom, taken once when an operation starts and handed to every step of it, so that
 * a choice of person made meanwhile does not change for whom its later steps are sent.
 */
export interface Session {
  /** The person signed in. */
  readonly operator: PersonRecord;
  /** The person acted for. */
  readonly person: PersonRecord;
  /** The person acted for is reached through a care worker's authorization. */
  readonly staff: boolean;
  /** The person acted for as the one who signs (the account screens); null elsewhere. */
  readonly identity: User | null;
}

/**
 * The session of the screens: sign-in, the choice of a person and a staff authorization set it
 * (`setGuser`, `setGpatient`, `setCurrentUser`). Throws when nobody is signed in.
 */
export function currentSession(): Session {
  const person = Gpatient ?? Guser;
  if (!person) throw new Error('nobody is signed in');
  return {
    operator: Guser ?? person,
    person,
    staff: person.staff === true,
    identity: Constants.currentUser,
  };
}

/**
 * A reload keeps the session, as far as the platform lets a web page: the platform's token and
 * the records of the operator and the person acted for stay in this tab's sessionStorage (gone
 * when the tab closes), and go when the sign-in screen shows again, as after sign-out. The device's keys are not part of it.
 */
export const SESSION_KEY = 'tavolin.session';

interface SavedSession {
  /** Null while a person registers herself, before anyone signed in. */
  operator: PersonRecord | null;
  /** The person acted for, and whether she is the signing identity (the account screens). */
  patient: PersonRecord | null;
  acting: boolean;
  /** The screens open, oldest first, from the first one after sign-in. */
  screens: string[];
}

/** A hospital's consent-form list: its address names the hospital. */
const CONSENT_LIST = /^\/consentForm\/([^/]+)\/([^/]+)\/?$/;

/** Screens that open from their address alone (no context handed over by another screen). */
const RESUMABLE = [
  /^\/$/,
  /^\/account\/$/,
  /^\/authView\/$/,
  /^\/waitSigning\/$/,
  /^\/medicalAuth\/$/,
  /^\/userInfo\/$/,
  /^\/chooseHospital\/?$/,
  /^\/consent_nonSelf\/$/,
  /^\/signUp_nonSelf\/$/,
  // The grant revised is kept with the revision's draft.
  /^\/authRevise\/$/,
  CONSENT_LIST,
];

/** The screens of registering oneself, before anyone signed in, from the sign-in screen. */
const SIGNED_OUT = [/^\/isSelf\/$/, /^\/consent_self\/$/, /^\/signUp_self\/$/];

const resumable = (path: string) => RESUMABLE.some((r) => r.test(path));
const signedOutScreen = (path: string) => SIGNED_OUT.some((r) => r.test(path));

/**
 * The screens to reopen of a history: those after the last sign-in screen, up to the first one
 * that needs what another screen handed it.
 */
export function screensToKeep(history: readonly string[]): string[] {
  const signIn = history.lastIndexOf('/signIn/');
  const after = history.slice(signIn + 1);
  const stop = after.findIndex((path) => !resumable(path));
  return stop < 0 ? [...after] : after.slice(0, stop);
}

/**
 * Called after every change of screen. A signed-out history keeps only a registration of
 * oneself in progress; the sign-in screen keeps nothing, not even a form's draft.
 */
export function saveSession(history: readonly string[], storage: Storage = sessionStorage): void {
  if (history.at(-1) === '/signIn/') {
    storage.removeItem(SESSION_KEY);
    clearAllDrafts();
    return;
  }
  if (!Guser) {
    const registering = history.slice(history.lastIndexOf('/signIn/') + 1);
    const keep =
      history.includes('/signIn/') && registering.length > 0 && registering.every(signedOutScreen);
    if (!keep) storage.removeItem(SESSION_KEY);
    else {
      const saved: SavedSession = {
        operator: null,
        patient: null,
        acting: false,
        screens: ['/signIn/', ...registering],
      };
      storage.setItem(SESSION_KEY, JSON.stringify(saved));
    }
    return;
  }
  const screens = screensToKeep(history);
  if (screens.length === 0) {
    storage.removeItem(SESSION_KEY);
    return;
  }
  const saved: SavedSession = {
    operator: Guser,
    patient: Gpatient,
    acting: Constants.currentUser !== null,
    screens,
  };
  storage.setItem(SESSION_KEY, JSON.stringify(saved));
}

function readSaved(storage: Storage): SavedSession | null {
  try {
    const value = JSON.parse(storage.getItem(SESSION_KEY) ?? 'null') as SavedSession | null;
    if (!value || !Array.isArray(value.screens)) return null;
    const strings = value.screens.every((s) => typeof s === 'string');
    const signedIn =
      typeof value.operator?.Person_identifier === 'string' && value.screens.every(resumable);
    const registering =
      value.operator === null &&
      value.screens[0] === '/signIn/' &&
      value.screens.slice(1).every(signedOutScreen);
    return strings && (signedIn || registering) ? value : null;
  } catch {
    return null;
  }
}

/**
 * At start-up: puts the saved session back (persons, token, signing identity) and gives the
 * screens to reopen; none when there is no session to resume.
 */
export function resumeSession(storage: Storage = sessionStorage): string[] {
  const saved = readSaved(storage);
  if (!saved || saved.screens.length === 0) return [];
  if (!saved.operator) return saved.screens;
  setGuser(saved.operator);
  setGpatient(saved.patient);
  // A care worker's authorization speaks with the patient's token, everything else with his own.
  const token = saved.patient?.staff ? saved.patient.Token : saved.operator.Token;
  setBearerToken(token ?? '');
  if (saved.acting && saved.patient) setCurrentUser(saved.patient);
  return saved.screens;
}

/** The hospital whose consent list a screen address shows, if it shows one. */
export function consentListHospital(
  screen: string | undefined,
): { hospitalURL: string; hospitalName: string } | null {
  const hospital = screen === undefined ? null : CONSENT_LIST.exec(screen);
  if (!hospital) return null;
  const [hospitalURL, hospitalName] = hospital.slice(1).map(decodeURIComponent);
  return { hospitalURL: hospitalURL!, hospitalName: hospitalName! };
}
