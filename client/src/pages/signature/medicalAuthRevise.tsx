import { useEffect, useState } from 'react';

import { clearDraft, readDraft } from '../../app/drafts.ts';
import type { ScreenProps } from '../../app/screen.ts';
import { currentSession } from '../../app/session.ts';
import { ui } from '../../app/ui.ts';
import { prepareGrant } from '../../chain/grant.ts';
import { medicalAuthRevise } from '../../chain/revise.ts';
import { AuthFormBoxes } from '../../grants/authChoices.ts';
import { parseSelected } from '../../grants/authList.ts';
import { tickPreviousGrant } from '../../grants/revision.ts';
import { useRunOnce } from '../useRunOnce.ts';
import { AuthForm } from './authForm.tsx';
import type { ArrowSwitch } from './boxTree.tsx';
import { loadCareTree, loadLists } from './formFlow.ts';

const DRAFT = 'revise';

/**
 * "/authRevise/": the form again, ticked as the previous grant, which the new one replaces.
 * After a reload the grant revised and the choices made so far come from the tab's draft.
 */
export default function MedicalAuthRevise({ context }: ScreenProps<string>) {
  const [draft] = useState(() => {
    // Opened from the list: a new revision, whatever an earlier one left.
    if (context !== undefined) clearDraft(DRAFT);
    return readDraft<{ previous: string }>(DRAFT);
  });
  // The record's JSON text stays as received for the whole visit.
  const [previous] = useState(() =>
    context !== undefined
      ? String(context)
      : typeof draft?.previous === 'string'
        ? draft.previous
        : '',
  );
  // A draft of this very grant already holds her ticks; the previous grant's would undo her changes.
  const [resumed] = useState(() => context === undefined && draft !== null);
  const [boxes] = useState(() => new AuthFormBoxes());
  const [arrows] = useState<ArrowSwitch>(() => ({ on: true }));
  const once = useRunOnce();

  useEffect(
    () =>
      once(() => {
        const filled = loadCareTree(boxes);
        const lists = loadLists(boxes);
        // The institution and category rows must be there before they are looked for.
        void Promise.all([filled, lists]).then(([ok]) => {
          if (ok && !resumed && previous) tickPreviousGrant(boxes, parseSelected(previous));
        });
      }),
    [boxes, previous, once, resumed],
  );
  // Nothing to revise (the tab kept no draft): the list it came from.
  useEffect(() => {
    if (!previous) ui.back();
  }, [previous]);
  useEffect(() => prepareGrant(currentSession()), []);

  const beforeRemove = () => {
    arrows.on = false;
    boxes.rulesOn = false;
  };

  return (
    <AuthForm
      name="signature/medicalAuthRevise"
      boxes={boxes}
      arrows={arrows}
      withKeyword={false}
      draft={DRAFT}
      draftContext={{ previous }}
      grant={(c) =>
        medicalAuthRevise(currentSession(), {
          previous: parseSelected(previous),
          input: { oids: c.oids, targets: c.targets, time: c.period },
          sourceKeys: c.sourceKeys,
          levels: c.levels,
        })
      }
      onPageBeforeRemove={beforeRemove}
    />
  );
}
