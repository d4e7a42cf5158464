import { failureText } from '../app/failures.ts';
import { Gpatient } from '../app/persons.ts';
import { getCurrentuser } from '../app/signingIdentity.ts';
import type { ChainStepContent } from '../app/signingReview.ts';
import { ui } from '../app/ui.ts';
import { type GrantCall, grantCalls, sendCalls } from '../chain/careContract.ts';
import { chainTime, hashText } from '../chain/chainArgs.ts';
import { forgetKeptGrants, type KeptGrant } from '../chain/grantOutbox.ts';
import { asSigning, signingSession } from '../chain/signingSession.ts';
import { type ChainOnlyGrant, levelCodeOf } from '../chainCheck/chainCheck.ts';
import { CHAIN_MESSAGES } from '../chainCheck/messages.ts';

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
export function endsKept(grant: ChainOnlyGrant, kept: KeptGrant): boolean {
  if (chainTime(kept.start) !== grant.start || chainTime(kept.end) !== grant.end) return false;
  const pairs = new Set(grant.parts.map((p) => `${p.oid}\u0000${p.target}`));
  return kept.oids.every((oid) =>
    kept.targets.every((target) => pairs.has(`${oid}\u0000${hashText(target)}`)),
  );
}

/** What the review shows before the password: one ending step per part. */
function endingSteps(grant: ChainOnlyGrant, at: Date): ChainStepContent[] {
  return grant.parts.map((part) => ({
    oids: [part.oid],
    targetHashes: [part.target],
    // By the form's codes, so that the review names each level.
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
async function endOnChainOnce(grant: ChainOnlyGrant): Promise<boolean> {
  ui.showBusy();
  try {
    const bound = getCurrentuser()?.boundContract();
    await signingSession({ review: endingSteps(grant, new Date()) }, async (signer) => {
      await sendCalls(bound, signer, endingCalls(grant, new Date()));
    });
    const person = Gpatient?.Person_identifier;
    if (person) await forgetKeptGrants(person, (kept) => endsKept(grant, kept));
    ui.hideBusy();
    void ui.alert(CHAIN_MESSAGES.ENDED_ON_CHAIN);
    return true;
  } catch (err) {
    ui.hideBusy();
    void ui.alert(failureText(err));
    return false;
  }
}

export const endOnChain = asSigning('revocation', endOnChainOnce);
