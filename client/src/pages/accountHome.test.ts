/*
 * Checks that waitingCount returns the length of the answered list and 0 for a failed request,
 * with a spy answering in place of the API.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { api } from '../api/index.ts';
import { RequestFailure } from '../app/request.ts';
import { waitingCount } from './accountHome.ts';

describe('waiting count', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { name: 'five waiting', answer: () => Promise.resolve(Array(5).fill({})), count: 5 },
    { name: 'none waiting', answer: () => Promise.resolve([]), count: 0 },
    {
      name: 'a failed request',
      // Wrapped in a function, so the rejected promise exists only once waitingCount is there to
      // catch it.
      answer: () => Promise.reject(new RequestFailure(500, '')),
      count: 0,
    },
  ])('$name gives $count', async ({ answer, count }) => {
    const spy = vi.spyOn(api, 'getFailedSignature').mockImplementation(answer);
    expect(await waitingCount('A123456789')).toBe(count);
    expect(spy).toHaveBeenCalledWith('A123456789');
  });
});
