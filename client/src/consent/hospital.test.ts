/*
 * Pins the text of the hospital page addresses and the test for whether an address belongs to the
 * hospital. One shared person record goes through the address builders, and the decoded result is
 * compared with the record's JSON text, so escaping and content are checked together. No ticket is
 * passed, so the expected addresses end without one.
 */
import { describe, expect, it } from 'vitest';

import type { PersonRecord } from '../app/persons.ts';
import {
  baseAddressOf,
  consentFormAddress,
  identitySelectorAddress,
  isHospitalAddress,
  personRecordText,
  previewAddress,
  signedDocumentAddress,
} from './hospital.ts';

const person: PersonRecord = {
  Person_identifier: 'A123456789',
  Person_Name: '王小明',
  Person_Address: '台北市[中正區] 100%',
  ethAddress: '0x00000000000000000000000000000000000000aa',
  ApplyStatus: '1',
  Token: 'secret-token',
};

describe('hospital addresses', () => {
  // In the last row only the first "/SignedPDF/" is cut, slashes included, so "a" and "b" join
  // into "ab" and the second one stays.
  it.each([
    ['http://h.example:3000', 'http://h.example:3000'],
    ['http://h.example:3000/SignedPDF/', 'http://h.example:3000'],
    ['http://h.example/a/SignedPDF/b/SignedPDF/', 'http://h.example/ab/SignedPDF/'],
  ])('the base address of %s is %s', (url, base) => {
    expect(baseAddressOf(url)).toBe(base);
  });

  it('carries the person record without its token, encoded but for the reserved characters', () => {
    expect(personRecordText(person)).not.toContain('Token');
    const address = identitySelectorAddress('http://h', 'H1/F1/u-1', person);
    expect(address.startsWith('http://h/identitySelector/H1/F1/u-1?user=')).toBe(true);
    const query = address.split('?user=')[1];
    // Reserved characters (":" and "," here) stay; braces, quotes, square brackets, spaces,
    // "%" and Chinese are encoded.
    expect(query).toContain('%7B%22Person_identifier%22:%22A123456789%22,');
    expect(query).toContain('%5B%E4%B8%AD%E6%AD%A3%E5%8D%80%5D%20100%25');
    expect(decodeURIComponent(query)).toBe(personRecordText(person));
  });

  it('opens a scanned or typed address with the record appended, even after a query', () => {
    // The "%" of "%41" is itself escaped to "%25", giving "%2541"; decoding once returns "%41",
    // not "A".
    const address = consentFormAddress('http://h/form?id=1&x=%41', person);
    expect(address.startsWith('http://h/form?id=1&x=%2541?user=')).toBe(true);
    expect(decodeURI(address)).toBe(`http://h/form?id=1&x=%41?user=${personRecordText(person)}`);
  });

  // Scheme, host and port must match exactly, and the base path must end at a slash, so
  // "/formsx/x" is not under "/forms". "3000.evil.example" is no valid port, so parsing throws and
  // the answer is false.
  it.each([
    ['http://h:3000/identitySelector/H1/F1/u', 'http://h:3000', true],
    ['http://h:3000', 'http://h:3000', true],
    ['http://h:3000/forms/x?id=1', 'http://h:3000/forms', true],
    ['http://h:3000/formsx/x', 'http://h:3000/forms', false],
    ['https://h:3000/identitySelector/', 'http://h:3000', false],
    ['http://h:3001/identitySelector/', 'http://h:3000', false],
    ['http://h:3000.evil.example/', 'http://h:3000', false],
    ['not an address', 'http://h:3000', false],
  ])('%s lies on the hospital %s: %s', (text, base, expected) => {
    expect(isHospitalAddress(text, base)).toBe(expected);
  });

  it('names the preview and the signed document of a form', () => {
    const hospital = { hospitalURL: 'http://h', hospitalName: 'H1' };
    expect(previewAddress(hospital, 'F1', 'u-1')).toBe('http://h/consentFormTest/H1/F1_1?id=u-1');
    expect(signedDocumentAddress(hospital, 'u-1', 'B223456789')).toBe(
      'http://h/SignedPDF/H1/u-1_B223456789.pdf',
    );
  });
});
