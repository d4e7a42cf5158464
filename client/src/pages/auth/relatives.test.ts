/*
 * Runs the relatives' card functions against a real test platform, with a fake device that records
 * what the user would see. A test loads cards for the seeded patient, alters a copy as the form
 * would, passes it to a save or delete, and reloads to see what was stored. Return values are
 * checked apart from the shown texts, because `true` tells the screen to reload and does not mean
 * the change was accepted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { PlatformHandle } from '../../../../sandbox/src/platform/server.ts';
import { type Device, freshSession, newDevice, SEEDED } from '../../../test/platformFixture.ts';
import {
  cancelEdit,
  deleteRelative,
  loadRelatives,
  newCard,
  saveNewRelative,
  saveRelative,
} from './relatives.ts';

const { PATIENT } = SEEDED;

let platform: PlatformHandle;
let ui: Device;
// The parentheses turn the destructuring into an assignment to the two outer variables, so a test
// can later replace `ui` and keep the platform.
beforeEach(async () => ({ platform, ui } = await freshSession({ signedIn: PATIENT })));
afterEach(() => platform.close());

const names = async () => (await loadRelatives(PATIENT))!.map((c) => c.RelatedPerson_Name);

describe('relatives', () => {
  it('are listed in view mode, each keyed by its ID', async () => {
    const cards = await loadRelatives(PATIENT);
    expect(cards?.map((c) => [c.key, c.editing, c.RelatedPerson_Remark])).toEqual([
      ['A123456789', false, '配偶'],
      ['D120000126', false, '兒子'],
    ]);
    expect(ui.events).toEqual([{ kind: 'showBusy' }, { kind: 'hideBusy' }]);
  });

  it('new cards get distinct version-4 UUIDs', () => {
    const keys = [newCard().key, newCard().key];
    for (const key of keys) {
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(keys[0]).not.toBe(keys[1]);
  });

  // In order: eight digits after the letter, ten digits after it, two letters, and no letter at
  // all. The pattern wants exactly one letter and nine digits.
  it.each(['A12345678', 'A1234567890', 'XA123456789', '1234567890'])(
    'a new relative with the ID %s is refused on the phone',
    async (id) => {
      const card = { ...newCard(), RelatedPerson_identifier: id, RelatedPerson_Name: '林' };
      expect(await saveNewRelative(PATIENT, card)).toBe(false);
      expect(ui.texts()).toEqual(['身分證字號格式錯誤']);
    },
  );

  it('a new relative is added with its ID as typed; without a gender nothing is sent', async () => {
    // The lower-case `f` passes the ID pattern and comes back unchanged as the reloaded card's
    // key.
    const card = {
      ...newCard(),
      RelatedPerson_identifier: 'f123456789',
      RelatedPerson_Name: '林小美',
      RelatedPerson_Remark: '自訂稱謂',
    };
    expect(await saveNewRelative(PATIENT, card)).toBe(true);
    expect(ui.texts()).toEqual(['資料缺失']);
    expect(await saveNewRelative(PATIENT, { ...card, RelatedPerson_Gender: '女' })).toBe(true);
    expect(ui.texts()).toEqual(['資料缺失', '新增成功']);
    expect((await loadRelatives(PATIENT))!.at(-1)).toMatchObject({
      key: 'f123456789',
      RelatedPerson_Remark: '自訂稱謂',
      RelatedPerson_Gender: '女',
    });
  });

  it('a change keeps the gender chosen before "取消", and an empty name is refused', async () => {
    const [spouse] = (await loadRelatives(PATIENT))!;
    // Name and gender both differ from the stored record, so the cancel below shows which one is
    // restored (the name) and which one is kept (the gender).
    const edited = { ...spouse, editing: true, RelatedPerson_Name: '', RelatedPerson_Gender: '女' };
    const cancelled = cancelEdit(edited);
    expect(cancelled).toMatchObject({ editing: false, RelatedPerson_Name: '林志成' });
    expect(cancelled.RelatedPerson_Gender).toBe('女');
    // Empties the recorded list in place, so the texts checked next come from saving alone.
    ui.events.length = 0;
    expect(await saveRelative(PATIENT, edited)).toBe(true);
    expect(ui.texts()).toEqual(['確定儲存？', '資料缺失']);
    expect(await saveRelative(PATIENT, { ...cancelled, RelatedPerson_Name: '林志強' })).toBe(true);
    expect(await names()).toEqual(['林志強', '林小安']);
  });

  it('removal asks first; "取消" sends nothing', async () => {
    const [, son] = (await loadRelatives(PATIENT))!;
    ui = newDevice({ confirm: false });
    // Counted after the list was loaded, so an unchanged length proves that the refused prompt
    // caused no request.
    const from = platform.requests.length;
    expect(await deleteRelative(PATIENT, son)).toBe(false);
    expect(platform.requests.length).toBe(from);
    ui = newDevice({ confirm: true });
    expect(await deleteRelative(PATIENT, son)).toBe(true);
    expect(ui.texts()).toEqual(['確定要刪除這項關係？', '刪除成功']);
    expect(await names()).toEqual(['林志成']);
  });
});
