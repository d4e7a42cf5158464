import './chainMarks.css';

import { useEffect, useRef, useState } from 'react';

import { nextTask } from '../../app/nextTask.ts';
import { currentSession } from '../../app/session.ts';
import { ui } from '../../app/ui.ts';
import { endOnChain } from '../../chain/endOnChain.ts';
import {
  type ChainCheck,
  type ChainMark,
  type ChainOnlyGrant,
  describeChainOnly,
  type GrantEvent,
  levelCodeOf,
} from '../../chainCheck/chainCheck.ts';
import { checkList, readPersonEvents } from '../../chainCheck/listCheck.ts';
import { CHAIN_MESSAGES as M } from '../../chainCheck/messages.ts';
import { fhirConsentFile } from '../../fhir/fhirExport.ts';
import { FHIR_MESSAGES } from '../../fhir/messages.ts';
import type { ListedRecord, ShapedList } from '../../grants/authList.ts';
import type { KnownNames } from '../../grants/names.ts';
import { saveFile } from './saveFile.ts';

/** "14:05": the hour and two-digit minutes of the phone's clock in Taipei. */
const clockText = (t: Date) =>
  t.toLocaleTimeString('zh-TW', {
    timeZone: 'Asia/Taipei',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });

const MARK_TEXT = {
  match: M.MATCH,
  differ: M.DIFFER,
  absent: M.ABSENT,
  replaced: M.REPLACED,
} as const;

interface ChainCheckState {
  check: ChainCheck | null;
  failed: boolean;
  /** Reads the chain again and checks the list anew (after a change on either side). */
  recheck: () => void;
}

/**
 * The list checked against the person's contract. The chain is read as the screen opens; the
 * check itself starts only once the list has been drawn, so it never delays it.
 */
export function useChainCheck(list: ShapedList | null, names: KnownNames, on: boolean) {
  const events = useRef<Promise<GrantEvent[]> | null>(null);
  const [check, setCheck] = useState<ChainCheck | null>(null);
  const [failed, setFailed] = useState(false);
  const [round, setRound] = useState(0);

  const read = () => {
    if (!events.current) {
      events.current = readPersonEvents(currentSession().person.Person_identifier);
      events.current.catch(() => undefined);
    }
    return events.current;
  };

  useEffect(() => {
    if (!on) return;
    let current = true;
    // In a task after the one that builds the screen, which stays short.
    void nextTask().then(() => {
      if (current) read();
    });
    return () => {
      current = false;
    };
  }, [on, round]);

  useEffect(() => {
    if (!on || !list) return;
    let current = true;
    // After the list's own drawing: a task of its own, once the phone has painted.
    const timer = setTimeout(() => {
      checkList(list.rows, read(), names).then(
        (next) => current && (setCheck(next), setFailed(false)),
        () => current && setFailed(true),
      );
    });
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [on, list, names, round]);

  const recheck = () => {
    events.current = null;
    setRound((r) => r + 1);
  };
  return { check, failed, recheck } satisfies ChainCheckState;
}

/** The row's mark, drawn by the style sheet so that the row's own texts stay as they are. */
export function rowMark(check: ChainCheck | null, record: ListedRecord): Record<string, string> {
  const mark = check?.marks.get(String(record.Unique_Identifier));
  if (!mark) return {};
  return { 'data-chain': mark.kind, 'data-chain-text': MARK_TEXT[mark.kind] };
}

/** The mark of the record opened in the detail, with what differs. */
export function ChainMarkDetail({ mark, failed }: { mark?: ChainMark; failed: boolean }) {
  if (!mark) {
    return (
      <p className="tv-chain-mark" role="status">
        {failed ? M.CHECK_FAILED : M.CHECKING}
      </p>
    );
  }
  return (
    <div className={`tv-chain-mark tv-chain-${mark.kind}`} role="status">
      <strong>{MARK_TEXT[mark.kind]}</strong>
      <p className="tv-chain-meaning">{M.MEANING[mark.kind]}</p>
      {mark.kind === 'differ' && (
        <ul className="tv-chain-differences">
          {mark.differences.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

function ChainOnlyItem({
  grant,
  names,
  disabled,
  onEnded,
}: {
  grant: ChainOnlyGrant;
  names: KnownNames;
  disabled: boolean;
  onEnded: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const shown = describeChainOnly(grant, names);
  const end = () => {
    setBusy(true);
    void endOnChain(currentSession(), { grant, levelCodeOf }).then((ended) => {
      setBusy(false);
      if (ended) onEnded();
    });
  };
  return (
    <li className="tv-chain-only-grant" data-period={`${grant.start}-${grant.end}`}>
      <dl>
        <div>
          <dt>{M.PERIOD}</dt>
          <dd>{shown.period}</dd>
        </div>
        <div>
          <dt>{M.INSTITUTIONS}</dt>
          <dd>{shown.institutions.join('、')}</dd>
        </div>
        <div>
          <dt>{M.TARGETS}</dt>
          <dd>{shown.targets.join('、')}</dd>
        </div>
        <div>
          <dt>{M.ITEMS}</dt>
          <dd>{shown.items.join('、')}</dd>
        </div>
      </dl>
      <button
        type="button"
        className="button button-outline"
        disabled={disabled || busy}
        onClick={end}
      >
        {M.END_ON_CHAIN}
      </button>
    </li>
  );
}

/** The grants the contract holds open and the list lacks, each with a way to end it. */
export function ChainOnlySection({
  check,
  names,
  disabled,
  onEnded,
}: {
  check: ChainCheck | null;
  names: KnownNames;
  disabled: boolean;
  onEnded: () => void;
}) {
  if (!check || check.onlyOnChain.length === 0) return null;
  return (
    <section className="tv-chain-only" aria-labelledby="tv-chain-only-title">
      <h2 id="tv-chain-only-title">{M.ONLY_ON_CHAIN}</h2>
      <p>{M.ONLY_ON_CHAIN_NOTE}</p>
      <ul>
        {check.onlyOnChain.map((grant) => (
          <ChainOnlyItem
            key={`${grant.start}-${grant.end}`}
            grant={grant}
            names={names}
            disabled={disabled}
            onEnded={onEnded}
          />
        ))}
      </ul>
    </section>
  );
}

/** Saves the opened grant as a FHIR R4 Consent file. */
export function FhirExport({
  record,
  names,
  heldOnChain,
}: {
  record: ListedRecord;
  names: KnownNames;
  /** The row reads "鏈上相符": only then does the export read active. */
  heldOnChain: boolean;
}) {
  const [saved, setSaved] = useState<string | null>(null);
  const save = () => {
    fhirConsentFile(currentSession(), record, names, heldOnChain).then(
      (file) => {
        saveFile(file);
        setSaved(FHIR_MESSAGES.saved(clockText(new Date()), file.name));
      },
      () => ui.alert(FHIR_MESSAGES.FAILED),
    );
  };
  return (
    <div className="tv-fhir">
      <button type="button" className="button tv-fhir-export" onClick={save}>
        {FHIR_MESSAGES.EXPORT}
      </button>
      <p>{FHIR_MESSAGES.ABOUT}</p>
      {saved && <p role="status">{saved}</p>}
    </div>
  );
}
