/*
 * Drives a grant through a local chain and a demo platform that refuses to store it, ends it with
 * endOnChain, and checks that the device's kept copy goes too. A second kept grant shows that the
 * forgetting is selective. The order matters: the first grant must be on the chain and kept on the
 * device before the ending runs, and storePendingGrants comes last to show what would still reach
 * the platform.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';

import { type DemoPatient, KEY_PASSWORD, startDemoPatient } from '../../test/chainFixture.ts';
import { api } from '../api/index.ts';
import { bindNode } from '../app/ethereum.ts';
import { currentSession } from '../app/session.ts';
import { readServerTime } from '../app/times.ts';
import { keepSignedGrant } from '../chain/grantOutbox.ts';
import { levelCodeOf } from '../chainCheck/chainCheck.ts';
import { checkList, readPersonEvents } from '../chainCheck/listCheck.ts';
import { knownNames } from '../grants/names.ts';
import { setPlatformName } from '../platform/device.ts';
import { createMemoryPendingStore, setPendingStore } from '../platform/pendingStore.ts';
import { endOnChain } from './endOnChain.ts';
import { medicalAuthConfirm } from './grant.ts';
import { storePendingGrants } from './grantOutbox.ts';

const nodeUrl = inject('nodeUrl');
const realFetch = globalThis.fetch;
const TARGETS = ['醫療照護人員'];

let demo: DemoPatient;
beforeAll(async () => {
  demo = await startDemoPatient(nodeUrl);
  bindNode(demo.gateway.url);
});
afterAll(() => demo?.close());

let pending: ReturnType<typeof createMemoryPendingStore>;
// A fresh store for each test, held in a variable so that its entries can be counted directly.
beforeEach(() => {
  setPlatformName('Android');
  pending = createMemoryPendingStore();
  setPendingStore(pending);
});

const signed = async () => api.getSuccessSignature(demo.patient.Person_identifier);

describe('a kept grant ended on the chain', () => {
  it('is forgotten by the device, so the next open stores nothing live; other kept grants stay', async () => {
    const { ui } = await demo.actAsPatient({
      keyOnDevice: true,
      passwords: [KEY_PASSWORD, KEY_PASSWORD],
    });
    // The chain takes the grant, the platform refuses its store, "取消" on trying again.
    const fetchSpy = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input).includes('/api/patient/signatureData')
          ? Promise.resolve(new Response('database down', { status: 500 }))
          : realFetch(input, init),
      );
    vi.spyOn(ui, 'confirm').mockResolvedValue(false);
    await medicalAuthConfirm(currentSession(), {
      input: { oids: ['KEPT1'], targets: TARGETS, time: 'week' },
      sourceKeys: [],
      levels: ['4x社家安全'],
    });
    // From here the platform answers again, so a grant still kept would be stored at the next
    // open.
    fetchSpy.mockRestore();
    expect(pending.entries.size).toBe(1);

    // Another kept grant, of another institution and period, which this ending does not touch.
    const other = new Date(Date.now() + 3600_000);
    // This one is only kept, never sent to the chain. It starts an hour later and names KEPT2, so
    // it fails both the period and the institution comparison that pick the kept grants to forget.
    await keepSignedGrant(
      demo.patient.Person_identifier,
      {
        oids: ['KEPT2'],
        targets: TARGETS,
        levels: ['4x社家安全'],
        sourceKeys: [],
        start: other,
        end: new Date(other.getTime() + 86400_000),
      },
      [],
    );

    // The list check gets Date values here, while the platform's records carry their times in its
    // own format.
    const list = (await signed()).map((r) => ({
      ...r,
      StartTime: readServerTime(r.StartTime),
      EndTime: readServerTime(r.EndTime),
    }));
    const { onlyOnChain } = await checkList(
      list,
      readPersonEvents(currentSession().person.Person_identifier),
      knownNames(),
    );
    // The platform has no record of KEPT1, so the check reports it as held by the chain alone.
    const kept = onlyOnChain.filter((g) => g.parts.some((p) => p.oid === 'KEPT1'));
    expect(kept).toHaveLength(1);
    expect(await endOnChain(currentSession(), { grant: kept[0], levelCodeOf })).toBe(true);

    // The next open: only the other kept grant reaches the platform.
    expect(await storePendingGrants(currentSession())).toBe(0);
    const stored = (await signed()).map((r) => r.Authorized_oid);
    expect(stored).not.toContain('KEPT1');
    expect(stored).toContain('KEPT2');
    // KEPT2 left the store by being stored on the platform, KEPT1 by being forgotten when it was
    // ended.
    expect(pending.entries.size).toBe(0);
  });
});
