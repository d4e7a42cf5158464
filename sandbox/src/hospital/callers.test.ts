/*
 * Exercises the ticket limits of `createCallers` with no server: each test builds its own desk,
 * issues tickets straight from plain proof objects and then redeems them to see which survived. No
 * standing check is passed, so the default, which accepts everyone, applies.
 */
import { describe, expect, it } from 'vitest';

import { createCallers } from './callers.ts';
import { TEXTS } from './texts.ts';

// Tickets are made and used without a proof check, so the keys' address is never fetched.
const callers = () =>
  createCallers({ jwksUrl: 'http://127.0.0.1:9/jwks', issuer: 'test' }, () => ['H1']);

describe('page tickets', () => {
  it("10,000 asked for by one account leave another person's live ticket", async () => {
    const desk = callers();
    const hers = desk.pageTicket({ person: 'A220000018', hospital: 'H1', proof: 'p' });
    const hisForWard = desk.pageTicket({
      person: 'F220000031',
      agent: 'B120000026',
      hospital: 'H1',
      proof: 'p',
    });
    // Each request past the 20th pushes out this account's own oldest ticket, so the desk ends
    // with 22 tickets, far below the 10,000 at which it refuses.
    for (let i = 0; i < 10_000; i++)
      desk.pageTicket({ person: 'C120000036', hospital: 'H1', proof: 'p' });
    expect(await desk.redeem(hers)).toMatchObject({ person: 'A220000018' });
    expect(await desk.redeem(hisForWard)).toMatchObject({ agent: 'B120000026' });
  });

  it("an agent's tickets for his wards count as his account's, and his oldest go first", async () => {
    const desk = callers();
    const wards = ['F220000031', 'K220000008'];
    const asked = Array.from({ length: 40 }, (_, i) =>
      desk.pageTicket({ person: wards[i % 2], agent: 'B120000026', hospital: 'H1', proof: 'p' }),
    );
    // With 20 tickets kept per account, the 40 requests leave numbers 20 to 39; the last has an
    // odd index, hence `wards[1]`.
    await expect(desk.redeem(asked[0])).rejects.toMatchObject({ message: TEXTS.TICKET_USED });
    expect(await desk.redeem(asked.at(-1))).toMatchObject({ person: wards[1] });
  });
});
