import { useEffect, useState } from 'react';

import type { ScreenProps } from '../../app/screen.ts';
import { currentSession } from '../../app/session.ts';
import { prepareGrant } from '../../chain/grant.ts';
import { medicalAuthRevise } from '../../chain/revise.ts';
import { AuthFormBoxes } from '../../grants/authChoices.ts';
import { parseSelected } from '../../grants/authList.ts';
import { tickPreviousGrant } from '../../grants/revision.ts';
import { useRunOnce } from '../useRunOnce.ts';
import { AuthForm } from './authForm.tsx';
import type { ArrowSwitch } from './boxTree.tsx';
import { loadCareTree, loadLists } from './formFlow.ts';

/** "/authRevise/": the form again, ticked as the previous grant, which the new one replaces. */
export default function MedicalAuthRevise({ context }: ScreenProps<string>) {
  // The record's JSON text stays as received for the whole visit.
  const [previous] = useState(() => String(context ?? ''));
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
          if (ok) tickPreviousGrant(boxes, parseSelected(previous));
        });
      }),
    [boxes, previous, once],
  );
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
