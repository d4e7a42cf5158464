import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import { type DocumentContent, makeDocument } from './document.ts';
import { firstFontOf } from './fonts.ts';

// Documents are made here, off the server's thread, so a large one never holds up its requests.
const fontBytes = new Uint8Array(firstFontOf(fs.readFileSync(workerData.fontFile as string)));

parentPort!.on('message', async ({ job, content }: { job: number; content: DocumentContent }) => {
  try {
    parentPort!.postMessage({ job, made: await makeDocument(content, fontBytes) });
  } catch (error) {
    parentPort!.postMessage({ job, error: error instanceof Error ? error.message : String(error) });
  }
});
