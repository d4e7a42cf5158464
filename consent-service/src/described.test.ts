import { createConfig, lint } from '@redocly/openapi-core';
import { describe, expect, it } from 'vitest';

import { describedFile, describedInterface, type InterfaceName } from './described.ts';

const NAMES: InterfaceName[] = ['hospital', 'router'];

describe('the interfaces described in OpenAPI', () => {
  it.each(NAMES)('%s lints clean under the strict rules', async (name) => {
    const config = await createConfig({
      extends: ['recommended-strict'],
      // The greeting and the health route have no client error to answer.
      rules: { 'operation-4xx-response': 'off' },
    });
    const problems = await lint({ ref: describedFile(name), config });
    expect(problems.map((p) => `${p.ruleId}: ${p.message} ${p.location[0]?.pointer}`)).toEqual([]);
  });

  const hospital = describedInterface('hospital');
  const search = '/consentForm/post/SearchConsentFormByPatientId';
  const record = {
    uuid: 'u-1',
    hospitalId: '0101090517',
    consentFormId: 'F1',
    patientName: '林美惠',
    patientIdNumber: 'A220000018',
    consentFormName: '手術同意書',
    createDataDate: '2027-01-02T09:00:00.000Z',
    nowSignAmount: 0,
    totalSignAmount: 1,
    pendingSignerIdNumber: 'A220000018',
    signerIdNumber1: 'A220000018',
  };
  const json = { 'content-type': 'application/json; charset=utf-8' };

  it.each([
    ['a described answer', 200, json, [record], []],
    [
      'a count sent as text',
      200,
      json,
      [{ ...record, nowSignAmount: '0' }],
      ['/0/nowSignAmount must be integer'],
    ],
    [
      'a missing field',
      200,
      json,
      [{ ...record, uuid: undefined }],
      ["/0 must have required property 'uuid'"],
    ],
    ['a status not described', 418, json, [], ['status 418 is not described']],
    ['another content type', 200, { 'content-type': 'text/html' }, [], ['"text/html"']],
    [
      'a refusal without the challenge header',
      401,
      json,
      { message: 'no proof' },
      ['the header WWW-Authenticate is missing'],
    ],
  ])('tells %s', (_what, status, headers, body, faults) => {
    const found = hospital.faultsOf({
      method: 'POST',
      path: search.toLowerCase(),
      status,
      headers,
      body: JSON.stringify(body),
    });
    expect(found).toHaveLength(faults.length);
    faults.forEach((fault, i) => expect(found[i]).toContain(fault));
  });

  it('matches page paths with their parameters and names a path it does not describe', () => {
    expect(hospital.describes('GET', '/SignedPDF/0101090517/u-1_A220000018.pdf?ticket=x')).toBe(
      true,
    );
    expect(hospital.describes('POST', '/SignedPDF/0101090517/u-1_A220000018.pdf')).toBe(false);
    expect(
      hospital.faultsOf({ method: 'POST', path: '/elsewhere', status: 200, headers: {}, body: '' }),
    ).toEqual(['POST /elsewhere is not described']);
  });
});
