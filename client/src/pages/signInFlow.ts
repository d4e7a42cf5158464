import { api } from '../api/index.ts';
import { Constants } from '../app/config.ts';
import { CONNECTION_FAILED, requestFailureText } from '../app/messages.ts';
import { ApplyStatus, Guser, type PersonRecord, setGpatient, setGuser } from '../app/persons.ts';
import { isConnectionFailure, RequestFailure, setBearerToken } from '../app/request.ts';
import { currentSession } from '../app/session.ts';
import { getCurrentuser, setCurrentUser } from '../app/signingIdentity.ts';
import { ui, withBusy } from '../app/ui.ts';
import { loadCareContract } from '../chain/careContract.ts';
import { storePendingGrants } from '../chain/grantOutbox.ts';
import { WORKFLOW_MESSAGES } from '../chain/index.ts';
import { sendKeptReports } from '../consent/reportOutbox.ts';

export const SIGN_IN_SUCCESS = '登入成功';
export const SIGN_IN_FAILURES: Readonly<Record<number, string>> = {
  400: '帳號格式錯誤。',
  401: '帳號不存在。',
  403: '密碼錯誤。',
  410: '帳號已遭停檔。',
};

export const TAKE_PERSON_ALERTS = {
  REGISTERING: '帳號註冊審核中。',
  NEW_KEY: '帳號憑證審核中。',
} as const;

export const STAFF_MISSING_DATA = '資料不完整';
export const STAFF_SUCCESS = '照護人員登入成功';
export const STAFF_FAILURES: Readonly<Record<number, string>> = {
  401: '帳號不存在。',
  403: '電話錯誤。',
};
export const STAFF_FAILURE_OTHER = '登入失敗。';

const TOAST_MS = 1000;
const KEPT_TOAST_MS = 4000;

export interface Destination {
  path: string;
  context?: { Person_identifier: string };
}

/** Where the operator goes right after signing in, by the account state. */
export function destinationAfterSignIn(record: PersonRecord): Destination {
  switch (record.ApplyStatus) {
    case ApplyStatus.ACTIVE:
      return { path: '/' };
    case ApplyStatus.TEMPORARY_PASSWORD:
      return {
        path: '/userFwtPassword/',
        context: { Person_identifier: record.Person_identifier },
      };
    default:
      return { path: '/waitWitness/' };
  }
}

/** Refusals whose reason only the server's text gives: too many tries, not a care worker. */
const EXPLAINED_STATUSES = [409, 429];

function explainedText(err: unknown): string | undefined {
  return err instanceof RequestFailure && EXPLAINED_STATUSES.includes(err.status) && err.body
    ? err.body
    : undefined;
}

/** What a server failing on its side (500 and above) makes the sign-in screen say. */
export const SIGN_IN_SERVER_BUSY = '系統忙碌，請稍後再試。';

/**
 * A lost connection (offline, or no answer in time) says so, a failing server that it is busy,
 * any other refusal its status; a failure already shown (an empty field) shows nothing more.
 */
export function signInFailureText(err: unknown): string | undefined {
  if (isConnectionFailure(err)) return CONNECTION_FAILED;
  if (!(err instanceof RequestFailure)) return undefined;
  return (
    SIGN_IN_FAILURES[err.status] ??
    explainedText(err) ??
    (err.status >= 500 ? SIGN_IN_SERVER_BUSY : requestFailureText(err.status))
  );
}

export function staffFailureText(err: unknown): string {
  if (isConnectionFailure(err)) return CONNECTION_FAILED;
  return (
    (err instanceof RequestFailure && STAFF_FAILURES[err.status]) ||
    explainedText(err) ||
    STAFF_FAILURE_OTHER
  );
}

export interface TrusteeSections {
  /** "本人登入" */
  self: PersonRecord[];
  /** "選擇由您代理的人", in the order of the list */
  others: PersonRecord[];
}

export function sectionTrustees(
  list: readonly PersonRecord[],
  operatorId: string,
): TrusteeSections {
  return {
    self: list.filter((p) => p.Person_identifier === operatorId),
    others: list.filter((p) => p.Person_identifier !== operatorId),
  };
}

export type TakeOutcome = { kind: 'account' } | { kind: 'alert'; text: string } | { kind: 'none' };

/** What tapping a person leads to, by that person's account state. */
export function takeOutcome(record: PersonRecord): TakeOutcome {
  switch (record.ApplyStatus) {
    case ApplyStatus.ACTIVE:
      return { kind: 'account' };
    case ApplyStatus.REGISTERING:
      return { kind: 'alert', text: TAKE_PERSON_ALERTS.REGISTERING };
    case ApplyStatus.NEW_KEY:
    case ApplyStatus.TEMPORARY_PASSWORD:
      return { kind: 'alert', text: TAKE_PERSON_ALERTS.NEW_KEY };
    default:
      return { kind: 'none' };
  }
}

/**
 * Grants the chain holds whose store failed earlier are stored now, for the person acted for;
 * while some are still kept, the person is told so. Kept consent reports go to their hospitals.
 */
async function storeKeptGrants(): Promise<void> {
  void sendKeptReports();
  if ((await storePendingGrants(currentSession())) > 0)
    ui.toast(WORKFLOW_MESSAGES.KEPT, KEPT_TOAST_MS, 'info');
}

/** Signs the operator in and sends him on by the state of his account. */
export async function signInOperator(id: string, password: string): Promise<void> {
  let record: PersonRecord;
  try {
    record = await api.signIn(id.trim(), password.trim());
  } catch (err) {
    ui.hideBusy();
    const text = signInFailureText(err);
    if (text) await ui.alert(text);
    return;
  }
  ui.hideBusy();
  setGuser(record);
  setGpatient(record);
  setBearerToken(record.Token ?? '');
  ui.toast(SIGN_IN_SUCCESS, TOAST_MS);
  void storeKeptGrants();
  const { path, context } = destinationAfterSignIn(record);
  ui.navigate(path, context ? { context } : undefined);
}

/**
 * A staff authorization leaves the patient's token in the header, and that token reaches the
 * patient only; the operator's list and persons need his own token back.
 */
function restoreOperatorToken(): void {
  if (Guser?.Token) setBearerToken(Guser.Token);
}

/** The two sections of the acting-person screen, or null when the list could not be fetched. */
export async function loadList(): Promise<TrusteeSections | null> {
  if (!Guser) return null;
  const operatorId = Guser.Person_identifier;
  restoreOperatorToken();
  try {
    return sectionTrustees(await api.getTrustees(currentSession()), operatorId);
  } catch {
    return null;
  }
}

/** Takes the tapped person from a freshly fetched list as the person acted for. */
export async function toCertificate(Person_identifier: string): Promise<void> {
  let list: PersonRecord[];
  restoreOperatorToken();
  try {
    // The list request shows the busy indicator and hides it, also on failure.
    list = await api.getTrustees(currentSession());
  } catch {
    return;
  }
  const record = list.find((p) => p.Person_identifier === Person_identifier);
  if (!record) return;
  setGpatient(record);
  const outcome = takeOutcome(record);
  if (outcome.kind === 'account') {
    signAs(record);
    void storeKeptGrants();
    ui.navigate('/account/');
    // The list request's indicator ends after its success path, taking with it the one the new
    // identity's contract load has just shown: the account home opens while the contract loads.
    ui.hideBusy();
  } else if (outcome.kind === 'alert') {
    await ui.alert(outcome.text);
  }
}

/** The person acted for becomes the signing identity, her contract bound in the background. */
function signAs(record: PersonRecord): void {
  setCurrentUser(record);
  void loadCareContract(getCurrentuser()!);
}

/** A care worker acts for the patient; on failure the operator and the person acted for stay. */
export async function staffAuthorize(id: string, phone: string): Promise<void> {
  const patientId = id.trim();
  const patientPhone = phone.trim();
  if (!patientId || !patientPhone) {
    await ui.alert(STAFF_MISSING_DATA);
    return;
  }
  let answer: PersonRecord;
  try {
    answer = await withBusy(() => api.staffAuth(patientId, patientPhone));
  } catch (err) {
    await ui.alert(staffFailureText(err));
    return;
  }
  const patient: PersonRecord = { ...answer, staff: true };
  setGpatient(patient);
  // The contract is looked up with the patient's token.
  setBearerToken(answer.Token ?? '');
  signAs(patient);
  ui.toast(STAFF_SUCCESS, TOAST_MS);
  ui.navigate('/account/');
}

export async function signOutOperator(): Promise<void> {
  Constants.currentUser = null;
  await api.signOut();
  ui.navigate('/signIn/', { clearHistory: true });
}
