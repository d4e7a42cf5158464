import { type LevelCode, reSignatureData } from '../api/signature.ts';
import type { Session } from '../app/session.ts';
import { BUSY_TEXTS, withBusy } from '../app/ui.ts';
import { WorkflowRefusal } from './failures.ts';
import { asSent, granting, sendWith } from './grantSteps.ts';
import { signingSession } from './signingSession.ts';

/** A waiting record as the pending-signatures screen hands it over. */
interface WaitingRecord {
  Unique_Identifier: string;
  Patient_identifier: string;
  /** Institution codes. */
  Authorized_oid: string[];
  /** Target hashes. */
  Authorized_object: string[];
  StartTime: Date;
  EndTime: Date;
  [field: string]: unknown;
}

/** A waiting grant to sign: its record, and its source-key hashes and levels as sent. */
interface Resignature {
  record: WaitingRecord;
  sourceKeys: string[];
  levels: LevelCode[];
}

/**
 * Signs a waiting grant and marks it signed; the caller shows the outcome. Rejects with
 * `WorkflowRefusal` on a device without the key, else as the signing or the database step.
 */
export async function medicalAuthResignature(
  session: Session,
  { record, sourceKeys, levels }: Resignature,
): Promise<void> {
  const user = session.identity;
  if (!user?.hasKeyFile) throw new WorkflowRefusal('NO_KEY_TO_RESIGN');
  const grant = asSent(
    {
      oids: record.Authorized_oid,
      targetHashes: record.Authorized_object,
      levels,
      sourceKeyHashes: sourceKeys,
    },
    record.StartTime,
    record.EndTime,
  );
  await withBusy(async () => {
    await signingSession(
      {
        session,
        kind: { kind: 'resignature', note: String(record.Unique_Identifier) },
        review: [granting(grant)],
      },
      async (signer) => {
        await sendWith(user, signer, [grant]);
      },
    );
    await reSignatureData({
      Unique_Identifier: record.Unique_Identifier,
      Patient_identifier: record.Patient_identifier,
      StartTime: record.StartTime,
      EndTime: record.EndTime,
    });
  }, BUSY_TEXTS.SIGNING);
}
