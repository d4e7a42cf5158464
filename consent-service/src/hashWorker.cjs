'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- a worker file run by Node as it is */
// Reads the "base64" field of a JSON body and hashes it. The hash route sends its raw bytes here
// so that decoding, parsing and hashing a document of several megabytes happen off the request
// thread. Every step answers as express.json and the route's field check did before: the same
// decoder, the same strict parse and its messages, the same field faults.
const { isMainThread, parentPort, workerData } = require('node:worker_threads');

const FIRST_NON_BLANK = /^[\x20\x09\x0a\x0d]*([^\x20\x09\x0a\x0d]|$)/; // eslint-disable-line no-control-regex

/** A 400 answer: the parser's message, or the field check's. */
class Fault extends Error {}

// express.json in its strict mode: an empty body is {}, anything but an object or array refused
// with the message JSON.parse gives for its first character.
function parseStrict(text) {
  if (text.length === 0) return {};
  if (text[0] !== '{' && text[0] !== '[') {
    const match = FIRST_NON_BLANK.exec(text);
    const first = match && match[1] ? match[1] : undefined;
    if (first !== '{' && first !== '[') {
      const index = text.indexOf(first);
      const partial =
        index === -1 ? '' : text.substring(0, index) + '#'.repeat(text.length - index);
      try {
        JSON.parse(partial);
      } catch (error) {
        throw new Fault(
          error.message.replace(/#+/g, (run) => text.substring(index, index + run.length)),
        );
      }
      throw new Fault('strict violation');
    }
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Fault(error.message);
  }
}

// The route's field check (fields.ts, text()).
function base64Of(body) {
  const values = typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {};
  const value = values.base64;
  if (value === undefined) throw new Fault('base64 is missing');
  if (typeof value !== 'string') throw new Fault('base64 must be a text');
  if (/\p{Cs}/u.test(value)) throw new Fault('base64 is not well-formed Unicode text');
  return value;
}

/**
 * The answer for one body's bytes: { hash } or { fault } (a 400 with that text). `hasher` is a
 * hash-wasm Keccak-256, `iconv` the decoder express.json uses.
 */
function answerFor(bytes, hasher, iconv) {
  try {
    const text = base64Of(parseStrict(iconv.decode(Buffer.from(bytes), 'utf-8')));
    hasher.init();
    hasher.update(Buffer.from(text, 'utf8'));
    return { hash: '0x' + hasher.digest('hex') };
  } catch (error) {
    if (error instanceof Fault) return { fault: error.message };
    throw error;
  }
}

module.exports = { answerFor };

if (!isMainThread && workerData && workerData.hashWorker) {
  const { createKeccak } = require(workerData.hashWasm);
  const iconv = require(workerData.iconv);
  let hasher;
  parentPort.on('message', async ({ id, text, bytes }) => {
    try {
      hasher ??= await createKeccak(256);
      if (bytes !== undefined) {
        parentPort.postMessage({ id, ...answerFor(bytes, hasher, iconv) });
        return;
      }
      hasher.init();
      hasher.update(Buffer.from(text, 'utf8'));
      parentPort.postMessage({ id, hash: '0x' + hasher.digest('hex') });
    } catch (err) {
      parentPort.postMessage({ id, error: String(err) });
    }
  });
}
