import { KeyFailure } from './keyFailure.ts';
import { type SigningSummary, ui } from './ui.ts';

/**
 * What one chain step signs, as it goes into its transactions: institution codes, target
 * hashes, level codes, source-key hashes, start and end.
 */
export interface ChainStepContent {
  oids: readonly string[];
  targetHashes: readonly string[];
  levels: readonly (string | number)[];
  sourceKeyHashes: readonly string[];
  start: Date;
  end: Date;
  /** The step ends a grant: its end is the moment it is sent. */
  ending: boolean;
}

/** Turns the content of the steps of one signing into plain words (its code may load first). */
export type SigningDescriber = (
  steps: readonly ChainStepContent[],
  personName: string,
) => SigningSummary | Promise<SigningSummary>;

let describer: SigningDescriber | null = null;

/** Installed once at start-up by the layer that knows the names behind the codes. */
export function setSigningDescriber(next: SigningDescriber | null): void {
  describer = next;
}

/**
 * Shows what the steps will sign for the named person and waits for the user; "取消" fails like
 * a cancelled password prompt, so nothing is sent. Without a describer nothing can be shown, so
 * nothing is signed either. Resolves with what was shown, for the receipt.
 */
export async function reviewSigning(
  steps: readonly ChainStepContent[],
  personName: string,
): Promise<SigningSummary> {
  if (!describer) throw new KeyFailure('NOT_REVIEWED');
  const summary = await describer(steps, personName);
  if (!(await ui.reviewSigning(summary))) throw new KeyFailure('REVIEW_CANCELLED');
  return summary;
}
