/*
 * Checks what the back key does for an open modal, on the sign-in screen and elsewhere. The fake
 * stack lists the actions taken on it, and press installs a recorder with a fixed answer and
 * returns what the user was shown, so a test can compare both sides.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { setPlatformName } from '../platform/device.ts';
import { EXIT_QUESTION, onBackbutton } from './backKey.ts';
import { setUi } from './ui.ts';
import { createUiRecorder } from './uiRecorder.ts';

/** A screen stack that lists what the back key did to it. */
function stack(path: string, { modal = false, behind = 1 } = {}) {
  const did: string[] = [];
  return {
    did,
    closeTopModal: () => {
      if (modal) did.push('closeModal');
      return modal;
    },
    currentPath: () => path,
    canGoBack: () => behind > 0,
    back: () => void did.push('back'),
    exitApp: () => void did.push('exit'),
  };
}

// The platform name is shared module state, so without this the iOS case would carry over into
// later tests.
beforeEach(() => setPlatformName('Android'));

async function press(s: ReturnType<typeof stack>, confirm = true) {
  const recorder = createUiRecorder({ confirm });
  setUi(recorder);
  await onBackbutton(s, '/signIn/');
  return recorder.events;
}

describe('the back key', () => {
  it('only closes an open modal, on the sign-in screen too', async () => {
    // The modal is dealt with before the path is looked at, so even the sign-in screen asks no
    // exit question.
    for (const path of ['/signIn/', '/account/']) {
      const s = stack(path, { modal: true });
      expect(await press(s)).toEqual([]);
      expect(s.did).toEqual(['closeModal']);
    }
  });

  it.each([
    {
      name: 'Android "確定" ends the application',
      platform: 'Android',
      confirm: true,
      did: ['exit'],
    },
    { name: 'iOS "確定" goes back one screen', platform: 'iOS', confirm: true, did: ['back'] },
    { name: '"取消" does nothing', platform: 'Android', confirm: false, did: [] },
  ])(
    'on the sign-in screen asks with an empty title: $name',
    async ({ platform, confirm, did }) => {
      setPlatformName(platform);
      const s = stack('/signIn/');
      expect(await press(s, confirm)).toEqual([
        { kind: 'confirm', text: EXIT_QUESTION, title: '', answer: confirm },
      ]);
      expect(s.did).toEqual(did);
    },
  );

  it('goes back one screen elsewhere, and does nothing with nothing behind', async () => {
    const s = stack('/medicalAuth/');
    expect(await press(s)).toEqual([]);
    expect(s.did).toEqual(['back']);
    // With behind at 0 canGoBack is false, so neither back nor exit is called.
    const alone = stack('/account/', { behind: 0 });
    await press(alone);
    expect(alone.did).toEqual([]);
  });
});
