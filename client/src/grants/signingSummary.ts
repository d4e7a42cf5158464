import type { ChainStepContent } from '../app/signingReview.ts';
import type { NamedValue, SigningSummary } from '../app/ui.ts';
import { hashText } from '../chain/chainArgs.ts';
import { chainTWDate } from '../forms/dates.ts';
import {
  careEntryNamer,
  endText,
  FOREVER_END,
  hospitalNameOf,
  institutionValue,
  type KnownNames,
  levelValue,
} from './names.ts';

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
/** The one line a grant gets when the chain holds a running grant of the same pairs. */
const REPLACES_RUNNING = {
  label: '取代',
  text: '這些機構與人員類別已有進行中的授權；鏈上每組只保留一個期間，新的期間將取代進行中的期間。',
} as const;
const UNKNOWN_CARE_ITEM = '一筆照護紀錄';
const UNKNOWN_CATEGORY = '未知的人員類別';

/** A hash the app knows no text for shows its first digits, so two of them can be told apart. */
const shortHash = (hash: string) => `${hash.slice(0, 10)}…`;

/**
 * The known texts by their hashes, each hashed once: a big grant has a thousand hashes to name
 * among a thousand entries, which a search per hash would hash a million times.
 */
function hashIndex(texts: readonly string[]): ReadonlyMap<string, string> {
  return new Map(texts.map((text) => [hashText(text), text]));
}

const DAY_MS = 86400_000;
const LENGTH_WORDS: ReadonlyMap<number, string> = new Map([
  [1, '一天'],
  [7, '一週'],
  [30, '一個月'],
  [365, '一年'],
  [366, '一年'],
]);

/** The period's length in words: the choices of the form by their names, any other in days. */
export function periodLength(start: Date, end: Date): string {
  if (endText(start, end, () => '') === FOREVER_END) return '永久有效';
  // Whole days, also across a summer-time change of the device's clock.
  const days = Math.round((end.getTime() - start.getTime()) / DAY_MS);
  if (days >= 1) return `為期${LENGTH_WORDS.get(days) ?? `${days}天`}`;
  const hours = Math.round((end.getTime() - start.getTime()) / 3600_000);
  return hours >= 1 ? `為期${hours}小時` : '為期不到一小時';
}

function stepSection(
  step: ChainStepContent,
  person: string,
  names: KnownNames,
): SigningSummary['sections'][number] {
  const keys = hashIndex(names.careEntries.map((e) => e.SourceKey));
  const categories = hashIndex(names.categories);
  const careEntry = careEntryNamer(names);
  const care: NamedValue[] = [
    ...step.levels.map((level) => ({ name: levelValue(level).name })),
    ...step.sourceKeyHashes.map((hash) => {
      const key = keys.get(hash);
      return key ? careEntry(key) : { name: UNKNOWN_CARE_ITEM, code: shortHash(hash) };
    }),
  ];
  const targets = step.targetHashes.map((hash): NamedValue => ({
    name: categories.get(hash) ?? UNKNOWN_CATEGORY,
  }));
  const period: NamedValue[] = step.ending
    ? [{ name: ENDING_HEADING }]
    : [
        { name: periodLength(step.start, step.end) },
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
  { replacesRunning = false }: { replacesRunning?: boolean } = {},
): SigningSummary {
  const sections = steps.map((s) => stepSection(s, person, names));
  const first = sections.find((s) => s.heading === GRANT_HEADING);
  if (replacesRunning && first)
    first.items.unshift({
      label: REPLACES_RUNNING.label,
      values: [{ name: REPLACES_RUNNING.text }],
    });
  return { title: SUMMARY_TITLE, sections };
}

/** What a consent-form signature signs: the hash of one hospital's generated document. */
export interface ConsentSigningContent {
  /** The person whose consent-form contract receives the signature. */
  person: string;
  /** The hospital's code (`Organization_Code`); the summary shows its name where known. */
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
const CONSENT_LABELS = {
  signer: '立同意書人',
  hospital: '醫院',
  form: '同意書',
  about: '簽署內容',
  document: '文件雜湊',
} as const;

/** The summary before the consent signature's password prompt. */
export function consentSigningSummary(content: ConsentSigningContent): SigningSummary {
  const name = hospitalNameOf(content.hospitalName);
  const hospital = name ?? content.hospitalName;
  return {
    title: SUMMARY_TITLE,
    sections: [
      {
        heading: CONSENT_HEADING,
        items: [
          { label: CONSENT_LABELS.signer, values: [{ name: content.person }] },
          {
            label: CONSENT_LABELS.hospital,
            values: [name ? { name, code: content.hospitalName } : { name: hospital }],
          },
          { label: CONSENT_LABELS.form, values: [{ name: content.formName }] },
          {
            label: CONSENT_LABELS.about,
            values: [
              {
                name: `以您的簽章同意${hospital}「${content.formName}」所載的內容；內容可在「預覽同意書」閱讀。`,
              },
            ],
          },
          // The whole hash, so that it can be compared with the document's.
          ...(content.documentHash
            ? [{ label: CONSENT_LABELS.document, values: [{ name: content.documentHash }] }]
            : []),
        ],
      },
    ],
  };
}
