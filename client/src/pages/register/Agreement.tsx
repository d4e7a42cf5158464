/*
 * Shows the user agreement and lets the user go on to a registration form. The text comes from
 * AGREEMENT, while the heading and both destinations come from the props, so one component serves
 * several routes. The tick lives in local state and reaches agreementConfirm only when "確認" is
 * tapped; that function decides between opening the form and asking for the tick.
 */
import '../screens.css';
import './register.css';

import { Block, Card, CardContent, Checkbox, Page } from 'framework7-react';
import { useState } from 'react';

import { ui } from '../../app/ui.ts';
import { ButtonRow } from '../../forms/ButtonRow.tsx';
import { AGREEMENT } from './agreementText.ts';
import { agreementConfirm } from './signUpFlow.ts';

interface AgreementProps {
  /**
   * Becomes the name of the Framework7 page.
   */
  name: string;
  /**
   * Shown above the card, apart from the agreement's own title inside it.
   */
  heading: string;
  /** The registration form that "確認" opens. */
  formPath: string;
  /** Where "取消" lands when no screen lies behind. */
  backPath: string;
}

/** The user agreement before a registration; both agreement screens differ only in the heading. */
export function Agreement({ name, heading, formPath, backPath }: AgreementProps) {
  // Starts unticked on each mount, so consent is not carried over from an earlier visit. The
  // confirm button stays tappable without the tick, which lets agreementConfirm answer with its
  // reminder.
  const [agreed, setAgreed] = useState(false);
  return (
    <Page name={name} className="tv-register">
      <Block className="tv-welcome">
        <h1>{heading}</h1>
      </Block>
      <Card outline className="tv-agreement">
        <CardContent>
          <h2>{AGREEMENT.title}</h2>
          <p>{AGREEMENT.introduction}</p>
          {AGREEMENT.sections.map((section) => (
            <section key={section.heading}>
              <h3>{section.heading}</h3>
              {section.paragraphs.map((text) => (
                <p key={text}>{text}</p>
              ))}
            </section>
          ))}
          <p>{AGREEMENT.closing}</p>
          <p className="tv-remark">{AGREEMENT.remark}</p>
        </CardContent>
      </Card>
      <Block>
        <label className="tv-agree">
          <Checkbox
            name="agree"
            checked={agreed}
            onChange={(event: { target: HTMLInputElement }) => setAgreed(event.target.checked)}
          />
          <span>同意上述授權</span>
        </label>
      </Block>
      <ButtonRow
        backText="取消"
        onBack={() => ui.back(backPath)}
        goText="確認"
        onGo={() => agreementConfirm(agreed, formPath)}
      />
    </Page>
  );
}
