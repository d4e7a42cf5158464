import './signature.css';

import { Button, Navbar, Page, Toolbar } from 'framework7-react';
import { useEffect, useRef, useState } from 'react';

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
import { ArrowProvider, type ArrowSwitch, BoxTree, useTreeShape } from './boxTree.tsx';
import { confirmChoices } from './formFlow.ts';

const STEP_CARE = '照護資料表單';
const STEP_TARGETS = '授權對象';
const PERIOD_TITLE = '授權期間';
const CANCEL = '取消';
const NEXT = '下一步';
const PREVIOUS = '上一步';
const CONFIRM = '確認簽核';

/** Institution rows shown by the keyword; the whole group until a keyword is committed. */
function InstitutionGroup({ boxes, withKeyword }: { boxes: AuthFormBoxes; withKeyword: boolean }) {
  const nodes = useTreeShape(boxes.organizations);
  const [keyword, setKeyword] = useState('');
  const [shown, setShown] = useState<boolean[] | null>(null);
  const [committed, setCommitted] = useState('');

  const commit = (text: string) => {
    const names = nodes[0].children.map((i) => nodes[i].label);
    const next = keywordFilter(names, text);
    // An expression that does not compile leaves the rows as they were.
    if (!next) return;
    setShown(next);
    setCommitted(text);
  };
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
              onChange={(e) => setKeyword(e.currentTarget.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') commit(e.currentTarget.value);
              }}
              onBlur={(e) => commit(e.currentTarget.value)}
            />
          </div>
          <div className="tv-chips">
            {SUGGESTED_KEYWORDS.map((word) => (
              <button
                key={word}
                type="button"
                onClick={() => {
                  setKeyword(word);
                  commit(word);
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
      <div className="tv-box-group">
        <BoxTree tree={boxes.organizations} shownChildren={shown} testId="institutions" />
      </div>
    </>
  );
}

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
  onPageAfterIn?: () => void;
  onPageBeforeRemove?: () => void;
}

/** The two-step authorization form; every choice lives on until the screen is left. */
export function AuthForm({
  name,
  boxes,
  arrows,
  withKeyword,
  grant,
  onPageAfterIn,
  onPageBeforeRemove,
}: AuthFormProps) {
  const [step, setStep] = useState<1 | 2>(1);
  const [period, setPeriod] = useState<PeriodCode>(DEFAULT_PERIOD);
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
      onPageBeforeRemove={onPageBeforeRemove}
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
