/*
 * Exercises `updateWitness` against a test platform for success, for the two ways of stopping
 * early, and for an account with nothing waiting. Outcomes are read from both sides: the device's
 * recorded events, and the platform's request list or database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { PlatformHandle } from '../../../../sandbox/src/platform/server.ts';
import { newDevice, SEEDED, signInAs, startTestPlatform } from '../../../test/platformFixture.ts';
import { updateWitness } from './witnessFlow.ts';

const { WAITING } = SEEDED;
const ACTIVE = SEEDED.PATIENT;

let platform: PlatformHandle;
beforeEach(async () => {
  platform = await startTestPlatform();
});
afterEach(() => platform.close());

/**
 * Reads the table directly, so the check does not depend on the client's own view of the
 * application.
 */
const witnessOf = (uid: string) =>
  (
    platform.db
      .prepare('SELECT Witness FROM applications WHERE Unique_Identifier = ?')
      .get(uid) as {
      Witness: string;
    }
  ).Witness;

describe('updateWitness', () => {
  it('changes the waiting registration after the confirm, then opens the sign-in screen', async () => {
    const ui = newDevice();
    await signInAs(platform, WAITING);
    await updateWitness('W004');
    expect(ui.events).toEqual([
      { kind: 'confirm', text: '請確認是否要更換身份核對人?', answer: true },
      { kind: 'showBusy' },
      { kind: 'hideBusy' },
      { kind: 'alert', text: '更換成功' },
      { kind: 'navigate', path: '/signIn/' },
    ]);
    expect(witnessOf('seed-waiting')).toBe('W004');
  });

  // The first case answers the confirm with yes, yet its question is absent from `shown`: a
  // missing choice stops the flow before the user is asked.
  it.each([
    {
      name: 'no witness chosen',
      witness: '請選擇身份核對人',
      confirm: true,
      shown: ['請選擇身份核對人'],
    },
    {
      name: '"取消" on the confirm',
      witness: 'W004',
      confirm: false,
      shown: ['請確認是否要更換身份核對人?'],
    },
  ])('sends nothing with $name', async ({ witness, confirm, shown }) => {
    const ui = newDevice({ confirm });
    await signInAs(platform, WAITING);
    // Taken after signing in, whose own requests would otherwise be counted.
    const before = platform.requests.length;
    await updateWitness(witness);
    expect(ui.texts()).toEqual(shown);
    expect(platform.requests.length).toBe(before);
    expect(witnessOf('seed-waiting')).not.toBe('W004');
  });

  it('stays with the failure text when no application waits', async () => {
    const ui = newDevice();
    // This account has no waiting application, so the refusal arrives after the confirm.
    await signInAs(platform, ACTIVE);
    await updateWitness('W004');
    expect(ui.texts()).toEqual(['請確認是否要更換身份核對人?', '找不到等待身份核對人確認的申請。']);
    expect(ui.events.some((e) => e.kind === 'navigate')).toBe(false);
  });
});
