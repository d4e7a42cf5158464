import { useEffect, useRef, useState } from 'react';

import { api } from '../../api/index.ts';
import { AuthFormBoxes } from './authChoices.ts';
import { AuthForm } from './authForm.tsx';
import type { ArrowSwitch } from './boxTree.tsx';
import { loadCareTree, loadLists } from './formFlow.ts';

/** "/medicalAuth/": what to grant, to whom and for how long. */
export default function MedicalAuth() {
  const [boxes] = useState(() => new AuthFormBoxes());
  const [arrows] = useState<ArrowSwitch>(() => ({ on: false }));
  const started = useRef({ lists: false, care: false });

  useEffect(() => {
    if (started.current.lists) return;
    started.current.lists = true;
    void loadLists(boxes);
  }, [boxes]);

  // The care index is asked for once the entry transition has ended.
  const afterIn = () => {
    if (started.current.care) return;
    started.current.care = true;
    arrows.on = true;
    void loadCareTree(boxes);
  };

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
      grant={(c) =>
        api.medicalAuthConfirm(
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
