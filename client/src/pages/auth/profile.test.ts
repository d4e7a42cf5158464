/*
 * Checks the profile functions in two ways. The formatting and merging functions run directly on
 * one fixed record, while the change itself runs against a platform started anew for each test. In
 * those tests a person signs in and becomes the one acted for, and then the change is confirmed.
 * What was sent, what the device showed and what the phone still holds are compared afterwards, so
 * a refusal can be told from a change that went through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { PlatformHandle } from '../../../../sandbox/src/platform/server.ts';
import {
  actForWithoutGateway,
  type Device,
  freshSession,
  signInAs,
} from '../../../test/platformFixture.ts';
import { Gpatient, type PersonRecord } from '../../app/persons.ts';
import { getCurrentuser } from '../../app/signingIdentity.ts';
import { UNTIL_TAPPED } from '../../app/ui.ts';
import {
  addressLine,
  confirmProfileChange,
  initialProfileForm,
  type ProfileForm,
  profileRows,
  updateRecord,
} from './profile.ts';

/**
 * The birth date is stored in the Gregorian form; the Minguo year is 1911 less, so 1980-05-01 is
 * expected on screen as 69/5/1.
 */
const stored: PersonRecord = {
  Person_identifier: 'A220000018',
  Person_Name: '林美惠',
  Person_Gender: '女',
  Person_birthDate: '1980-05-01',
  Person_Phone: '0912345678',
  Person_eMail: 'meihui.lin@example.com',
  Person_Address_County: '台北市',
  Person_Address_Township: '大安區',
  Person_Address_street: '復興南路一段100號',
  ethAddress: '0x0',
  ApplyStatus: '1',
};

describe('the profile', () => {
  it('shows the address without its absent parts and the birth date in the Minguo form', () => {
    expect(addressLine({ ...stored, Person_Address_street: '' })).toBe('台北市大安區');
    expect(profileRows(stored).map((r) => `${r.label} ${r.value}`)).toEqual([
      '姓名 林美惠',
      '身分證號 A220000018',
      '性別 女',
      '居住地址 台北市大安區復興南路一段100號',
      '出生年月日 69/5/1',
      '手機 0912345678',
      'Email meihui.lin@example.com',
    ]);
  });

  // `sent` names just the fields that differ from the stored record. The starting form leaves
  // county and township unset, so their expected values can come from the stored record alone. An
  // emptied street is falsy and is replaced in the same way, hence its empty `sent`.
  it.each<{ name: string; change: Partial<ProfileForm>; sent: Record<string, string> }>([
    { name: 'nothing touched', change: {}, sent: {} },
    {
      name: 'a new county only',
      change: { Person_Address_County: '新北市' },
      sent: { Person_Address_County: '新北市' },
    },
    {
      name: 'the street emptied',
      change: { Person_Address_street: '' },
      sent: {},
    },
    {
      name: 'gender and phone',
      change: { Person_Gender: '男', Person_Phone: '0900111222' },
      sent: { Person_Gender: '男', Person_Phone: '0900111222' },
    },
  ])('with $name sends the stored value for each untouched picker and the street', (c) => {
    const record = updateRecord(stored, { ...initialProfileForm(stored), ...c.change });
    // The birth date is still 69/5/1 here: merging does not convert it, and the Gregorian form
    // appears only in the request.
    expect(record).toEqual({
      Person_identifier: 'A220000018',
      Person_Gender: '女',
      Person_Address_County: '台北市',
      Person_Address_Township: '大安區',
      Person_Address_street: '復興南路一段100號',
      Person_birthDate: '69/5/1',
      Person_Phone: '0912345678',
      Person_eMail: 'meihui.lin@example.com',
      ...c.sent,
    });
  });
});

describe('a profile change', () => {
  let platform: PlatformHandle;
  let ui: Device;
  beforeEach(async () => ({ platform, ui } = await freshSession()));
  afterEach(() => platform.close());

  // Signs in and acts for the person first, then notes how many requests the platform has seen, so
  // the slice returned holds only what the confirmation sent. `Gpatient` is read after that set-up
  // because it is assigned there.
  async function changeAs(id: string, change: Partial<ProfileForm>) {
    const record = await signInAs(platform, id);
    await actForWithoutGateway(record);
    const from = platform.requests.length;
    await confirmProfileChange(Gpatient!, { ...initialProfileForm(Gpatient!), ...change });
    return platform.requests.slice(from);
  }

  it('is stored, taken by the person acted for and followed by a fresh account home', async () => {
    const sent = await changeAs('A220000018', {
      Person_birthDate: '70/1/31',
      Person_eMail: ' New.Mail @Example.com',
      Person_Phone: '0900111222',
    });
    // One request is expected. Year 70 becomes 70 + 1911 = 1981 with the month left unpadded, and
    // the e-mail loses its spaces, the inner one included, and its capitals.
    expect(sent.map((r) => r.body)).toEqual([
      expect.objectContaining({
        Person_birthDate: '1981-1-31',
        Person_eMail: 'new.mail@example.com',
        Person_Phone: '0900111222',
      }),
    ]);
    expect(ui.events).toEqual([
      { kind: 'toast', text: '修改帳戶資料成功', closeTimeout: 2000, icon: 'check' },
      { kind: 'back', path: '/account/', options: { force: true } },
    ]);
    // The padded month shows that the phone took the server's answer, since the request carried
    // 1981-1-31.
    expect(Gpatient).toMatchObject({ Person_birthDate: '1981-01-31', Person_Phone: '0900111222' });
    expect(getCurrentuser()?.Person_eMail).toBe('new.mail@example.com');
    // Read back, the stored date shows as typed.
    expect(initialProfileForm(Gpatient!).Person_birthDate).toBe('70/1/31');
  });

  it.each([
    {
      name: 'a Gregorian birth date',
      change: { Person_birthDate: '1980/5/1' },
      text: '日期格式不符合\n請以民國年/月/日填寫，例如 70/1/5。',
    },
    { name: 'an empty phone', change: { Person_Phone: '' }, text: '請填寫必要欄位' },
    { name: 'a malformed e-mail', change: { Person_eMail: 'a@b' }, text: '信箱格式錯誤。' },
  ])('with $name is refused on the phone with "$text"', async ({ change, text }) => {
    // The form check returns before the API is called, so no request leaves and one text is all
    // the user sees.
    const sent = await changeAs('A220000018', change);
    expect(sent).toEqual([]);
    expect(ui.texts()).toEqual([text]);
    expect(Gpatient?.Person_birthDate).toBe('1980-05-01');
  });

  it('refused by the server shows its text and changes nothing on the phone', async () => {
    const record = await signInAs(platform, 'A220000018');
    await actForWithoutGateway(record);
    // The session ended elsewhere.
    platform.db.prepare('DELETE FROM tokens').run();
    // This short number passes the form check, so the refusal comes from the server.
    await confirmProfileChange(Gpatient!, {
      ...initialProfileForm(Gpatient!),
      Person_Phone: '0900',
    });
    // The toast stays until tapped and no `back` event follows, which leaves the form open with
    // its input.
    expect(ui.events).toEqual([
      { kind: 'toast', text: '請重新登入。', closeTimeout: UNTIL_TAPPED, icon: 'info' },
    ]);
    expect(Gpatient?.Person_Phone).toBe('0912345678');
  });
});
