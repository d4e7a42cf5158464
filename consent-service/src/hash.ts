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

// The worker's code: the same hash as above, on texts posted to it one at a time.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createKeccak } = require(workerData.hashWasm);
let hasher;
parentPort.on('message', async ({ id, text }) => {
  try {
    hasher ??= await createKeccak(256);
    hasher.init();
    hasher.update(Buffer.from(text, 'utf8'));
    parentPort.postMessage({ id, hash: '0x' + hasher.digest('hex') });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err) });
  }
});
`;

interface Job {
  id: number;
  text: string;
  resolve: (hash: string) => void;
  reject: (err: Error) => void;
}

interface Hasher {
  worker: Worker;
  job?: Job;
}

/** A few workers, started on the first long text; idle workers never keep the process alive. */
class HashPool {
  private readonly hashWasm = createRequire(import.meta.url).resolve('hash-wasm');
  private readonly hashers: Hasher[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 0;

  constructor(private readonly size: number) {}

  hash(text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, text, resolve, reject });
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
      hasher.worker.postMessage({ id: job.id, text: job.text });
    }
  }

  private start(): Hasher {
    const worker = new Worker(WORKER_CODE, { eval: true, workerData: { hashWasm: this.hashWasm } });
    const hasher: Hasher = { worker };
    this.hashers.push(hasher);
    worker.on('message', (answer: { id: number; hash?: string; error?: string }) => {
      const job = hasher.job;
      if (!job || job.id !== answer.id) return;
      hasher.job = undefined;
      worker.unref();
      if (answer.hash !== undefined) job.resolve(answer.hash);
      else job.reject(new Error(`hash failed: ${answer.error}`));
      this.dispatch();
    });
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
