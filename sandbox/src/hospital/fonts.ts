import fs from 'node:fs';

/**
 * Fonts tried in order when no font file is set. TrueType first: the subsets that fontkit makes of
 * Noto's CID-keyed CFF outlines are refused by some PDF readers (poppler warns, then substitutes).
 */
export const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
];

class FontError extends Error {
  override name = 'FontError';
}

/** The first font of a collection (.ttc) as a font file of its own; other fonts unchanged. */
export function firstFontOf(file: Buffer): Buffer {
  if (file.toString('latin1', 0, 4) !== 'ttcf') return file;
  const start = file.readUInt32BE(12);
  const count = file.readUInt16BE(start + 4);
  const tables = Array.from({ length: count }, (_, i) => {
    const at = start + 12 + 16 * i;
    return {
      tag: file.readUInt32BE(at),
      checksum: file.readUInt32BE(at + 4),
      offset: file.readUInt32BE(at + 8),
      length: file.readUInt32BE(at + 12),
    };
  });
  const padded = (n: number) => (n + 3) & ~3;
  const header = 12 + 16 * count;
  const out = Buffer.alloc(header + tables.reduce((sum, t) => sum + padded(t.length), 0));
  file.copy(out, 0, start, start + 12);
  let at = header;
  tables.forEach((t, i) => {
    const entry = 12 + 16 * i;
    out.writeUInt32BE(t.tag, entry);
    out.writeUInt32BE(t.checksum, entry + 4);
    out.writeUInt32BE(at, entry + 8);
    out.writeUInt32BE(t.length, entry + 12);
    file.copy(out, at, t.offset, t.offset + t.length);
    at += padded(t.length);
  });
  return out;
}

/** The font for documents: the given file, else the first candidate found. */
export function findFontFile(file?: string): string {
  if (file) {
    if (!fs.existsSync(file)) throw new FontError(`the document font ${file} does not exist`);
    return file;
  }
  const found = FONT_CANDIDATES.find((f) => fs.existsSync(f));
  if (!found)
    throw new FontError(
      `no Chinese font found for documents: install fonts-wqy-microhei (or fonts-noto-cjk), or set TAVOLIN_HOSPITAL_FONT`,
    );
  return found;
}
