/*
 * Draws the account home from two sources: the cards, which depend on whether the patient is
 * staff, and the number of waiting grants, which is fetched. Both persons are captured when the
 * screen is built, and the patient's identifier taken from them drives the request, the expiring
 * grants and the receipts. Returning to the page raises a visit number, which reruns the request
 * and is handed on to the expiring grants. A patient marked as staff gets neither the expiring
 * grants nor the receipts.
 */
import './screens.css';

import { Block, Button, Card, CardContent, CardHeader, Page } from 'framework7-react';
import { useEffect, useRef, useState } from 'react';

import { afterNextPaint } from '../app/nextTask.ts';
import { Gpatient, Guser } from '../app/persons.ts';
import { ui } from '../app/ui.ts';
import { readListNames } from '../grants/names.ts';
import {
  type AccountCard,
  accountCards,
  AUTHORIZER_LABEL,
  BACK_HOME,
  HELP_TOGGLE,
  HOME_PATH,
  OPERATOR_LABEL,
  SIGN_NOW,
  type Tile,
  type TileIcon,
  WAITING_AFTER,
  WAITING_BEFORE,
  waitingCount,
} from './accountHome.ts';
import { AccountReceipts } from './receipts/accountReceipts.tsx';
import { ExpiringGrants } from './receipts/expiringGrants.tsx';
import { TextSizeSetting } from './TextSizeSetting.tsx';

/**
 * Typed as a full Record, so a new TileIcon without a path here fails type checking. The paths are
 * drawn in the 24 by 24 viewBox of TileButton.
 */
const ICON_PATHS: Record<TileIcon, string> = {
  grant:
    'M19 3h-4.18C14.4 1.84 13.3 1 12 1s-2.4.84-2.82 2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zm2 14H7v-2h7v2zm3-4H7v-2h10v2zm0-4H7V7h10v2z',
  list: 'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  consent:
    'M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z',
  profile:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  phone:
    'M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14z',
};

function TileButton({ tile }: { tile: Tile }) {
  const { path } = tile;
  return (
    <button
      type="button"
      className="tv-tile"
      onClick={() => {
        // A null path leaves the tile drawn but its press without effect, as for the profile and
        // phone tiles of staff.
        if (path) ui.navigate(path);
      }}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true" className="tv-tile-icon">
        <path d={ICON_PATHS[tile.icon]} />
      </svg>
      <span>{tile.label}</span>
    </button>
  );
}

function FeatureCard({ card, count }: { card: AccountCard; count: number }) {
  const [helpOpen, setHelpOpen] = useState(false);
  // Three cases follow: without card.waiting there is no count line at all; with a null signPath,
  // as for staff, the count shows without a button; with a path, both show.
  const signPath = card.waiting?.signPath;
  return (
    <Card outline className="tv-feature">
      <CardHeader>
        <button
          type="button"
          className="tv-feature-header"
          aria-expanded={helpOpen}
          onClick={() => setHelpOpen((open) => !open)}
        >
          <span className="tv-feature-title">{card.title}</span>
          <span className="tv-help-toggle">{HELP_TOGGLE}</span>
        </button>
      </CardHeader>
      <CardContent>
        {helpOpen && (
          <div className="tv-help">
            {card.help.map((line) => (
              <p key={line}>{line}</p>
            ))}
          </div>
        )}
        <div className="tv-tiles">
          {card.tiles.map((tile) => (
            <TileButton key={tile.label} tile={tile} />
          ))}
        </div>
        {card.waiting && (
          <div className="tv-waiting">
            <span>
              {WAITING_BEFORE}
              <strong className="tv-waiting-count" data-testid="waiting-count">
                {count}
              </strong>
              {WAITING_AFTER}
            </span>
            {signPath && (
              <Button type="button" fill onClick={() => ui.navigate(signPath)}>
                {SIGN_NOW}
              </Button>
            )}
          </div>
        )}
      </CardContent>
    </Card>
  );
}

export default function Account() {
  // Names and variant are those of the moment the screen is built.
  const [persons] = useState(() => ({ operator: Guser, patient: Gpatient }));
  const [count, setCount] = useState(0);
  // Undefined when no patient is set; the effect below then sends nothing and the count stays 0.
  const patientId = persons.patient?.Person_identifier;
  // Each return to the home (after a signature elsewhere) reads its counts and grants again.
  const [visit, setVisit] = useState(0);
  // A ref, because setting it must not cause a render.
  const shownOnce = useRef(false);
  const returned = () => {
    // The first showing is already served by the effect's run on mount, so it leaves visit at 0;
    // the second raises it to 1. Without this check, opening the screen would request the count
    // twice.
    if (shownOnce.current) setVisit((n) => n + 1);
    shownOnce.current = true;
  };

  useEffect(() => {
    if (!patientId) return;
    // Belongs to this run alone: the cleanup clears it before the next run or on unmount, so a
    // slow answer to an earlier request can't overwrite a newer count.
    let live = true;
    // waitingCount turns a failure into 0 instead of rejecting, so no catch is needed here; a
    // failed reread replaces the old count with 0.
    void waitingCount(patientId).then((n) => {
      if (live) setCount(n);
    });
    return () => {
      live = false;
    };
  }, [patientId, visit]);

  // The institutions' names and the staff categories, which the home and the lists behind its
  // tiles show, are read while the home waits for a press.
  useEffect(() => {
    void afterNextPaint().then(readListNames);
  }, []);

  // Without a patient, staff is undefined and the comparison makes it false, so the ordinary cards
  // show.
  const cards = accountCards(persons.patient?.staff === true);
  return (
    <Page name="account" className="tv-account" onPageBeforeIn={returned}>
      <Card className="tv-names">
        <CardContent>
          <div className="tv-names-row">
            <strong>
              {OPERATOR_LABEL} {persons.operator?.Person_Name ?? ''}
            </strong>
            <strong>
              {AUTHORIZER_LABEL} {persons.patient?.Person_Name ?? ''}
            </strong>
          </div>
        </CardContent>
      </Card>
      {cards.map((card) => (
        <FeatureCard key={card.title} card={card} count={count} />
      ))}
      {!persons.patient?.staff && <ExpiringGrants patientId={patientId} visit={visit} />}
      {!persons.patient?.staff && <AccountReceipts patientId={patientId} />}
      <TextSizeSetting />
      <Block>
        <Button type="button" large outline onClick={() => ui.back(HOME_PATH)}>
          {BACK_HOME}
        </Button>
      </Block>
    </Page>
  );
}
