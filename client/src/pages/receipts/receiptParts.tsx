/*
 * Renders a receipt for a reader and compares it with the chain on request. ReceiptBody reads the
 * record under `x-tavolin`, puts the sentences from leadLines first and lays out the details below
 * them. The check runs apart from that: useReceiptCheck holds a single Outcome, which `run` moves
 * through checking to done or failed. CheckOutcome shows that state, so the calling screen has to
 * pass the hook's outcome on to it.
 */
import { useState } from 'react';

import { currentSession } from '../../app/session.ts';
import { chainTimeText } from '../../chainCheck/chainCheck.ts';
import { chainTWDate } from '../../forms/dates.ts';
import { RECEIPT_MESSAGES as R } from '../../receipts/messages.ts';
import type { Receipt } from '../../receipts/receipt.ts';
import { checkReceipt } from '../../receipts/receiptCheck.ts';

/**
 * The timestamp counts seconds while Date expects milliseconds, hence the factor: 1700000000
 * becomes 1700000000000, a moment on 14 November 2023 in UTC. Without it, receipts would show
 * dates in January 1970.
 */
export const whenText = (receipt: Receipt) =>
  chainTWDate(new Date(receipt.consentTimestamp * 1000));

/**
 * The receipt's kind is the key into R.KIND, so a new kind needs a text there before its receipts
 * can show one.
 */
export const kindText = (receipt: Receipt) => R.KIND[receipt['x-tavolin'].kind];

/**
 * Differences exist only in the done state, so no list can be read while a check runs or after it
 * failed. An empty list stands for a match.
 */
type Outcome =
  | { state: 'idle' }
  | { state: 'checking' }
  | { state: 'failed' }
  | { state: 'done'; differences: string[] };

/** Checks a receipt against the chain on a tap and says "相符" or what differs. */
export function useReceiptCheck() {
  // Idle keeps the result area empty until the first check is started.
  const [outcome, setOutcome] = useState<Outcome>({ state: 'idle' });
  const run = (receipt: Receipt | null) => {
    // Null counts as a finished check with one difference. CheckOutcome then shows the "differ"
    // heading with this message beneath, and checkReceipt is not called.
    if (!receipt) {
      setOutcome({ state: 'done', differences: [R.NOT_A_RECEIPT] });
      return;
    }
    // Replaces the previous result before the new check starts, so an old match is not on display
    // while the answer is pending.
    setOutcome({ state: 'checking' });
    // A rejection ends in "failed" and not in a list of differences: a check that could not finish
    // says nothing about whether the receipt matches.
    checkReceipt(currentSession(), receipt).then(
      (differences) => setOutcome({ state: 'done', differences }),
      () => setOutcome({ state: 'failed' }),
    );
  };
  return { outcome, run };
}

export function CheckOutcome({ outcome }: { outcome: Outcome }) {
  // The three early returns narrow the union to "done"; only after them may `differences` be read.
  if (outcome.state === 'idle') return null;
  if (outcome.state === 'checking') return <p role="status">{R.CHECKING}</p>;
  if (outcome.state === 'failed') return <p role="status">{R.CHECK_FAILED}</p>;
  // No differences means a match and no list. With two differences the heading changes and both
  // lines follow, each serving as its own React key.
  const match = outcome.differences.length === 0;
  return (
    <div
      role="status"
      className={`tv-receipt-outcome ${match ? 'tv-chain-match' : 'tv-chain-differ'}`}
    >
      <strong>{match ? R.MATCH : R.DIFFER}</strong>
      {!match && (
        <ul>
          {outcome.differences.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Yields a term and its value in a div, so it has to stand directly inside a dl.
 */
const Row = ({ label, children }: { label: string; children: React.ReactNode }) => (
  <div>
    <dt>{label}</dt>
    <dd>{children}</dd>
  </div>
);

/**
 * Two entries named A and B give "A、B"; an empty list gives an empty string.
 */
const namesOf = (list: readonly { name: string }[]) => list.map((x) => x.name).join('、');

/** What she signed, for whom, with whom and until when, in one sentence per statement. */
function leadLines(receipt: Receipt): string[] {
  const record = receipt['x-tavolin'];
  const who = record.subject.name;
  // A consent settles the lead with one sentence, and the statements add none. ReceiptBody still
  // lists whatever statements the record holds further down.
  if (record.consent) return [R.lead.consent(who, record.consent.hospital)];
  // Both branches take the same five arguments, but the end time plays a different part: the
  // moment access stopped for an ending, the limit of the period for a grant. No statements means
  // no lead sentence.
  return record.statements.map((s) =>
    s.ending
      ? R.lead.ending(
          who,
          namesOf(s.institutions),
          namesOf(s.targets),
          namesOf(s.items),
          chainTimeText(s.end),
        )
      : R.lead.grant(
          who,
          namesOf(s.institutions),
          namesOf(s.targets),
          namesOf(s.items),
          chainTimeText(s.end),
        ),
  );
}

/** The receipt as a person reads it: what she signed first, the technical details beneath. */
export function ReceiptBody({ receipt }: { receipt: Receipt }) {
  const record = receipt['x-tavolin'];
  return (
    <div className="tv-receipt">
      {leadLines(receipt).map((line) => (
        <p key={line} className="tv-receipt-lead">
          {line}
        </p>
      ))}
      <dl>
        <Row label={R.WHAT}>{kindText(receipt)}</Row>
        <Row label={R.SUBJECT}>
          {record.subject.name} {record.subject.maskedId}
        </Row>
        <Row label={R.SIGNER}>
          {record.signer.name} {record.signer.maskedId}
        </Row>
        {record.operator && (
          <Row label={R.OPERATOR}>
            {record.operator.name} {record.operator.maskedId}
          </Row>
        )}
        <Row label={R.WHEN}>{whenText(receipt)}</Row>
      </dl>
      {record.consent && (
        <section className="tv-receipt-statement">
          <dl>
            <Row label={R.HOSPITAL}>{record.consent.hospital}</Row>
            <Row label={R.FORM}>{record.consent.formUuid}</Row>
          </dl>
        </section>
      )}
      {record.statements.map((s) => (
        <section key={`${s.start}-${s.end}`} className="tv-receipt-statement">
          <dl>
            {s.ending ? (
              <Row label={R.ENDED_AT}>{chainTimeText(s.end)}</Row>
            ) : (
              <Row label={R.PERIOD}>
                {chainTimeText(s.start)} 至 {chainTimeText(s.end)}
              </Row>
            )}
            <Row label={R.INSTITUTIONS}>
              {s.institutions
                .map((i) => `${i.name} ${i.code === i.name ? '' : i.code}`.trim())
                .join('、')}
            </Row>
            <Row label={R.TARGETS}>{namesOf(s.targets)}</Row>
            <Row label={R.ITEMS}>{s.items.map((i) => `${i.name} ${i.code}`).join('、')}</Row>
          </dl>
        </section>
      ))}
      <details className="tv-receipt-chain">
        <summary>{R.TECHNICAL}</summary>
        <dl>
          <Row label={R.ADDRESS}>
            <code>{record.signer.address}</code>
          </Row>
          {record.consent && (
            <Row label={R.DOCUMENT}>
              <code>{record.consent.documentHash}</code>
            </Row>
          )}
          <Row label={R.CONTRACT}>
            <code>{record.chainRecord.contractAddress}</code>
          </Row>
          <Row label={R.CHAIN_ID}>{record.chainRecord.chainId}</Row>
        </dl>
        <ol className="tv-receipt-transactions" aria-label={R.TRANSACTIONS}>
          {record.chainRecord.transactions.map((t) => (
            <li key={t.hash}>
              <code>{t.hash}</code>
              <small>
                {' '}
                {R.BLOCK} {t.blockNumber ?? '—'}
              </small>
            </li>
          ))}
        </ol>
      </details>
    </div>
  );
}
