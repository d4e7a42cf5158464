import { DatabaseFailure } from '../api/failures.ts';
import { getSuccessSignature, reSignatureData } from '../api/signature.ts';
import type { Session } from '../app/session.ts';
import { readServerTime } from '../app/times.ts';
import { BUSY_TEXTS, withBusy } from '../app/ui.ts';
import type { ChainArguments } from './chainArgs.ts';
import { asSent, ending, sendWith, show, signingUser } from './grantSteps.ts';
import { WORKFLOW_MESSAGES } from './messages.ts';
import { signingSession } from './signingSession.ts';

/** A signed grant to revoke: its record's identifier and what the chain holds of it. */
interface Revocation {
  Unique_Identifier: string;
  args: ChainArguments;
}

/** Revokes a signed grant: the same grant again with start and end now. Never rejects. */
export async function medicalAuthDelete(
  session: Session,
  { Unique_Identifier, args }: Revocation,
): Promise<void> {
  try {
    await withBusy(async () => {
      // An ending step is shown without times: it is sent with the moment after the password.
      const asked = new Date();
      const user = signingUser(session);
      const review = [ending(asSent(args, asked, asked))];
      await signingSession({ session, kind: { kind: 'revocation' }, review }, async (signer) => {
        const now = new Date();
        await sendWith(user, signer, [asSent(args, now, now)]);
      });
      const records = await getSuccessSignature(session.person.Person_identifier);
      const record = records.find((r) => r.Unique_Identifier === Unique_Identifier);
      // The chain already holds the revocation; the database no longer has the grant to end.
      if (!record) throw new DatabaseFailure();
      await reSignatureData({
        Unique_Identifier,
        Patient_identifier: record.Patient_identifier,
        StartTime: readServerTime(record.StartTime),
        EndTime: new Date(),
      });
    }, BUSY_TEXTS.SIGNING);
    show(WORKFLOW_MESSAGES.REVOKED);
  } catch (err) {
    show(err);
  }
}
