import { api, type ArrivingList, type AuthorizationRecord } from '../../api/index.ts';
import { failureText } from '../../app/failures.ts';
import { afterNextPaint, nextTask } from '../../app/nextTask.ts';
import { Gpatient } from '../../app/persons.ts';
import { currentSession } from '../../app/session.ts';
import { readServerTime } from '../../app/times.ts';
import { ui, withBusy } from '../../app/ui.ts';
import { chainArgumentsOf } from '../../chain/index.ts';
import { SIGN_ELSEWHERE_MESSAGES, whereToSign } from '../../chain/messages.ts';
import { medicalAuthResignature } from '../../chain/resign.ts';
import { endingRecords, sendKeptRevocations } from '../../chain/revise.ts';
import { medicalAuthDelete } from '../../chain/revoke.ts';
import { withHeldItems } from '../../chainCheck/heldItems.ts';
import { readPersonEvents } from '../../chainCheck/listCheck.ts';
import {
  EXPIRED,
  isExpired,
  markEnding,
  parseSelected,
  revisionContext,
  shapeArriving,
  type ShapedList,
} from '../../grants/authList.ts';
import {
  organizationsKnown,
  readCategoryNames,
  readOrganizationNames,
  rememberRecord,
} from '../../grants/names.ts';
import { getPlatformName } from '../../platform/device.ts';

const REVOKE_QUESTION = '是否要取消授權？';
/** The revoke question's buttons say what each does: "取消" alone would read as the revocation. */
const REVOKE_CHOICES = { no: '不要，保留授權', yes: '確定取消授權' } as const;
/** Dropping a waiting grant touches no signed grant, so its buttons say so. */
const DROP_CHOICES = { no: '不要，保留', yes: '確定刪除' } as const;
const RESIGN_QUESTION = '是否要重新簽核？';
const RESIGNED = '重新簽核成功。';
const DROPPED = '刪除成功。';
const DROP_FAILED = '刪除失敗。';
const REVISE_PATH = '/authRevise/';

/** What the screen does after an action: keep the popup, or close it and load the list again. */
export type AfterAction = 'stay' | 'reload';

const patientId = () => Gpatient?.Person_identifier ?? '';

/**
 * The records, with the names of their institutions and care entries made known; without the
 * organization list the codes are shown alone. The newest come first; the rest follow in `rest`.
 * The organization list is read each time; once it has been read in this app's life, the rows
 * are drawn with the names known and the list read now names them at the next drawing.
 */
async function loadRecords(
  request: (id: string) => Promise<ArrivingList<AuthorizationRecord>>,
  now?: number,
): Promise<ShapedList | null> {
  try {
    return await withBusy(async () => {
      // When the rows do not wait for it, it is sent in the task after the press that asked for
      // the list, not in it.
      const waitForNames = !organizationsKnown();
      const named = waitForNames ? readOrganizationNames() : nextTask().then(readOrganizationNames);
      // The chain-only grants name their staff categories by these.
      void nextTask().then(readCategoryNames);
      const [{ newest, all }] = await Promise.all([
        request(patientId()),
        waitForNames ? named : undefined,
      ]);
      newest.forEach(rememberRecord);
      // The rest is read once the newest are on the screen.
      const list = shapeArriving(
        newest,
        afterNextPaint()
          .then(all)
          .then((records) => {
            records.forEach(rememberRecord);
            return records;
          }),
        now,
      );
      // Older records that cannot be read leave the newest on the screen as they are.
      if (list.rest) list.rest = list.rest.catch(() => list);
      return list;
    });
  } catch {
    return null;
  }
}

/** How long a read started ahead waits for its screen; a screen built later reads afresh. */
const AHEAD_KEPT_MS = 2000;

/**
 * A list's first read, started as its screen is asked for (`start`) and taken by the screen once
 * it has been built (`load`); every later load, and one after the read has waited too long, reads
 * afresh.
 */
function readAhead(read: () => Promise<ShapedList | null>) {
  let ahead: { at: number; list: Promise<ShapedList | null> } | undefined;
  return {
    start(): void {
      ahead = { at: Date.now(), list: read() };
    },
    load(): Promise<ShapedList | null> {
      const taken = ahead;
      ahead = undefined;
      return taken && Date.now() - taken.at < AHEAD_KEPT_MS ? taken.list : read();
    },
  };
}

/**
 * The signed grants, newest first; null when they could not be had (the table stays). Those
 * whose end the chain lacks yet are marked.
 */
function loadSigned(): Promise<ShapedList | null> {
  const ending = Promise.resolve()
    .then(() => endingRecords(currentSession()))
    .catch(() => new Set<string>());
  // The account home may be reading the same records still: the list joins that read.
  return loadRecords(
    (id) => api.getSuccessSignatureNewestFirst(id, { joinRunning: true }),
    Date.now(),
  ).then(async (list) => list && markEnding(list, await ending));
}

/**
 * Once the list shows: the ends a revision left for the chain are offered to be sent again.
 * Resolves true when some were sent, so that the list is read again.
 */
export async function sendKeptEnds(): Promise<boolean> {
  const session = currentSession();
  const before = await endingRecords(session);
  if (before.size === 0) return false;
  const person = session.person.Person_identifier;
  const left = await sendKeptRevocations(session, () => readPersonEvents(person));
  return left.size < before.size;
}

/** The grants that wait for a signature, newest first; null when they could not be had. */
function loadPending(): Promise<ShapedList | null> {
  return loadRecords(api.getFailedSignatureNewestFirst);
}

export const signedList = readAhead(loadSigned);
export const pendingList = readAhead(loadPending);

/** "取消授權": refused when expired; otherwise the revocation, whose outcome it shows itself. */
export async function revoke(selected: string): Promise<AfterAction> {
  const record = parseSelected(selected);
  if (isExpired(record, Date.now())) {
    await ui.alert(EXPIRED);
    return 'stay';
  }
  if (!(await ui.confirm(REVOKE_QUESTION, undefined, REVOKE_CHOICES))) return 'stay';
  // Every item the chain holds from this grant ends with it; unread, the record's own items.
  const args = chainArgumentsOf(record);
  const period = { start: readServerTime(record.StartTime), end: readServerTime(record.EndTime) };
  const ending = await readPersonEvents(currentSession().person.Person_identifier).then(
    (events) => withHeldItems(args, period, events, new Date()),
    () => args,
  );
  await medicalAuthDelete(currentSession(), {
    Unique_Identifier: String(record.Unique_Identifier),
    args: ending,
  });
  return 'reload';
}

/** "修改", after the popup has closed: the revision screen gets the record as its context. */
export function revise(selected: string): void {
  const context = revisionContext(selected, getPlatformName());
  if (isExpired(parseSelected(context), Date.now())) {
    void ui.alert(EXPIRED);
    return;
  }
  ui.navigate(REVISE_PATH, { context });
}

/**
 * Where "重新簽核" is done instead, when this phone holds no key of the person acted for; null
 * when it can sign (or does not know yet: the button then says so itself).
 */
export function resignNotHere(): string | null {
  const session = currentSession();
  return session.identity?.hasKeyFile === false
    ? SIGN_ELSEWHERE_MESSAGES.notHere(whereToSign(session))
    : null;
}

/** "重新簽核": signs the pending grant on this device; the list reloads whatever the outcome. */
export async function resign(selected: string): Promise<AfterAction> {
  if (!(await ui.confirm(RESIGN_QUESTION))) return 'stay';
  const record = parseSelected(selected);
  const args = chainArgumentsOf(record);
  try {
    await medicalAuthResignature(currentSession(), {
      record: {
        ...record,
        Authorized_oid: args.oids,
        Authorized_object: args.targetHashes,
        StartTime: readServerTime(record.StartTime),
        EndTime: readServerTime(record.EndTime),
      },
      sourceKeys: args.sourceKeyHashes,
      levels: args.levels,
    });
    void ui.alert(RESIGNED);
  } catch (err) {
    void ui.alert(failureText(err));
  }
  return 'reload';
}

/** "刪除": drops the pending grant from the database; nothing goes to the chain. */
export async function drop(selected: string): Promise<AfterAction> {
  if (!(await ui.confirm(REVOKE_QUESTION, undefined, DROP_CHOICES))) return 'stay';
  const record = parseSelected(selected);
  try {
    await withBusy(() => api.deleteSignature(String(record.Unique_Identifier)));
  } catch {
    void ui.alert(DROP_FAILED);
    return 'stay';
  }
  void ui.alert(DROPPED);
  return 'reload';
}
