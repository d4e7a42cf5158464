import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { AuthorizationRow, PlatformStore } from './store.ts';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Rows read at a time; a slice reads pages until its time is up, then lets others run. */
const PAGE_ROWS = 100;
const SLICE_MS = 4;
/** A list written to while it was read is read again, up to this often, then in one go. */
const SLICED_TRIES = 3;
/** What the kept lists may take together. */
const DEFAULT_BUDGET_BYTES = 128 * 1024 * 1024;

export type Encoding = 'br' | 'gzip' | 'identity';

const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((c) => Buffer.from(c));

/** A person's list as answered: its JSON text once, compressed on demand, and its ETag. */
export interface ListCopy {
  etag: string;
  json: Buffer;
  encoded(encoding: Encoding): Promise<Buffer>;
}

interface Kept {
  copy: ListCopy;
  writes: number;
  bytes: number;
}

/**
 * Each person's authorization list, kept serialised until her authorizations are written to.
 * A list is read and serialised in slices, so that a long one holds up no other request for
 * long; compression runs off the main thread. The answer is the same text as the whole list
 * serialised at once, as of one moment: a write during the slices starts them again.
 */
export class AuthorizationLists {
  private readonly kept = new Map<string, Kept>();
  private readonly building = new Map<string, Promise<ListCopy>>();
  private keptBytes = 0;
  /** Tells this process's ETags from an earlier one's, whose counts started at the same 0. */
  private readonly run = randomBytes(6).toString('base64url');

  constructor(
    private readonly store: PlatformStore,
    /** A record's JSON text. */
    private readonly textOf: (row: AuthorizationRow) => string,
    private readonly budgetBytes = DEFAULT_BUDGET_BYTES,
  ) {}

  list(id: string, status: 0 | 1): Promise<ListCopy> {
    const key = `${status}:${id}`;
    const writes = this.store.authorizationWritesOf(id);
    const kept = this.kept.get(key);
    if (kept && kept.writes === writes) {
      // The most recently used go last, so that the budget drops the oldest first.
      this.kept.delete(key);
      this.kept.set(key, kept);
      return Promise.resolve(kept.copy);
    }
    let build = this.building.get(key);
    if (!build) {
      build = this.build(id, status).finally(() => this.building.delete(key));
      this.building.set(key, build);
    }
    return build;
  }

  private async build(id: string, status: 0 | 1): Promise<ListCopy> {
    let writes = 0;
    let parts: Buffer[] | null = null;
    for (let attempt = 0; attempt < SLICED_TRIES && !parts; attempt++) {
      writes = this.store.authorizationWritesOf(id);
      parts = await this.sliced(id, status, writes);
    }
    if (!parts) {
      writes = this.store.authorizationWritesOf(id);
      const rows = this.store.authorizations(id, status);
      parts = [Buffer.from(rows.map((row) => this.text(row)).join(','))];
    }
    const copy = this.copy(this.joined(parts), writes);
    this.keep(`${status}:${id}`, copy, writes);
    return copy;
  }

  /** The parts as one JSON array: "[", the parts with "," between them, "]". */
  private joined(parts: Buffer[]): Buffer {
    const pieces: Buffer[] = [OPEN];
    parts.forEach((part, i) => pieces.push(...(i ? [COMMA, part] : [part])));
    pieces.push(CLOSE);
    return Buffer.concat(pieces);
  }

  /**
   * The records' texts, a part per page, read slice by slice; null when the list was written to
   * meanwhile.
   */
  private async sliced(id: string, status: 0 | 1, writes: number): Promise<Buffer[] | null> {
    const parts: Buffer[] = [];
    let after = 0;
    let sliceStart = performance.now();
    for (;;) {
      const rows = this.store.authorizationsAfter(id, status, after, PAGE_ROWS);
      if (rows.length) parts.push(Buffer.from(rows.map((row) => this.text(row)).join(',')));
      if (rows.length < PAGE_ROWS) return parts;
      after = rows[rows.length - 1].seq;
      if (performance.now() - sliceStart < SLICE_MS) continue;
      await new Promise((resolve) => setImmediate(resolve));
      if (this.store.authorizationWritesOf(id) !== writes) return null;
      sliceStart = performance.now();
    }
  }

  private text(row: AuthorizationRow): string {
    return this.textOf(row);
  }

  private copy(json: Buffer, writes: number): ListCopy {
    const encodings = new Map<Encoding, Promise<Buffer>>();
    return {
      etag: `"${this.run}-${writes}-${json.length}"`,
      json,
      encoded(encoding) {
        if (encoding === 'identity') return Promise.resolve(json);
        let done = encodings.get(encoding);
        if (!done) {
          done =
            encoding === 'br'
              ? brotli(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
              : gzip(json);
          encodings.set(encoding, done);
        }
        return done;
      },
    };
  }

  private keep(key: string, copy: ListCopy, writes: number): void {
    const old = this.kept.get(key);
    if (old) {
      this.kept.delete(key);
      this.keptBytes -= old.bytes;
    }
    // The compressed forms are a fraction of the text; the text's size stands for all.
    const bytes = copy.json.length * 1.25;
    if (bytes > this.budgetBytes) return;
    this.kept.set(key, { copy, writes, bytes });
    this.keptBytes += bytes;
    for (const [oldest, entry] of this.kept) {
      if (this.keptBytes <= this.budgetBytes) break;
      this.kept.delete(oldest);
      this.keptBytes -= entry.bytes;
    }
  }
}
