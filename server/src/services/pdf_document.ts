import zlib from 'node:zlib';
import PDFDocument from 'pdfkit';

// pdfkit, made cheaper for documents built by the hundred: its built-in fonts read and parsed
// once per process instead of once per document, and the document's bytes collected as written
// instead of pushed through a stream chunk by chunk. Both rest on pdfkit internals (0.17); should
// those look different, documents are made the plain way.

/** The per-document font object pdfkit makes for a built-in font (its StandardFont). */
interface StandardFont {
  name: string;
  id: string;
  document: unknown;
  font: AfmMetrics;
  dictionary?: unknown;
  embedded?: boolean;
}

interface AfmMetrics {
  glyphWidths: Record<string, number>;
  kernPairs: Record<string, number>;
  getKernPair(left: string, right: string | undefined): number;
}

/** The parts of a pdfkit document used here. */
interface DocumentInternals {
  _font: StandardFont | null;
  _fontFamilies: Record<string, StandardFont>;
  _fontCount: number;
  _registeredFonts: Record<string, unknown>;
  _offset: number;
  font(src: unknown, family?: unknown, size?: unknown): unknown;
  _write(data: unknown): void;
  _finalize(): void;
  ref(data?: unknown): StreamReference;
  end(): void;
}

type Internal = DocumentInternals;

/** An indirect object of pdfkit's: its stream, as chunks until it is finalised. */
interface StreamReference {
  compress: boolean;
  buffer: Buffer[] | Buffer;
  finalize(): void;
}

interface Shared {
  proto: object;
  isStandard(name: string): boolean;
  /** Fonts made once, on a document of their own, whose metrics every document shares. */
  templates: Map<string, StandardFont>;
  probe: Internal;
}

let shared: Shared | null | undefined;
let metricsParsed = 0;

/** How many times the metrics of a built-in font have been parsed in this process. */
export const fontMetricsParses = () => metricsParsed;

function share(): Shared | null {
  const probe = new PDFDocument({ autoFirstPage: false }) as unknown as Internal;
  const font = probe._font;
  const proto = PDFDocument.prototype as unknown as Partial<DocumentInternals>;
  const isStandard = (font?.constructor as { isStandardFont?: (name: string) => boolean })
    ?.isStandardFont;
  if (
    !font ||
    font.name !== 'Helvetica' ||
    typeof font.font?.getKernPair !== 'function' ||
    typeof font.font.kernPairs !== 'object' ||
    typeof isStandard !== 'function' ||
    typeof probe._fontFamilies !== 'object' ||
    typeof probe._fontCount !== 'number' ||
    typeof probe._registeredFonts !== 'object' ||
    typeof probe._offset !== 'number' ||
    typeof proto._write !== 'function' ||
    typeof proto._finalize !== 'function' ||
    !isStreamReference(probe.ref())
  ) {
    return null;
  }
  metricsParsed++;
  fastKerning(font.font);
  return {
    proto: Object.getPrototypeOf(font) as object,
    isStandard: (name) => isStandard.call(font.constructor, name),
    templates: new Map([['Helvetica', font]]),
    probe,
  };
}

function isStreamReference(ref: unknown): ref is StreamReference {
  const r = ref as Partial<StreamReference> | null;
  return (
    typeof r?.compress === 'boolean' && Array.isArray(r.buffer) && typeof r.finalize === 'function'
  );
}

/**
 * pdfkit looks a kerning pair up as a string key joined anew for every pair of letters it
 * measures; a map of maps gives the same figures without making the strings.
 */
function fastKerning(metrics: AfmMetrics) {
  const pairs = new Map<string, Map<string, number>>();
  for (const [key, value] of Object.entries(metrics.kernPairs)) {
    const cut = key.indexOf('\0');
    const left = key.slice(0, cut);
    let rights = pairs.get(left);
    if (!rights) pairs.set(left, (rights = new Map()));
    rights.set(key.slice(cut + 1), value);
  }
  metrics.getKernPair = (left, right) =>
    (right === undefined ? 0 : pairs.get(left)?.get(right)) || 0;
}

function template(fonts: Shared, name: string): StandardFont {
  let font = fonts.templates.get(name);
  if (!font) {
    fonts.probe.font(name);
    font = fonts.probe._font!;
    metricsParsed++;
    fastKerning(font.font);
    fonts.templates.set(name, font);
  }
  return font;
}

/** A document's own copy of a built-in font: its id and PDF object its own, the metrics shared. */
function fontFor(fonts: Shared, document: unknown, name: string, id: string): StandardFont {
  const model = template(fonts, name);
  const copy = Object.create(fonts.proto) as StandardFont;
  for (const key of Object.keys(model) as (keyof StandardFont)[]) {
    if (key !== 'dictionary' && key !== 'embedded') Object.assign(copy, { [key]: model[key] });
  }
  copy.document = document;
  copy.id = id;
  return copy;
}

const Base = PDFDocument as unknown as new (options?: PDFKit.PDFDocumentOptions) => Internal;

class CollectedDocument extends Base {
  // Declared only: pdfkit's constructor already writes, before fields would be initialised.
  declare chunks: Buffer[] | undefined;
  declare done: (() => void) | undefined;
  declare deflateLevel: number | undefined;

  font(src: unknown, family?: unknown, size?: unknown) {
    // What pdfkit's own font() does for a built-in font not yet used by this document, the font
    // object made from the shared metrics instead of read and parsed from its file again.
    if (
      typeof src === 'string' &&
      (family == null || typeof family === 'number') &&
      !this._registeredFonts[src] &&
      !this._fontFamilies[src] &&
      shared!.isStandard(src)
    ) {
      this._fontFamilies[src] = fontFor(shared!, this, src, `F${++this._fontCount}`);
    }
    return super.font(src, family, size);
  }

  _write(data: unknown) {
    const chunk = Buffer.isBuffer(data) ? data : Buffer.from(`${String(data)}\n`, 'binary');
    (this.chunks ??= []).push(chunk);
    this._offset += chunk.length;
  }

  ref(data?: unknown): StreamReference {
    const ref = super.ref(data);
    // pdfkit deflates each stream at zlib's default level and has no option for another. The
    // level is read when the stream ends: the first page's is made inside pdfkit's constructor.
    const finalize = ref.finalize;
    ref.finalize = () => {
      const level = this.deflateLevel;
      if (level !== undefined && ref.compress && Array.isArray(ref.buffer) && ref.buffer.length) {
        ref.buffer = [zlib.deflateSync(Buffer.concat(ref.buffer), { level })];
        ref.compress = false;
      }
      finalize.call(ref);
    };
    return ref;
  }

  _finalize() {
    super._finalize();
    this.done?.();
  }
}

/**
 * Renders a pdfkit document into one buffer. `deflateLevel` (zlib's 1 to 9) compresses its
 * streams at another level than zlib's default.
 */
export function renderPdf(
  options: PDFKit.PDFDocumentOptions,
  draw: (doc: PDFKit.PDFDocument) => void,
  { deflateLevel }: { deflateLevel?: number } = {},
): Promise<Buffer> {
  if (shared === undefined) shared = share();
  if (!shared) return renderStreamed(options, draw);
  return new Promise((resolve, reject) => {
    try {
      const doc = new CollectedDocument(options);
      doc.deflateLevel = deflateLevel;
      doc.done = () => resolve(Buffer.concat(doc.chunks ?? []));
      draw(doc as unknown as PDFKit.PDFDocument);
      doc.end();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/**
 * A document made as `renderPdf` makes them, to draw pages on and never end (pdf_splice.ts);
 * null when pdfkit's internals are not as expected.
 */
export function openScratchDocument(options: PDFKit.PDFDocumentOptions): PDFKit.PDFDocument | null {
  if (shared === undefined) shared = share();
  if (!shared) return null;
  return new CollectedDocument(options) as unknown as PDFKit.PDFDocument;
}

/** pdfkit as it comes: the document read from its stream. */
export function renderStreamed(
  options: PDFKit.PDFDocumentOptions,
  draw: (doc: PDFKit.PDFDocument) => void,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument(options);
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    try {
      draw(doc);
      doc.end();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
