import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import { openScratchDocument, renderPdf } from './pdf_document.js';

// One-page documents made by the hundred from the same options (a ticket of an event): every
// object of the file is the same for each but the page's content stream, the creation time and
// the file id made from it. The first document of a kind is rendered by pdfkit as it comes and
// kept as the template; for the next ones only the page is drawn, on a pdfkit document kept for
// drawing alone, and its stream is put in the template's place, the offsets after it moved. A
// kind is spliced only once the template's own page, put back this way, gave pdfkit's file byte
// for byte; a page that ends up with other resources than the template's (another font) is
// rendered whole. Rests on pdfkit internals (0.17) like pdf_document.ts.

interface Template {
  /** The file up to the content stream's object, and from its end to the cross-reference table. */
  before: Buffer;
  after: Buffer;
  /** The content object's id and its length in the template. */
  contentId: number;
  contentLength: number;
  /** The resources its page names (fonts and the like), as `resourcesOf` writes them. */
  resources: string;
  /** Object offsets by id (from 1). */
  offsets: number[];
  /** The trailer's text before and after its `/ID [<…> <…>]`. */
  trailerHead: string;
  trailerTail: string;
  /** Where the creation time's `(D:…)` is in the template. */
  dateAt: number;
}

type Drawing = (doc: PDFKit.PDFDocument) => void;

interface PageInternals {
  content: { buffer: Buffer[]; data: Record<string, unknown>; uncompressedLength: number };
  resources: { data: Record<string, unknown> };
}

interface Scratch {
  /** Set when a drawing went past its page: the document is not used again. */
  spoilt?: boolean;
  doc: Record<string, unknown> & { page: PageInternals };
  page: PageInternals;
  saved: [string, unknown][];
  content: { buffer: Buffer[]; data: Record<string, unknown>; uncompressedLength: number };
  resources: Record<string, unknown>;
}

const copy = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.slice();
  if (
    value !== null &&
    typeof value === 'object' &&
    Object.getPrototypeOf(value) === Object.prototype
  )
    return { ...(value as object) };
  return value;
};

/** A document standing as pdfkit leaves a new one, to draw pages on again and again. */
function scratchFor(options: PDFKit.PDFDocumentOptions): Scratch | null {
  const doc = openScratchDocument(options) as unknown as Scratch['doc'] | null;
  const page = doc?.page;
  if (!doc || !page?.content || !Array.isArray(page.content.buffer) || !page.resources?.data)
    return null;
  return {
    doc,
    page,
    saved: Object.entries(doc).map(([key, value]) => [key, copy(value)]),
    content: {
      buffer: page.content.buffer.slice(),
      data: { ...page.content.data },
      uncompressedLength: page.content.uncompressedLength,
    },
    resources: page.resources.data,
  };
}

/** Puts the scratch document back as it was new: its own fields, its page's stream and resources. */
function reset(s: Scratch) {
  const keep = new Set<string>();
  for (const [key, value] of s.saved) {
    s.doc[key] = copy(value);
    keep.add(key);
  }
  for (const key of Object.keys(s.doc)) if (!keep.has(key)) delete s.doc[key];
  s.page.content.buffer = s.content.buffer.slice();
  s.page.content.data = { ...s.content.data };
  s.page.content.uncompressedLength = s.content.uncompressedLength;
  s.page.resources.data = Object.fromEntries(
    Object.entries(s.resources).map(([key, value]) => [key, copy(value)]),
  );
}

/** The page as drawn on the scratch document: its stream, deflated, and the resources it names. */
function drawPage(
  s: Scratch,
  draw: Drawing,
  deflateLevel: number | undefined,
): { stream: Buffer; resources: string } | null {
  reset(s);
  draw(s.doc as unknown as PDFKit.PDFDocument);
  // A drawing that went on to a new page is not a one-page document.
  if (s.doc.page !== s.page) {
    s.spoilt = true;
    return null;
  }
  if (s.page.content.buffer.length === 0) return null;
  const raw = Buffer.concat(s.page.content.buffer);
  const stream =
    deflateLevel === undefined
      ? zlib.deflateSync(raw)
      : zlib.deflateSync(raw, { level: deflateLevel });
  return { stream, resources: resourcesOf(s.page) };
}

function resourcesOf(page: PageInternals): string {
  const data = page.resources.data;
  const names = (v: unknown) => (v && typeof v === 'object' ? Object.keys(v) : v);
  return JSON.stringify(Object.entries(data).map(([key, value]) => [key, names(value)]));
}

/** pdfkit's `(D:…)` for a date. */
function pdfDate(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return (
    `(D:${pad(date.getUTCFullYear(), 4)}${pad(date.getUTCMonth() + 1, 2)}` +
    `${pad(date.getUTCDate(), 2)}${pad(date.getUTCHours(), 2)}${pad(date.getUTCMinutes(), 2)}` +
    `${pad(date.getUTCSeconds(), 2)}Z)`
  );
}

/** pdfkit's file id: the MD5 of the creation time and the document's information, in its order. */
function fileId(info: PDFKit.DocumentInfo | undefined, date: Date): string {
  const all: Record<string, unknown> = {
    Producer: 'PDFKit',
    Creator: 'PDFKit',
    CreationDate: date,
  };
  for (const [key, value] of Object.entries(info ?? {})) all[key] = value;
  let text = `${date.getTime()}\n`;
  for (const [key, value] of Object.entries(all))
    text += `${key}: ${(value as object).valueOf()}\n`;
  return createHash('md5').update(text, 'utf8').digest('hex');
}

const contentHead = /^(\d+) 0 obj\n<<\n\/Length \d+\n\/Filter \/FlateDecode\n>>\nstream\n$/;
const contentTail = '\nendstream\nendobj\n';

/** The template of a file pdfkit made, or null when it is not laid out as expected. */
function templateOf(file: Buffer, resources: string): Template | null {
  const text = file.toString('latin1');
  const end = /startxref\n(\d+)\n%%EOF\n$/.exec(text);
  if (!end) return null;
  const xrefAt = Number(end[1]);
  const xref = /^xref\n0 (\d+)\n0000000000 65535 f \n/.exec(text.slice(xrefAt, xrefAt + 64));
  if (!xref) return null;
  const count = Number(xref[1]) - 1;
  const entriesAt = xrefAt + xref[0].length;
  const offsets: number[] = [];
  for (let i = 0; i < count; i++) {
    const at = entriesAt + i * 20;
    const entry = /^(\d{10}) 00000 n \n$/.exec(text.slice(at, at + 20));
    if (!entry) return null;
    offsets.push(Number(entry[1]));
  }
  const trailer = text.slice(entriesAt + count * 20, end.index);
  const id = /\/ID \[<[0-9a-f]{32}> <[0-9a-f]{32}>\]/.exec(trailer);
  if (!id) return null;
  // The one stream of the file is the page's content.
  const streamAt = text.indexOf('\nstream\n');
  if (streamAt < 0 || text.indexOf('\nstream\n', streamAt + 1) >= 0) return null;
  const contentAt = Math.max(...offsets.filter((o) => o < streamAt));
  const head = contentHead.exec(text.slice(contentAt, streamAt + 8));
  const tailAt = text.indexOf(contentTail, streamAt);
  if (!head || tailAt < 0) return null;
  const dates = [...text.matchAll(/\n\d+ 0 obj\n\(D:\d{14}Z\)\nendobj\n/g)];
  if (dates.length !== 1) return null;
  const afterAt = tailAt + contentTail.length;
  return {
    before: file.subarray(0, contentAt),
    after: file.subarray(afterAt, xrefAt),
    contentId: Number(head[1]),
    contentLength: afterAt - contentAt,
    resources,
    offsets,
    trailerHead: trailer.slice(0, id.index),
    trailerTail: trailer.slice(id.index + id[0].length),
    dateAt: dates[0].index + dates[0][0].indexOf('(D:'),
  };
}

/** The template's file with `stream` as its page's content, made at `date` with file id `id`. */
function assemble(t: Template, stream: Buffer, id: string, date: Date): Buffer {
  const head = `${t.contentId} 0 obj\n<<\n/Length ${stream.length}\n/Filter /FlateDecode\n>>\nstream\n`;
  const contentAt = t.before.length;
  // Whatever follows the content object moves by the difference in its length.
  const delta = head.length + stream.length + contentTail.length - t.contentLength;
  const moved = (at: number) => (at > contentAt ? at + delta : at);
  let xref = `xref\n0 ${t.offsets.length + 1}\n0000000000 65535 f \n`;
  for (const offset of t.offsets) xref += `${String(moved(offset)).padStart(10, '0')} 00000 n \n`;
  const xrefAt = contentAt + t.contentLength + t.after.length + delta;
  const trailer = `${t.trailerHead}/ID [<${id}> <${id}>]${t.trailerTail}startxref\n${xrefAt}\n%%EOF\n`;
  const file = Buffer.concat([
    t.before,
    Buffer.from(head, 'latin1'),
    stream,
    Buffer.from(contentTail, 'latin1'),
    t.after,
    Buffer.from(xref + trailer, 'latin1'),
  ]);
  file.write(pdfDate(date), moved(t.dateAt), 'latin1');
  return file;
}

export interface PageSplicer {
  /**
   * The document pdfkit would make of `options` and `draw` (one page), made at `date`: spliced
   * into its kind's template when there is one, else rendered and, the first time, learnt.
   */
  render(
    options: PDFKit.PDFDocumentOptions,
    draw: Drawing,
    settings?: { deflateLevel?: number; date?: Date },
  ): Promise<Buffer>;
  /** Files made by splicing so far. */
  readonly spliced: number;
  /** Kinds known (spliced or found not to splice), the `limit` most recently used kept. */
  readonly size: number;
  clear(): void;
}

export function pageSplicer(limit: number): PageSplicer {
  const kinds = new Map<string, Template | null>();
  const scratches = new Map<string, Scratch | null>();
  let spliced = 0;

  function scratch(options: PDFKit.PDFDocumentOptions): Scratch | null {
    // The page is the same whatever the document's information says.
    const key = JSON.stringify({ ...options, info: null });
    let found = scratches.get(key);
    if (found === undefined || found?.spoilt) {
      found = scratchFor(options);
      if (scratches.size >= 8) scratches.clear();
      scratches.set(key, found);
    }
    return found;
  }

  function learn(
    options: PDFKit.PDFDocumentOptions,
    file: Buffer,
    draw: Drawing,
    deflateLevel: number | undefined,
    date: Date,
  ): Template | null {
    const s = scratch(options);
    const page = s && drawPage(s, draw, deflateLevel);
    const template = page && templateOf(file, page.resources);
    if (!template) return null;
    // Spliced back, the template's own page must give the file pdfkit made.
    const again = assemble(template, page.stream, fileId(options.info, date), date);
    return again.equals(file) ? template : null;
  }

  return {
    async render(options, draw, { deflateLevel, date = new Date() } = {}) {
      const dated = { ...options, info: { ...options.info, CreationDate: date } };
      const key = JSON.stringify(options);
      const kind = kinds.get(key);
      if (kind === undefined) {
        const file = await renderPdf(dated, draw, { deflateLevel });
        kinds.set(key, learn(dated, file, draw, deflateLevel, date));
        if (kinds.size > limit) kinds.delete(kinds.keys().next().value!);
        return file;
      }
      kinds.delete(key);
      kinds.set(key, kind);
      const s = kind && scratch(options);
      const page = s && drawPage(s, draw, deflateLevel);
      if (!kind || !page || page.resources !== kind.resources) {
        return renderPdf(dated, draw, { deflateLevel });
      }
      spliced++;
      return assemble(kind, page.stream, fileId(dated.info, date), date);
    },
    get spliced() {
      return spliced;
    },
    get size() {
      return kinds.size;
    },
    clear() {
      kinds.clear();
      scratches.clear();
    },
  };
}
