import type { ChainStepContent } from '../app/signingReview.ts';
import type { NamedValue, SigningSummary } from '../app/ui.ts';
import { hashText } from '../chain/chainArgs.ts';
import { chainTWDate } from '../forms/dates.ts';
import { careEntryValue, endText, institutionValue, type KnownNames, levelValue } from './names.ts';

export const SUMMARY_TITLE = '請確認簽署內容';
export const GRANT_HEADING = '授權內容';
export const ENDING_HEADING = '結束授權';
export const LABELS = {
  person: '授權者',
  care: '照護資料',
  institutions: '授權機構',
  targets: '授權對象',
  period: '授權期間',
} as const;
const UNKNOWN_CARE_ITEM = '一筆照護紀錄';
const UNKNOWN_CATEGORY = '未知的人員類別';

/** A hash the app knows no text for shows its first digits, so two of them can be told apart. */
const shortHash = (hash: string) => `${hash.slice(0, 10)}…`;

/** The text whose hash is given, among the known ones. */
function unhash(hash: string, texts: readonly string[]): string | undefined {
  return texts.find((text) => hashText(text) === hash);
}

function stepSection(
  step: ChainStepContent,
  person: string,
  names: KnownNames,
): SigningSummary['sections'][number] {
  const keys = names.careEntries.map((e) => e.SourceKey);
  const care: NamedValue[] = [
    ...step.levels.map(levelValue),
    ...step.sourceKeyHashes.map((hash) => {
      const key = unhash(hash, keys);
      return key ? careEntryValue(key, names) : { name: UNKNOWN_CARE_ITEM, code: shortHash(hash) };
    }),
  ];
  const targets = step.targetHashes.map((hash): NamedValue => ({
    name: unhash(hash, names.categories) ?? UNKNOWN_CATEGORY,
  }));
  const period: NamedValue[] = step.ending
    ? [{ name: ENDING_HEADING }]
    : [
        { name: `${chainTWDate(step.start)} 起` },
        { name: `${endText(step.start, step.end, chainTWDate)} 止` },
      ];
  return {
    heading: step.ending ? ENDING_HEADING : GRANT_HEADING,
    items: [
      { label: LABELS.person, values: [{ name: person }] },
      { label: LABELS.care, values: care },
      { label: LABELS.institutions, values: step.oids.map((oid) => institutionValue(oid, names)) },
      { label: LABELS.targets, values: targets },
      { label: LABELS.period, values: period },
    ],
  };
}

/**
 * What the steps of one signing will sign, in plain words. It reads the very lists that go into
 * the transactions (codes, hashes, start and end) and only looks names up for them, so it cannot
 * tell of anything else than what is signed.
 */
export function signingSummary(
  steps: readonly ChainStepContent[],
  person: string,
  names: KnownNames,
): SigningSummary {
  return { title: SUMMARY_TITLE, sections: steps.map((s) => stepSection(s, person, names)) };
}

/** What a consent-form signature signs: the hash of one hospital's generated document. */
export interface ConsentSigningContent {
  /** The person whose consent-form contract receives the signature. */
  person: string;
  hospitalName: string;
  /** The form as the hospital's list names it. */
  formName: string;
  /**
   * The document hash that is signed, where it is known before the prompt (the hospital makes
   * the document after the key is unlocked, so it may not be).
   */
  documentHash?: string;
}

export const CONSENT_HEADING = '簽署同意書';
const CONSENT_LABELS = { hospital: '醫院', form: '同意書', document: '文件雜湊' } as const;

/** The summary before the consent signature's password prompt. */
export function consentSigningSummary(content: ConsentSigningContent): SigningSummary {
  return {
    title: SUMMARY_TITLE,
    sections: [
      {
        heading: CONSENT_HEADING,
        items: [
          { label: LABELS.person, values: [{ name: content.person }] },
          { label: CONSENT_LABELS.hospital, values: [{ name: content.hospitalName }] },
          { label: CONSENT_LABELS.form, values: [{ name: content.formName }] },
          // The whole hash, so that it can be compared with the document's.
          ...(content.documentHash
            ? [{ label: CONSENT_LABELS.document, values: [{ name: content.documentHash }] }]
            : []),
        ],
      },
    ],
  };
}
