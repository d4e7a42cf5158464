/*
 * Posts bodies of many kinds to the hash route and compares status, content type and exact text
 * with a recorded table. Cases and recorded answers meet by case name, so a new case needs an
 * entry in both. Short and long bodies are both present because long ones are decoded, parsed and
 * checked in a worker, which must answer just as the request thread does.
 */
import { gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { startTestService, type TestService } from '../test/service.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService(inject('nodeUrl'));
});
afterAll(() => service.close());

// Long enough that the route hands it off the request thread, well under the 1 MB limit.
const LONG = 'QUJD'.repeat(80_000);
/**
 * Bodies are built as bytes, so that a case can also hold a byte-order mark, another encoding or
 * invalid UTF-8.
 */
const utf8 = (text: string) => Buffer.from(text, 'utf8');

/**
 * One request to the route. The name is also the key of its recorded answer, so it must be unique:
 * a repeated name would overwrite the earlier answer.
 */
interface Case {
  name: string;
  body: Buffer;
  /**
   * Left out, the body is sent as application/json.
   */
  type?: string;
  /**
   * Added after the content type, for cases such as a compressed body.
   */
  headers?: Record<string, string>;
}

/**
 * Several cases differ on the wire but must hash alike: the byte-order mark, UTF-16LE and form
 * cases all carry the text abc, and the gzip case carries the same long text as the plain one. For
 * a key given twice the last value counts, as in JSON.parse. Invalid UTF-8 is no fault: the
 * decoder puts replacement characters in its place and the result is hashed.
 */
const cases: Case[] = [
  { name: 'a short text', body: utf8('{"base64":"abc"}') },
  { name: 'a long text', body: utf8(JSON.stringify({ base64: LONG })) },
  { name: 'escapes and non-ASCII', body: utf8('{"base64":"\\u00e9\u4e2d\\n","x":1}') },
  { name: 'a byte-order mark first', body: utf8('\ufeff{"base64":"abc"}') },
  { name: 'a key given twice', body: utf8('{"base64":"a","base64":"b"}') },
  {
    name: 'bytes that are not UTF-8',
    body: Buffer.from([...utf8('{"base64":"'), 0xff, 0xc3, ...utf8('"}')]),
  },
  { name: 'an empty body', body: Buffer.alloc(0) },
  { name: 'blanks only', body: utf8('  \n') },
  { name: 'cut-off JSON', body: utf8('{"base64": ') },
  { name: 'cut-off long JSON', body: utf8(`{"base64":"${LONG}`) },
  { name: 'a bare string', body: utf8(' "abc"') },
  { name: 'null', body: utf8('null') },
  { name: 'an array', body: utf8('[1, 2]') },
  { name: 'a number field', body: utf8('{"base64":5}') },
  { name: 'a null field', body: utf8('{"base64":null}') },
  { name: 'a list field', body: utf8('{"base64":["a"]}') },
  { name: 'a lone surrogate', body: utf8('{"base64":"\\ud800"}') },
  { name: 'a lone surrogate in a long text', body: utf8(`{"base64":"${LONG}\\udc00"}`) },
  { name: 'over the limit', body: utf8(JSON.stringify({ base64: 'A'.repeat(2 * 1024 * 1024) })) },
  {
    name: 'gzip-encoded',
    body: gzipSync(utf8(JSON.stringify({ base64: LONG }))),
    headers: { 'content-encoding': 'gzip' },
  },
  {
    name: 'charset utf-8',
    body: utf8('{"base64":"abc"}'),
    type: 'application/json; charset=UTF-8',
  },
  {
    name: 'charset utf-16le',
    body: Buffer.from('{"base64":"abc"}', 'utf16le'),
    type: 'application/json; charset=utf-16le',
  },
  { name: 'charset utf8', body: utf8('{"base64":"abc"}'), type: 'application/json; charset=utf8' },
  {
    name: 'charset latin1',
    body: utf8('{"base64":"abc"}'),
    type: 'application/json; charset=latin1',
  },
  { name: 'a text body', body: utf8('{"base64":"abc"}'), type: 'text/plain' },
  { name: 'a JSON suffix type', body: utf8('{"base64":"abc"}'), type: 'application/ld+json' },
  { name: 'a form body', body: utf8('base64=abc'), type: 'application/x-www-form-urlencoded' },
];

/**
 * Sends the case with a real HTTP request, so that the body parsers, the route and the error
 * handling all take part in the answer.
 */
async function ask({ body, type = 'application/json', headers = {} }: Case) {
  // A request that hangs is aborted after 25 seconds and fails the test.
  const response = await fetch(`${service.url}/post/base64SHA3`, {
    method: 'POST',
    headers: { 'content-type': type, ...headers },
    body: new Uint8Array(body),
    signal: AbortSignal.timeout(25_000),
  });
  // The body is kept as text, since faults are answered in plain text and the exact form of the
  // JSON answers counts too.
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: await response.text(),
  };
}

describe('the hash route', () => {
  it('answers every kind of body as it always has', async () => {
    const answers: Record<string, unknown> = {};
    // The cases run one after another and are compared together at the end, so a failure shows
    // every answer that changed.
    for (const c of cases) answers[c.name] = await ask(c);
    // Fails as well for a case without a recorded answer and for a recorded answer without a case.
    expect(answers).toEqual(EXPECTED);
  });
});

/**
 * Expected for successful hashes; Express adds the charset itself.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Expected for every refusal. The texts about broken JSON come from the JavaScript engine, so
 * another Node release may word them differently. Their positions count from the start of the
 * body: the cut-off long text ends after 11 characters of opening JSON and 320,000 of text, hence
 * 320011. An empty body counts as one without fields, while blanks reach the JSON parser and fail
 * there. Types that no parser accepts, such as text/plain, also leave the field missing.
 */
const TEXT_TYPE = 'text/plain; charset=utf-8';
// Recorded from the route as it answered before its body was read off the request thread.
const EXPECTED: Record<string, { status: number; type: string; body: string }> = {
  'a short text': {
    status: 200,
    type: JSON_TYPE,
    body: '{"base64SHA3":"0x4e03657aea45a94fc7d47ba826c8d667c0d1e6e33a64a036ec44f58fa12d6c45"}',
  },
  'a long text': {
    status: 200,
    type: JSON_TYPE,
    body: '{"base64SHA3":"0x4b9d2c0604c9fdbc44e538d940deb89e1778fd391acc6e069dd73d94ecdd8485"}',
  },
  'escapes and non-ASCII': {
    status: 200,
    type: JSON_TYPE,
    body: '{"base64SHA3":"0x951c821faabf5bd1667260f7660a4a632f713562050013f11399349d0b1242b8"}',
  },
  'a byte-order mark first': {
    status: 200,
    type: JSON_TYPE,
    body: '{"base64SHA3":"0x4e03657aea45a94fc7d47ba826c8d667c0d1e6e33a64a036ec44f58fa12d6c45"}',
  },
  'a key given twice': {
    status: 200,
    type: JSON_TYPE,
    body: '{"base64SHA3":"0xb5553de315e0edf504d9150af82dafa5c4667fa618ed0a6f19c69b41166c5510"}',
  },
  'bytes that are not UTF-8': {
    status: 200,
    type: JSON_TYPE,
    body: '{"base64SHA3":"0x45b7a6951d916621e2249f7ca18061903811260557e70759ca149aaf92d848f6"}',
  },
  'an empty body': { status: 400, type: TEXT_TYPE, body: 'base64 is missing' },
  'blanks only': { status: 400, type: TEXT_TYPE, body: 'Unexpected end of JSON input' },
  'cut-off JSON': { status: 400, type: TEXT_TYPE, body: 'Unexpected end of JSON input' },
  'cut-off long JSON': {
    status: 400,
    type: TEXT_TYPE,
    body: 'Unterminated string in JSON at position 320011',
  },
  'a bare string': {
    status: 400,
    type: TEXT_TYPE,
    body: 'Unexpected token \'"\', " "abc"" is not valid JSON',
  },
  null: { status: 400, type: TEXT_TYPE, body: 'Unexpected token \'n\', "null" is not valid JSON' },
  'an array': { status: 400, type: TEXT_TYPE, body: 'base64 is missing' },
  'a number field': { status: 400, type: TEXT_TYPE, body: 'base64 must be a text' },
  'a null field': { status: 400, type: TEXT_TYPE, body: 'base64 must be a text' },
  'a list field': { status: 400, type: TEXT_TYPE, body: 'base64 must be a text' },
  'a lone surrogate': {
    status: 400,
    type: TEXT_TYPE,
    body: 'base64 is not well-formed Unicode text',
  },
  'a lone surrogate in a long text': {
    status: 400,
    type: TEXT_TYPE,
    body: 'base64 is not well-formed Unicode text',
  },
  'over the limit': { status: 413, type: TEXT_TYPE, body: 'request entity too large' },
  'gzip-encoded': {
    status: 200,
    type: JSON_TYPE,
    body: '{"base64SHA3":"0x4b9d2c0604c9fdbc44e538d940deb89e1778fd391acc6e069dd73d94ecdd8485"}',
  },
  'charset utf-8': {
    status: 200,
    type: JSON_TYPE,
    body: '{"base64SHA3":"0x4e03657aea45a94fc7d47ba826c8d667c0d1e6e33a64a036ec44f58fa12d6c45"}',
  },
  'charset utf-16le': {
    status: 200,
    type: JSON_TYPE,
    body: '{"base64SHA3":"0x4e03657aea45a94fc7d47ba826c8d667c0d1e6e33a64a036ec44f58fa12d6c45"}',
  },
  'charset utf8': { status: 415, type: TEXT_TYPE, body: 'unsupported charset "UTF8"' },
  'charset latin1': { status: 415, type: TEXT_TYPE, body: 'unsupported charset "LATIN1"' },
  'a text body': { status: 400, type: TEXT_TYPE, body: 'base64 is missing' },
  'a JSON suffix type': { status: 400, type: TEXT_TYPE, body: 'base64 is missing' },
  'a form body': {
    status: 200,
    type: JSON_TYPE,
    body: '{"base64SHA3":"0x4e03657aea45a94fc7d47ba826c8d667c0d1e6e33a64a036ec44f58fa12d6c45"}',
  },
};
