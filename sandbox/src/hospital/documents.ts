import { Worker } from 'node:worker_threads';

import type { DocumentContent, MadeDocument } from './document.ts';

export type { DocumentContent, MadeDocument } from './document.ts';

export interface DocumentMaker {
  make(content: DocumentContent): Promise<MadeDocument>;
  close(): Promise<void>;
}

const workerFile = new URL('./documentWorker.ts', import.meta.url).href;
// The worker runs TypeScript like the rest of the sandbox, whichever runner started the server.
const bootstrap = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(workerFile)}); })`;

/** Makes documents on a worker thread, one at a time; a worker that dies is replaced. */
export function createDocumentMaker(fontFile: string): DocumentMaker {
  let worker: Worker | undefined;
  let nextJob = 1;
  const pending = new Map<
    number,
    { resolve: (made: MadeDocument) => void; reject: (error: Error) => void }
  >();

  // Only the current worker's end fails the jobs: a replaced one has none left.
  function failAll(ended: Worker, error: Error) {
    if (worker !== ended) return;
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
    worker = undefined;
  }

  function start(): Worker {
    const w = new Worker(bootstrap, { eval: true, workerData: { fontFile } });
    w.on('message', (reply: { job: number; made?: MadeDocument; error?: string }) => {
      const waiting = pending.get(reply.job);
      pending.delete(reply.job);
      if (pending.size === 0) w.unref();
      if (reply.made) waiting?.resolve(reply.made);
      else waiting?.reject(new Error(reply.error ?? 'the document could not be made'));
    });
    w.on('error', (error) => failAll(w, error));
    w.on('exit', () => failAll(w, new Error('the document maker stopped')));
    return w;
  }

  return {
    make(content) {
      worker ??= start();
      const job = nextJob++;
      const made = new Promise<MadeDocument>((resolve, reject) =>
        pending.set(job, { resolve, reject }),
      );
      // Only a worker with work keeps the process alive.
      worker.ref();
      worker.postMessage({ job, content });
      return made;
    },
    async close() {
      const w = worker;
      worker = undefined;
      if (w) await w.terminate();
    },
  };
}
