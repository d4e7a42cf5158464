import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont, type PDFPage, rgb } from 'pdf-lib';

import { base64SHA3 } from '../../../consent-service/src/hash.ts';

/** Everything a consent document shows. */
export interface DocumentContent {
  hospitalName: string;
  title: string;
  paragraphs: string[];
  patient: { name: string; idNumber: string };
  /** As the list shows it, e.g. "民國115年3月2日 9點5分". */
  created: string;
  fields: { label: string; value: string }[];
  /** In signing order; `signerDT` is null for a signature still awaited. */
  signers: { role: string; name: string; idNumber: string; signerDT: string | null }[];
  /** A file that belongs to the form (a scanned leaflet, a report), attached to the document. */
  attachment?: { name: string; bytes: Uint8Array };
}

export interface MadeDocument {
  /** The PDF as Base64 text: what is stored, hashed and signed. */
  base64: string;
  base64SHA3: string;
}

const PAGE = { width: 595, height: 842, margin: 56 };
const INK = rgb(0.1, 0.1, 0.1);
const MUTED = rgb(0.35, 0.35, 0.35);

// pdf-lib parses the font at every embedding; one parse serves every document.
function cachingFontkit() {
  const parsed = new WeakMap<Uint8Array, ReturnType<typeof fontkit.create>>();
  return {
    create(bytes: Uint8Array) {
      let font = parsed.get(bytes);
      if (!font) parsed.set(bytes, (font = fontkit.create(bytes)));
      return font;
    },
  } as typeof fontkit;
}
const sharedFontkit = cachingFontkit();

/** Lays out lines top to bottom, starting a new page when one is full. */
class Writer {
  private page: PDFPage;
  private y: number;

  constructor(
    private readonly doc: PDFDocument,
    private readonly font: PDFFont,
  ) {
    this.page = this.newPage();
    this.y = PAGE.height - PAGE.margin;
  }

  private newPage(): PDFPage {
    return this.doc.addPage([PAGE.width, PAGE.height]);
  }

  /** Breaks a text into lines that fit the width; Chinese text may break between any two characters. */
  private wrap(text: string, size: number): string[] {
    const width = PAGE.width - 2 * PAGE.margin;
    const lines: string[] = [];
    let line = '';
    for (const ch of text) {
      if (this.font.widthOfTextAtSize(line + ch, size) > width && line) {
        lines.push(line);
        line = '';
      }
      line += ch;
    }
    lines.push(line);
    return lines;
  }

  text(text: string, size = 12, color = INK, centred = false): void {
    for (const line of this.wrap(text, size)) {
      if (this.y - size < PAGE.margin) {
        this.page = this.newPage();
        this.y = PAGE.height - PAGE.margin;
      }
      this.y -= size * 1.5;
      const x = centred ? (PAGE.width - this.font.widthOfTextAtSize(line, size)) / 2 : PAGE.margin;
      this.page.drawText(line, { x, y: this.y, size, font: this.font, color });
    }
  }

  gap(points: number): void {
    this.y -= points;
  }
}

/** Makes the PDF document of a consent form and hashes its Base64 text. */
export async function makeDocument(
  content: DocumentContent,
  fontBytes: Uint8Array,
): Promise<MadeDocument> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(sharedFontkit);
  doc.setTitle(content.title);
  doc.setAuthor(content.hospitalName);
  doc.setLanguage('zh-Hant-TW');
  const font = await doc.embedFont(fontBytes, { subset: true });
  const w = new Writer(doc, font);
  w.text(content.hospitalName, 14, MUTED, true);
  w.text(content.title, 22, INK, true);
  w.gap(12);
  w.text(`病患姓名：${content.patient.name}`);
  w.text(`病患身分證字號：${content.patient.idNumber}`);
  w.text(`同意書建立時間：${content.created}`);
  w.gap(12);
  for (const paragraph of content.paragraphs) {
    w.text(paragraph);
    w.gap(6);
  }
  if (content.fields.length) {
    w.gap(6);
    w.text('填寫資料', 14);
    for (const { label, value } of content.fields) w.text(`${label}：${value}`);
  }
  w.gap(12);
  w.text('簽署', 14);
  for (const s of content.signers) {
    w.text(`${s.role}：${s.name}（${s.idNumber}）`);
    w.text(s.signerDT ? `簽署時間：${s.signerDT}` : '尚待簽署', 12, MUTED);
  }
  if (content.attachment) {
    w.gap(12);
    w.text(`附件：${content.attachment.name}`, 12, MUTED);
    await doc.attach(content.attachment.bytes, content.attachment.name, {
      mimeType: 'application/octet-stream',
      description: content.attachment.name,
    });
  }
  const base64 = Buffer.from(await doc.save()).toString('base64');
  return { base64, base64SHA3: await base64SHA3(base64) };
}
