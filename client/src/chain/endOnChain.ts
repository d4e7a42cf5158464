import { failureText } from '../app/failures.ts';
import type { Session } from '../app/session.ts';
import type { ChainStepContent } from '../app/signingReview.ts';
import { BUSY_TEXTS, ui, withBusy } from '../app/ui.ts';
import { type GrantCall, grantCalls, sendCalls } from './careContract.ts';
import { chainTime, hashText } from './chainArgs.ts';
import { forgetKeptGrants, type KeptGrant } from './grantOutbox.ts';
import { WORKFLOW_MESSAGES } from './messages.ts';
import { signingSession } from './signingSession.ts';

/** A grant that only the chain holds: its period and, per institution and target hash, its items. */
interface ChainOnlyGrant {
  /** 14-digit contract times. */
  start: number;
  end: number;
  parts: { oid: string; target: string; kind: 'level' | 'key'; items: string[] }[];
}

/** The revocation of a chain-only grant: each of its parts again, with start and end `at`. */
export function endingCalls(grant: ChainOnlyGrant, at: Date): GrantCall[] {
  const t = chainTime(at);
  return grant.parts.flatMap((part) =>
    grantCalls({
      oids: [part.oid],
      targetHashes: [part.target],
      levels: part.kind === 'level' ? part.items.map(Number) : [],
      sourceKeyHashes: part.kind === 'key' ? part.items : [],
      start: t,
      end: t,
    }),
  );
}

/**
 * Whether a grant the device keeps (the chain took it, the platform did not) is one that this
 * ending ends: the same period, and each of its institutions and targets among the ended parts.
 */
function endsKept(grant: ChainOnlyGrant, kept: KeptGrant): boolean {
  if (chainTime(kept.start) !== grant.start || chainTime(kept.end) !== grant.end) return false;
  const pairs = new Set(grant.parts.map((p) => `${p.oid}\u0000${p.target}`));
  return kept.oids.every((oid) =>
    kept.targets.every((target) => pairs.has(`${oid}\u0000${hashText(target)}`)),
  );
}

/**
 * What the review shows before the password: one ending step per part, its levels by the form's
 * codes so that the review names each.
 */
function endingSteps(
  grant: ChainOnlyGrant,
  at: Date,
  levelCodeOf: (item: string) => string,
): ChainStepContent[] {
  return grant.parts.map((part) => ({
    oids: [part.oid],
    targetHashes: [part.target],
    levels: part.kind === 'level' ? part.items.map(levelCodeOf) : [],
    sourceKeyHashes: part.kind === 'key' ? part.items : [],
    start: at,
    end: at,
    ending: true,
  }));
}

/**
 * Ends a grant that only the chain holds, in one signing session: review, the person's
 * password, the revocations in one chain step. Resolves true when the chain took them; shows
 * the outcome either way.
 */
export async function endOnChain(
  session: Session,
  { grant, levelCodeOf }: { grant: ChainOnlyGrant; levelCodeOf: (item: string) => string },
): Promise<boolean> {
  try {
    await withBusy(async () => {
      const bound = session.identity?.boundContract();
      const review = endingSteps(grant, new Date(), levelCodeOf);
      await signingSession({ session, kind: { kind: 'revocation' }, review }, async (signer) => {
        await sendCalls(bound, signer, endingCalls(grant, new Date()));
      });
      await forgetKeptGrants(session.person.Person_identifier, (kept) => endsKept(grant, kept));
    }, BUSY_TEXTS.SIGNING);
    void ui.alert(WORKFLOW_MESSAGES.ENDED_ON_CHAIN);
    return true;
  } catch (err) {
    void ui.alert(failureText(err));
    return false;
  }
}
