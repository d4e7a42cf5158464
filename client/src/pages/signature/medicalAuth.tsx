import { useEffect, useState } from 'react';

import { chainOperations as chain } from '../../chain/workflows.ts';
import { AuthFormBoxes } from '../../grants/authChoices.ts';
import { useRunOnce } from '../useRunOnce.ts';
import { AuthForm } from './authForm.tsx';
import type { ArrowSwitch } from './boxTree.tsx';
import { loadCareTree, loadLists } from './formFlow.ts';

/** "/medicalAuth/": what to grant, to whom and for how long. */
export default function MedicalAuth() {
  const [boxes] = useState(() => new AuthFormBoxes());
  const [arrows] = useState<ArrowSwitch>(() => ({ on: false }));
  const listsOnce = useRunOnce();
  const careOnce = useRunOnce();

  useEffect(() => listsOnce(() => void loadLists(boxes)), [boxes, listsOnce]);
  useEffect(() => chain.prepareGrant(), []);

  // The care index is asked for once the entry transition has ended.
  const afterIn = () =>
    careOnce(() => {
      arrows.on = true;
      void loadCareTree(boxes);
    });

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
        chain.medicalAuthConfirm(
          { oids: c.oids, targets: c.targets, time: c.period },
          c.sourceKeys,
          c.levels,
        )
      }
      onPageAfterIn={afterIn}
      onPageBeforeRemove={beforeRemove}
    />
  );
}
