import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

import { createKeccak } from 'hash-wasm';

/** Below this a text is hashed on the spot: handing it to a worker would cost more. */
const IN_THREAD_BYTES = 256 * 1024;

/**
 * The hash of a Base64 text: Keccak-256 of its UTF-8 bytes, as "0x" and 64 lowercase
 * hexadecimal digits. A long text is hashed by a worker thread, so that documents of several
 * megabytes, many at once, never hold up the server's other requests and use the machine's cores.
 */
export async function base64SHA3(text: string): Promise<string> {
  // A UTF-16 text is at most three UTF-8 bytes per code unit and at least one.
  if (text.length < IN_THREAD_BYTES) return keccakHex(Buffer.from(text, 'utf8'));
  return pool().hash(text);
}

async function keccakHex(bytes: Uint8Array): Promise<string> {
  const hasher = await createKeccak(256);
  hasher.update(bytes);
  return `0x${hasher.digest('hex')}`;
}

const requireHere = createRequire(import.meta.url);
const WORKER_FILE = requireHere.resolve('./hashWorker.cjs');
// The decoder express.json uses, so that a body read here decodes to the very same text.
const ICONV = createRequire(
  createRequire(requireHere.resolve('express')).resolve('body-parser'),
).resolve('iconv-lite');

/** What the hash route answers for a JSON body: its hash, or a 400 with the fault's text. */
export type BodyAnswer = { hash: string } | { fault: string };

interface Keccak {
  init(): void;
  update(bytes: Uint8Array): void;
  digest(form: 'hex'): string;
}

const { answerFor } = requireHere(WORKER_FILE) as {
  answerFor(bytes: Uint8Array, hasher: Keccak, iconv: unknown): BodyAnswer;
};

/**
 * The answer for the raw bytes of a JSON body holding "base64", exactly as express.json and the
 * field check would give it. A long body is handed to a worker (moved, not copied), which
 * decodes, parses, checks and hashes it; the request thread only reads the bytes.
 */
export async function base64SHA3OfJsonBody(bytes: Buffer): Promise<BodyAnswer> {
  if (bytes.length < IN_THREAD_BYTES) {
    return answerFor(bytes, await createKeccak(256), requireHere(ICONV));
  }
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  const buffer = whole
    ? (bytes.buffer as ArrayBuffer)
    : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  return pool().run({ bytes: buffer as ArrayBuffer }, [buffer as ArrayBuffer]);
}

interface Job {
  id: number;
  message: { text: string } | { bytes: ArrayBuffer };
  transfer: ArrayBuffer[];
  resolve: (answer: BodyAnswer) => void;
  reject: (err: Error) => void;
}

interface Hasher {
  worker: Worker;
  job?: Job;
}

/** A few workers, started on the first long text; idle workers never keep the process alive. */
class HashPool {
  private readonly hashWasm = requireHere.resolve('hash-wasm');
  private readonly hashers: Hasher[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 0;

  constructor(private readonly size: number) {}

  async hash(text: string): Promise<string> {
    const answer = await this.run({ text }, []);
    if ('hash' in answer) return answer.hash;
    throw new Error(`hash failed: ${answer.fault}`);
  }

  run(message: Job['message'], transfer: ArrayBuffer[]): Promise<BodyAnswer> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, message, transfer, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let hasher = this.hashers.find((h) => !h.job);
      if (!hasher && this.hashers.length < this.size) hasher = this.start();
      if (!hasher) return;
      const job = this.waiting.shift()!;
      hasher.job = job;
      hasher.worker.ref();
      hasher.worker.postMessage({ id: job.id, ...job.message }, job.transfer);
    }
  }

  private start(): Hasher {
    const worker = new Worker(WORKER_FILE, {
      workerData: { hashWorker: true, hashWasm: this.hashWasm, iconv: ICONV },
    });
    const hasher: Hasher = { worker };
    this.hashers.push(hasher);
    worker.on(
      'message',
      (answer: { id: number; hash?: string; fault?: string; error?: string }) => {
        const job = hasher.job;
        if (!job || job.id !== answer.id) return;
        hasher.job = undefined;
        worker.unref();
        if (answer.hash !== undefined) job.resolve({ hash: answer.hash });
        else if (answer.fault !== undefined) job.resolve({ fault: answer.fault });
        else job.reject(new Error(`hash failed: ${answer.error}`));
        this.dispatch();
      },
    );
    // A worker that dies takes only its own text with it; the next text gets a new worker.
    const drop = (err: Error) => {
      const at = this.hashers.indexOf(hasher);
      if (at < 0) return;
      this.hashers.splice(at, 1);
      hasher.job?.reject(err);
      hasher.job = undefined;
      this.dispatch();
    };
    worker.on('error', drop);
    worker.on('exit', (code) => drop(new Error(`hash worker stopped (${code})`)));
    worker.unref();
    return hasher;
  }
}

let shared: HashPool | undefined;

/** One worker per core the machine offers beyond the request thread, at most 8. */
function pool(): HashPool {
  shared ??= new HashPool(Math.max(1, Math.min(8, os.availableParallelism() - 1)));
  return shared;
}
