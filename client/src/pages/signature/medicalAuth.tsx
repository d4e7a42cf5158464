/*
 * Shows the form for a new grant and passes the confirmed choices to the grant workflow. The lists
 * load on mounting and the care tree after the page's entry transition, both into the one boxes
 * object that the form is given.
 */
import { useEffect, useState } from 'react';

import { currentSession } from '../../app/session.ts';
import { medicalAuthConfirm, prepareGrant } from '../../chain/grant.ts';
import { AuthFormBoxes } from '../../grants/authChoices.ts';
import { useRunOnce } from '../useRunOnce.ts';
import { AuthForm } from './authForm.tsx';
import type { ArrowSwitch } from './boxTree.tsx';
import { loadCareTree, loadLists } from './formFlow.ts';

/** "/medicalAuth/": what to grant, to whom and for how long. */
export default function MedicalAuth() {
  const [boxes] = useState(() => new AuthFormBoxes());
  const [arrows] = useState<ArrowSwitch>(() => ({ on: false }));
  // Each load has its own guard; with a shared one, the lists' run would block the care tree's.
  const listsOnce = useRunOnce();
  const careOnce = useRunOnce();

  useEffect(() => listsOnce(() => void loadLists(boxes)), [boxes, listsOnce]);
  useEffect(() => prepareGrant(currentSession()), []);

  // The care index is asked for once the entry transition has ended.
  const afterIn = () =>
    careOnce(() => {
      arrows.on = true;
      void loadCareTree(boxes);
    });

  // Undoes what the entry and `loadCareTree` switched on, before the page is removed.
  const beforeRemove = () => {
    arrows.on = false;
    boxes.rulesOn = false;
  };

  return (
    <AuthForm
      name="signature/medicalAuth"
      boxes={boxes}
      arrows={arrows}
      withKeyword
      draft="grant"
      grant={(c) =>
        medicalAuthConfirm(currentSession(), {
          input: { oids: c.oids, targets: c.targets, time: c.period },
          sourceKeys: c.sourceKeys,
          levels: c.levels,
        })
      }
      onPageAfterIn={afterIn}
      onPageBeforeRemove={beforeRemove}
    />
  );
}
