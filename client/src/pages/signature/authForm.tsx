import './signature.css';

import { Button, Navbar, Page, Toolbar } from 'framework7-react';
import { useEffect, useRef, useState } from 'react';

import { clearDraft, readDraft, saveDraft } from '../../app/drafts.ts';
import { confirmLeave, setLeaveGuard } from '../../app/leaveGuard.ts';
import { ui } from '../../app/ui.ts';
import { PERIOD_CHOICES, type PeriodCode } from '../../forms/dates.ts';
import {
  type AuthFormBoxes,
  DEFAULT_PERIOD,
  type GrantChoices,
  KEYWORD_PLACEHOLDER,
  keywordFilter,
  noMatchText,
  SUGGESTED_KEYWORDS,
} from '../../grants/authChoices.ts';
import { type GrantDraft, TickRestorer } from '../../grants/formDraft.ts';
import { ArrowProvider, type ArrowSwitch, BoxTree, useTreeShape } from './boxTree.tsx';
import { confirmChoices } from './formFlow.ts';

/**
 * Each step name is used twice, as the page title and as the accessible name of its section.
 */
const STEP_CARE = '照護資料表單';
const STEP_TARGETS = '授權對象';
const PERIOD_TITLE = '授權期間';
const CANCEL = '取消';
const NEXT = '下一步';
const PREVIOUS = '上一步';
const CONFIRM = '確認簽核';

/** How long the keyword box waits after the last key before it filters the rows. */
const KEYWORD_SETTLE_MS = 300;
const TAP_SETTLE_MS = 500;

/**
 * Institution rows shown by the keyword, filtered as she types once the typing settles. A
 * finger already down on the rows is never moved: the filter waits until it is lifted and the
 * tap has ticked the row under it.
 */
function InstitutionGroup({ boxes, withKeyword }: { boxes: AuthFormBoxes; withKeyword: boolean }) {
  const nodes = useTreeShape(boxes.organizations);
  const [keyword, setKeyword] = useState('');
  const [shown, setShown] = useState<boolean[] | null>(null);
  const [committed, setCommitted] = useState('');
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fingerDown = useRef(false);
  const waiting = useRef<string | null>(null);
  const releaseLater = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const commit = (text: string) => {
    const names = nodes[0].children.map((i) => nodes[i].label);
    const next = keywordFilter(names, text);
    // An expression that does not compile leaves the rows as they were.
    if (!next) return;
    setShown(next);
    setCommitted(text);
  };
  const latestCommit = useRef(commit);
  latestCommit.current = commit;
  const apply = (text: string) => {
    clearTimeout(settle.current);
    if (fingerDown.current) waiting.current = text;
    else latestCommit.current(text);
  };
  const release = () => {
    clearTimeout(releaseLater.current);
    fingerDown.current = false;
    const text = waiting.current;
    waiting.current = null;
    if (text !== null) apply(text);
  };
  // A tap's blur and click come after the finger is lifted, so the rows stay until its click
  // (or a moment, when no click follows).
  const lifted = () => {
    clearTimeout(releaseLater.current);
    releaseLater.current = setTimeout(release, TAP_SETTLE_MS);
  };
  const clicked = () => {
    if (fingerDown.current) setTimeout(release, 0);
  };
  useEffect(
    () => () => {
      clearTimeout(settle.current);
      clearTimeout(releaseLater.current);
    },
    [],
  );
  const noMatch = shown !== null && shown.length > 0 && !shown.includes(true);

  return (
    <>
      {withKeyword && (
        <>
          <div className="tv-keyword">
            <input
              type="search"
              enterKeyHint="search"
              aria-label={KEYWORD_PLACEHOLDER}
              placeholder={KEYWORD_PLACEHOLDER}
              value={keyword}
              onChange={(e) => {
                const text = e.currentTarget.value;
                setKeyword(text);
                clearTimeout(settle.current);
                // Half-composed characters are not a keyword yet.
                if ((e.nativeEvent as InputEvent).isComposing) return;
                settle.current = setTimeout(() => apply(text), KEYWORD_SETTLE_MS);
              }}
              onCompositionEnd={(e) => {
                const text = e.currentTarget.value;
                clearTimeout(settle.current);
                settle.current = setTimeout(() => apply(text), KEYWORD_SETTLE_MS);
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') apply(e.currentTarget.value);
              }}
              onBlur={(e) => apply(e.currentTarget.value)}
            />
          </div>
          <div className="tv-chips">
            {SUGGESTED_KEYWORDS.map((word) => (
              <button
                key={word}
                type="button"
                onClick={() => {
                  setKeyword(word);
                  apply(word);
                }}
              >
                {word}
              </button>
            ))}
          </div>
        </>
      )}
      {noMatch && (
        <p className="tv-empty tv-no-match" role="status">
          {noMatchText(committed)}
        </p>
      )}
      <div
        className="tv-box-group"
        onPointerDown={() => (fingerDown.current = true)}
        onPointerUp={lifted}
        onPointerCancel={lifted}
        onClickCapture={clicked}
      >
        <BoxTree tree={boxes.organizations} shownChildren={shown} testId="institutions" />
      </div>
    </>
  );
}

/**
 * Holds no state of its own: the checked radio follows `period`, and a change goes up to the form,
 * which needs the code when confirming.
 */
function PeriodChoices({
  period,
  onChange,
}: {
  period: PeriodCode;
  onChange: (code: PeriodCode) => void;
}) {
  return (
    <div className="tv-periods" role="radiogroup" aria-label={PERIOD_TITLE}>
      {PERIOD_CHOICES.map(({ code, label }) => (
        <label key={code}>
          <input
            type="radio"
            name="period"
            value={code}
            checked={period === code}
            onChange={() => onChange(code)}
          />
          <span>{label}</span>
        </label>
      ))}
    </div>
  );
}

interface AuthFormProps {
  name: string;
  boxes: AuthFormBoxes;
  arrows: ArrowSwitch;
  /** The keyword box with its suggested keywords above the institutions. */
  withKeyword: boolean;
  grant: (choices: GrantChoices) => Promise<unknown>;
  /** The name its work is kept under in the tab until it is sent or left. */
  draft: string;
  /** Kept with the choices, for rebuilding the screen after a reload. */
  draftContext?: object;
  onPageAfterIn?: () => void;
  onPageBeforeRemove?: () => void;
}

const isPeriod = (code: unknown): code is PeriodCode =>
  PERIOD_CHOICES.some((choice) => choice.code === code);

/**
 * The two-step authorization form; every choice lives on until the screen is left, also across
 * a reload of the tab (the step, the period and the ticks, put back as the trees' rows arrive).
 */
export function AuthForm({
  name,
  boxes,
  arrows,
  withKeyword,
  grant,
  draft,
  draftContext,
  onPageAfterIn,
  onPageBeforeRemove,
}: AuthFormProps) {
  const [saved] = useState(() => readDraft<GrantDraft>(draft));
  const [restorer] = useState(() => new TickRestorer(boxes, saved));
  const [step, setStep] = useState<1 | 2>(saved?.step === 2 ? 2 : 1);
  const [period, setPeriod] = useState<PeriodCode>(
    isPeriod(saved?.period) ? saved.period : DEFAULT_PERIOD,
  );
  const keep = useRef(() => {});
  keep.current = () => saveDraft(draft, { ...draftContext, step, period, ...restorer.ticks() });
  useEffect(() => {
    restorer.apply();
    const trees = [boxes.care, boxes.organizations, boxes.categories];
    const stops = trees.flatMap((tree) => [
      tree.subscribeShape(() => {
        restorer.apply();
        keep.current();
      }),
      tree.subscribeTicks(() => keep.current()),
    ]);
    return () => stops.forEach((stop) => stop());
  }, [boxes, restorer]);
  useEffect(() => keep.current(), [step, period]);
  const title = step === 1 ? STEP_CARE : STEP_TARGETS;
  const top = useRef<HTMLDivElement>(null);
  // Leaving, or reloading, a form with ticks asks first.
  useEffect(() => {
    setLeaveGuard(() => boxes.hasChoices());
    return () => setLeaveGuard(null);
  }, [boxes]);
  // Each step starts at its top, not where the other one was scrolled to.
  useEffect(() => {
    top.current?.closest('.page-content')?.scrollTo(0, 0);
  }, [step]);

  return (
    <Page
      name={name}
      className="tv-auth-form"
      onPageAfterIn={onPageAfterIn}
      onPageBeforeRemove={() => {
        // Sent or left: nothing of it is kept.
        clearDraft(draft);
        onPageBeforeRemove?.();
      }}
    >
      <Navbar title={title} />
      <Toolbar bottom>
        {step === 1 ? (
          <div className="tv-actions">
            <Button
              type="button"
              outline
              onClick={() => {
                void confirmLeave().then((leave) => {
                  if (leave) ui.back();
                });
              }}
            >
              {CANCEL}
            </Button>
            <Button type="button" fill onClick={() => setStep(2)}>
              {NEXT}
            </Button>
          </div>
        ) : (
          <div className="tv-actions">
            <Button type="button" outline onClick={() => setStep(1)}>
              {PREVIOUS}
            </Button>
            <Button type="button" fill onClick={() => void confirmChoices(boxes, period, grant)}>
              {CONFIRM}
            </Button>
          </div>
        )}
      </Toolbar>
      <div ref={top} />
      <ArrowProvider value={arrows}>
        <section className="tv-step" hidden={step !== 1} aria-label={STEP_CARE}>
          <div className="tv-box-group">
            <BoxTree tree={boxes.care} testId="care-tree" />
          </div>
        </section>
        <section className="tv-step" hidden={step !== 2} aria-label={STEP_TARGETS}>
          <InstitutionGroup boxes={boxes} withKeyword={withKeyword} />
          <div className="tv-box-group">
            <BoxTree tree={boxes.categories} testId="categories" />
          </div>
          <h3 className="tv-group-title">{PERIOD_TITLE}</h3>
          <PeriodChoices period={period} onChange={setPeriod} />
        </section>
      </ArrowProvider>
    </Page>
  );
}
