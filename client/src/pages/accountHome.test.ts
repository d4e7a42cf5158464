/*
 * Checks the data behind the account home without drawing it. The card tests compare titles, tile
 * paths and the signing path for a person and for staff. The count tests replace the api call, so
 * waitingCount runs against a chosen answer and no server is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { api } from '../api/index.ts';
import { RequestFailure } from '../app/request.ts';
import { accountCards, waitingCount } from './accountHome.ts';

/**
 * Reduces the cards to what decides navigation, leaving out icons and help. A card without a
 * waiting line gives signPath undefined, whereas the staff variant of the first card gives null.
 */
const routes = (staff: boolean) =>
  accountCards(staff).map((card) => ({
    title: card.title,
    tiles: card.tiles.map((t) => [t.label, t.path]),
    signPath: card.waiting?.signPath,
  }));

describe('account home cards', () => {
  it('lead a person everywhere', () => {
    expect(routes(false)).toEqual([
      {
        title: '照護資訊授權與查詢',
        tiles: [
          ['授權', '/medicalAuth/'],
          ['查詢/修改', '/authView/'],
        ],
        signPath: '/waitSigning/',
      },
      {
        title: '醫療同意書簽署/查詢',
        tiles: [['簽署/查詢同意書', '/chooseHospital/']],
        signPath: undefined,
      },
      {
        title: '帳戶資訊',
        tiles: [
          ['管理帳戶', '/userInfo/'],
          ['更換手機', '/regenerateKey/'],
        ],
        signPath: undefined,
      },
    ]);
  });

  it('in the staff variant drop the way to signing and make the account tiles inert', () => {
    const person = routes(false);
    const staff = routes(true);
    // The waiting line survives in the staff variant; just its path becomes null, while the tiles
    // of this card keep theirs.
    expect(staff[0]).toEqual({ ...person[0], signPath: null });
    expect(staff[1]).toEqual(person[1]);
    expect(staff[2].tiles).toEqual([
      ['管理帳戶', null],
      ['更換手機', null],
    ]);
  });

  it('keep the same help texts in both variants, two lines where two are given', () => {
    const lines = accountCards(false).map((c) => c.help.length);
    expect(lines).toEqual([2, 1, 2]);
    expect(accountCards(true).map((c) => c.help)).toEqual(accountCards(false).map((c) => c.help));
  });
});

describe('waiting count', () => {
  // Puts the real getFailedSignature back, so that one row's answer does not reach the next.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { name: 'five waiting', answer: () => Promise.resolve(Array(5).fill({})), count: 5 },
    { name: 'none waiting', answer: () => Promise.resolve([]), count: 0 },
    {
      name: 'a failed request',
      // waitingCount catches the rejection, so the home shows 0 instead of an error.
      answer: () => Promise.reject(new RequestFailure(500, '')),
      count: 0,
    },
  ])('$name gives $count', async ({ answer, count }) => {
    const spy = vi.spyOn(api, 'getFailedSignature').mockImplementation(answer);
    expect(await waitingCount('A123456789')).toBe(count);
    expect(spy).toHaveBeenCalledWith('A123456789');
  });
});
