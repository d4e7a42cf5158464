/*
 * Checks the pure functions that turn consent-form records into list entries and route paths, with
 * records built by a fixture and no server.
 */
import { describe, expect, it } from 'vitest';

import { consentFormRecord, FORM_PATIENT } from '../../../test/consentForms.ts';
import { consentFormListPath, pendingEntries, sortPatientRecords } from './formLists.ts';

const ME = FORM_PATIENT;

describe('the lists of one hospital', () => {
  it('sorts each record into at most one list', () => {
    const { unfinished, signed } = sortPatientRecords(
      [
        consentFormRecord('mine-open', { nowSignAmount: 0, totalSignAmount: 1 }),
        consentFormRecord('other-open', {
          patientIdNumber: 'B223456789',
          nowSignAmount: 1,
          totalSignAmount: 2,
        }),
        consentFormRecord('done', { nowSignAmount: 1, totalSignAmount: 1, signerIdNumber1: ME }),
        consentFormRecord('two-done', {
          nowSignAmount: 2,
          totalSignAmount: 2,
          signerIdNumber1: ME,
          signerIdNumber2: 'C123456789',
        }),
        consentFormRecord('done-but-waiting', {
          nowSignAmount: 1,
          totalSignAmount: 1,
          pendingSignerIdNumber: ME,
        }),
      ],
      ME,
    );
    // 'other-open' also lacks a signature (1 of 2) but is about another patient, and
    // 'done-but-waiting' has 1 of 1 yet still names a pending signer, so both are missing from the
    // two lists.
    expect(unfinished).toEqual([
      {
        uuid: 'mine-open',
        header: '民國113年3月5號 14點7分',
        title: '王小明-手術同意書',
        path: 'H1/F1/mine-open',
      },
    ]);
    // The signer comes from the field numbered by `totalSignAmount`: a total of 2 reads
    // `signerIdNumber2`, which gives 'C123456789'.
    expect(signed.map((e) => [e.uuid, e.lastSignerId])).toEqual([
      ['done', ME],
      ['two-done', 'C123456789'],
    ]);
  });

  it('lists every pending record, about whomever, with its signing path', () => {
    const base = 'http://127.0.0.1:3000';
    const entries = pendingEntries(
      [consentFormRecord('u-1', { patientIdNumber: 'B223456789' })],
      base,
    );
    // Encoding turns `:` into %3A and `/` into %2F; a bare slash would split the address over
    // several route segments.
    expect(entries.map((e) => e.signPath)).toEqual([
      '/signConsentForm/http%3A%2F%2F127.0.0.1%3A3000/u-1/H1/F1',
    ]);
    expect(consentFormListPath(base, 'H1')).toBe('/consentForm/http%3A%2F%2F127.0.0.1%3A3000/H1');
  });
});
