/*
 * Lists a person's relatives as cards that can be viewed, edited, added and removed. The screen
 * component owns the whole array of drafts; a card holds no draft state and reports changes by
 * passing up a complete replacement, matched by `key`. Saves and deletes go through the functions
 * of `relatives.ts`, and a result of `true` leads to a reload that replaces the array. One shared
 * popup sets the relationship text of whichever card opened it.
 */
import '../screens.css';
import './people.css';

import {
  Block,
  Button,
  Card,
  CardContent,
  CardFooter,
  ListInput,
  Navbar,
  Page,
  Popup,
} from 'framework7-react';
import { useCallback, useEffect, useId, useState } from 'react';

import { Gpatient } from '../../app/persons.ts';
import { FieldList } from '../../forms/FieldList.tsx';
import { GenderPicker } from '../../forms/GenderPicker.tsx';
import { labelled, ReadOnlyField } from '../../forms/labelled.tsx';
import {
  cancelEdit,
  deleteRelative,
  loadRelatives,
  newCard,
  RELATIONSHIP_TERMS,
  RELATIVE_TEXTS,
  type RelativeDraft,
  saveNewRelative,
  saveRelative,
} from './relatives.ts';

/**
 * `onApply` delivers the text and `onClose` hides the popup; the picker itself does not know which
 * card it serves.
 */
interface PickerProps {
  onApply(text: string): void;
  onClose(): void;
}

/** The relationship picker's content: a term, or any typed text with "確認". */
function RelationshipPicker({ onApply, onClose }: PickerProps) {
  // Starts empty at each opening rather than with the card's present relationship, so pressing 確認
  // at once applies an empty text.
  const [text, setText] = useState('');
  const [chosen, setChosen] = useState<string | null>(null);
  const apply = (value: string) => {
    onApply(value);
    onClose();
  };
  return (
    <Page>
      <Navbar title={RELATIVE_TEXTS.CHOOSE}>
        <Button slot="left" type="button" onClick={onClose}>
          ‹ 返回
        </Button>
      </Navbar>
      <Block className="tv-relationship-entry">
        <input
          type="text"
          aria-label={RELATIVE_TEXTS.FREE_TEXT}
          placeholder={RELATIVE_TEXTS.FREE_TEXT}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <Button type="button" fill onClick={() => apply(text)}>
          確認
        </Button>
      </Block>
      <Block className="tv-relationship-terms">
        {RELATIONSHIP_TERMS.map((term) => (
          <Button
            key={term}
            type="button"
            outline={chosen !== term}
            fill={chosen === term}
            color="orange"
            onClick={() => {
              // Marks the term and copies it into the input, which shows the choice while the
              // popup is closing; `apply` gets `term` directly because the new state is not
              // readable until the next render.
              setChosen(term);
              setText(term);
              apply(term);
            }}
          >
            {term}
          </Button>
        ))}
      </Block>
    </Page>
  );
}

/**
 * `change` expects a full card with its `key` intact, as the parent finds the entry to replace by
 * that key. `save` and `remove` take no arguments because the parent has already bound them to
 * this card.
 */
interface CardProps {
  card: RelativeDraft;
  change(card: RelativeDraft): void;
  openPicker(): void;
  save(): void;
  remove(): void;
}

function RelativeCard({ card, change, openPicker, save, remove }: CardProps) {
  const ids = useId();
  // Decided by the missing stored record, not by `editing`, which is also true for a stored card
  // under change.
  const isNew = !card.saved;
  // An empty relationship reads as an invitation to choose on a new card, but as a blank button on
  // a stored one.
  const relationshipButton = (
    <div className="tv-relationship-row">
      <span className="tv-relationship-label">稱謂</span>
      <Button type="button" small outline onClick={openPicker}>
        {card.RelatedPerson_Remark || (isNew ? RELATIVE_TEXTS.CHOOSE : '')}
      </Button>
    </div>
  );
  if (card.saved && !card.editing) {
    // View mode reads the stored record, not the draft, because `cancelEdit` leaves the chosen
    // gender in the draft. With 男 stored and 女 chosen before 取消, the card shows 男 again, yet 修改
    // reopens with 女.
    const shown = card.saved;
    return (
      <Card outline className="tv-relative" data-testid={`relative-${card.key}`}>
        <CardContent>
          <FieldList>
            <ReadOnlyField id={`${ids}-稱謂`} text="稱謂" value={shown.RelatedPerson_Remark} />
            <ReadOnlyField id={`${ids}-姓名`} text="姓名" value={shown.RelatedPerson_Name} />
            <ReadOnlyField id={`${ids}-性別`} text="性別" value={shown.RelatedPerson_Gender} />
            <ReadOnlyField
              id={`${ids}-身分證號`}
              text="身分證號"
              value={shown.RelatedPerson_identifier}
            />
          </FieldList>
        </CardContent>
        <CardFooter>
          <Button type="button" fill onClick={() => change({ ...card, editing: true })}>
            修改
          </Button>
          <Button type="button" fill color="red" onClick={remove}>
            刪除
          </Button>
        </CardFooter>
      </Card>
    );
  }
  // Edit form for new and stored cards. The ID can be typed only on a new card; on a stored one it
  // is the card's key and names the relative in the update request. 取消 is left out on a new card,
  // since `cancelEdit` returns a card without a stored record unchanged.
  return (
    <Card outline className="tv-relative" data-testid={`relative-${isNew ? 'new' : card.key}`}>
      <CardContent>
        {relationshipButton}
        <FieldList>
          <ListInput
            {...labelled(`${ids}-姓名`, '姓名')}
            type="text"
            value={card.RelatedPerson_Name}
            onInput={(e: { target: HTMLInputElement }) =>
              change({ ...card, RelatedPerson_Name: e.target.value })
            }
          />
          <GenderPicker
            name={`RelatedPerson_Gender_${card.key}`}
            value={card.RelatedPerson_Gender}
            onChoose={(RelatedPerson_Gender) => change({ ...card, RelatedPerson_Gender })}
          />
          {isNew ? (
            <ListInput
              {...labelled(`${ids}-身分證字號`, '身分證字號')}
              type="text"
              value={card.RelatedPerson_identifier}
              onInput={(e: { target: HTMLInputElement }) =>
                change({ ...card, RelatedPerson_identifier: e.target.value })
              }
            />
          ) : (
            <ReadOnlyField
              id={`${ids}-身分證號`}
              text="身分證號"
              value={card.RelatedPerson_identifier}
            />
          )}
        </FieldList>
      </CardContent>
      <CardFooter>
        {!isNew && (
          <Button type="button" outline onClick={() => change(cancelEdit(card))}>
            取消
          </Button>
        )}
        <Button type="button" fill onClick={save}>
          儲存
        </Button>
      </CardFooter>
    </Card>
  );
}

/** "/modifyRelation/": the relatives of the person acted for. */
export default function UserModifyRelation() {
  // Fixed at the first render, which also keeps `reload` the same function, so the effect below
  // does not run again on later renders.
  const [personId] = useState(() => Gpatient?.Person_identifier ?? '');
  const [cards, setCards] = useState<RelativeDraft[]>([]);
  // The card the picker was last opened for; kept while the popup closes.
  const [picker, setPicker] = useState<{ key: string; build: number } | null>(null);
  // Kept apart from `picker` so that closing hides the popup without removing its content.
  // `onPopupClosed` also resets it, so that the state follows a popup closed by other means and
  // the next opening is a real change.
  const [pickerOpen, setPickerOpen] = useState(false);
  const [builds, setBuilds] = useState(0);

  // Every reload rebuilds all cards in view mode; unsaved new cards go with it.
  const reload = useCallback(async () => {
    const loaded = await loadRelatives(personId);
    // A failed fetch gives null and leaves the present cards alone, whereas an empty list is
    // truthy and clears them.
    if (loaded) setCards(loaded);
  }, [personId]);
  useEffect(() => {
    void reload();
  }, [reload]);

  // Uses the updater form, so it works on the latest array; a key that a reload has removed
  // matches nothing and changes nothing.
  const change = (next: RelativeDraft) =>
    setCards((all) => all.map((c) => (c.key === next.key ? next : c)));
  // Reloads only on `true`. After a declined prompt or a malformed new ID the result is `false`,
  // and the typed values stay in the card.
  const after = (sent: Promise<boolean>) => void sent.then((done) => (done ? reload() : undefined));

  return (
    <Page name="auth/userModifyRelation" className="tv-relatives">
      <Navbar title={RELATIVE_TEXTS.TITLE} backLink="返回" backLinkShowText />
      <div data-testid="relatives">
        {cards.map((card) => (
          <RelativeCard
            key={card.key}
            card={card}
            change={change}
            openPicker={() => {
              // The build number becomes the picker's React key: the first opening gets 1, the
              // next 2, and the changed key discards the earlier text and highlight even when the
              // same card is opened again.
              setBuilds(builds + 1);
              setPicker({ key: card.key, build: builds + 1 });
              setPickerOpen(true);
            }}
            save={() =>
              after(card.saved ? saveRelative(personId, card) : saveNewRelative(personId, card))
            }
            remove={() => after(deleteRelative(personId, card))}
          />
        ))}
      </div>
      <Block>
        <Button type="button" fill large onClick={() => setCards((all) => [...all, newCard()])}>
          {RELATIVE_TEXTS.ADD}
        </Button>
      </Block>
      {/* One popup for the screen; its content is built anew for each opening. */}
      <Popup
        opened={pickerOpen}
        onPopupClosed={() => setPickerOpen(false)}
        className="tv-relationship-picker"
      >
        {picker && (
          <RelationshipPicker
            key={picker.build}
            onApply={(RelatedPerson_Remark) =>
              setCards((all) =>
                all.map((c) => (c.key === picker.key ? { ...c, RelatedPerson_Remark } : c)),
              )
            }
            onClose={() => setPickerOpen(false)}
          />
        )}
      </Popup>
    </Page>
  );
}
