import { describe, expect, it } from 'vitest';

import type { ConsentFormRecord } from '../../consent/service.ts';
import { consentFormListPath, pendingEntries, sortPatientRecords } from './formLists.ts';

const ME = 'A123456789';

function record(uuid: string, fields: Partial<ConsentFormRecord>): ConsentFormRecord {
  return {
    uuid,
    hospitalId: 'H1',
    consentFormId: 'F1',
    patientName: '王小明',
    patientIdNumber: ME,
    consentFormName: '手術同意書',
    createDataDate: '2024-03-05 14:07:09',
    nowSignAmount: 0,
    totalSignAmount: 1,
    pendingSignerIdNumber: '',
    ...fields,
  };
}

describe('the lists of one hospital', () => {
  it('sorts each record into at most one list', () => {
    const { unfinished, signed } = sortPatientRecords(
      [
        record('mine-open', { nowSignAmount: 0, totalSignAmount: 1 }),
        record('other-open', {
          patientIdNumber: 'B223456789',
          nowSignAmount: 1,
          totalSignAmount: 2,
        }),
        record('done', { nowSignAmount: 1, totalSignAmount: 1, signerIdNumber1: ME }),
        record('two-done', {
          nowSignAmount: 2,
          totalSignAmount: 2,
          signerIdNumber1: ME,
          signerIdNumber2: 'C123456789',
        }),
        record('done-but-waiting', {
          nowSignAmount: 1,
          totalSignAmount: 1,
          pendingSignerIdNumber: ME,
        }),
      ],
      ME,
    );
    expect(unfinished).toEqual([
      {
        uuid: 'mine-open',
        header: '民國113年3月5號 14點7分',
        title: '王小明-手術同意書',
        path: 'H1/F1/mine-open',
      },
    ]);
    expect(signed.map((e) => [e.uuid, e.lastSignerId])).toEqual([
      ['done', ME],
      ['two-done', 'C123456789'],
    ]);
  });

  it('lists every pending record, about whomever, with its signing path', () => {
    const base = 'http://127.0.0.1:3000';
    const entries = pendingEntries([record('u-1', { patientIdNumber: 'B223456789' })], base);
    expect(entries.map((e) => e.signPath)).toEqual([
      '/signConsentForm/http%3A%2F%2F127.0.0.1%3A3000/u-1/H1/F1',
    ]);
    expect(consentFormListPath(base, 'H1')).toBe('/consentForm/http%3A%2F%2F127.0.0.1%3A3000/H1');
  });
});
