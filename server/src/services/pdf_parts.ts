// A part of a page drawn the same way in many documents (a ticket's event: its header, name, date
// and place), drawn once and then copied: what pdfkit wrote to the page's stream, the fonts it put
// on the page and where it left the cursor. Rests on pdfkit internals (0.17): when they look
// different, or the document is not where it was when the part was recorded, it is drawn.

interface FontObject {
  id: string;
  name: string;
  ref(): unknown;
}

interface DocumentState {
  page: {
    content?: { buffer?: unknown };
    fonts?: Record<string, unknown>;
    write?(chunk: Buffer): void;
  };
  _font: FontObject | null;
  _fontFamilies: Record<string, FontObject>;
  _fontCount: number;
  _fontSize: number;
  _fillColor: unknown;
  x: number;
  y: number;
  font(name: string): unknown;
}

interface Part {
  /** Where the document stood before the part: it is copied only into a document standing so. */
  before: string;
  chunks: Buffer[];
  /** Fonts the part put on the page, in that order. */
  fonts: { id: string; name: string }[];
  after: { x: number; y: number; font: string; fontSize: number; fillColor: unknown };
}

export interface PartCache {
  draw(doc: PDFKit.PDFDocument, key: string, draw: () => void): void;
  readonly size: number;
  clear(): void;
}

function standing(doc: DocumentState): string | null {
  const content = doc.page?.content?.buffer;
  if (!Array.isArray(content) || !doc.page.fonts || typeof doc.page.write !== 'function')
    return null;
  if (!doc._font || typeof doc._fontCount !== 'number' || typeof doc._fontSize !== 'number')
    return null;
  return JSON.stringify([
    content.length,
    Object.keys(doc.page.fonts),
    doc._fontCount,
    doc._font.name,
    doc._fontSize,
    doc.x,
    doc.y,
  ]);
}

/** Parts by key, the `limit` most recently used kept. */
export function partCache(limit: number): PartCache {
  const parts = new Map<string, Part>();

  function record(doc: DocumentState, before: string, draw: () => void): Part {
    const content = doc.page.content!.buffer as Buffer[];
    const start = content.length;
    const fontsBefore = new Set(Object.keys(doc.page.fonts!));
    draw();
    const byId = new Map(Object.values(doc._fontFamilies).map((f) => [f.id, f.name]));
    return {
      before,
      chunks: content.slice(start),
      fonts: Object.keys(doc.page.fonts!)
        .filter((id) => !fontsBefore.has(id))
        .map((id) => ({ id, name: byId.get(id)! })),
      after: {
        x: doc.x,
        y: doc.y,
        font: doc._font!.name,
        fontSize: doc._fontSize,
        fillColor: doc._fillColor,
      },
    };
  }

  function replay(doc: DocumentState, part: Part): boolean {
    // The fonts first, opened in the order the drawing opened them: the same ids.
    const opened: FontObject[] = [];
    for (const { id, name } of part.fonts) {
      doc.font(name);
      if (doc._font?.id !== id) return false;
      opened.push(doc._font);
    }
    for (const chunk of part.chunks) doc.page.write!(chunk);
    for (const font of opened) doc.page.fonts![font.id] = font.ref();
    doc.font(part.after.font);
    doc._fontSize = part.after.fontSize;
    doc._fillColor = part.after.fillColor;
    doc.x = part.after.x;
    doc.y = part.after.y;
    return true;
  }

  return {
    draw(pdf, key, draw) {
      const doc = pdf as unknown as DocumentState;
      const before = standing(doc);
      if (before === null) return draw();
      const known = parts.get(key);
      if (known && known.before === before) {
        parts.delete(key);
        parts.set(key, known);
        // A font that would not get its id again leaves the document as drawing would have.
        if (replay(doc, known)) return;
        parts.delete(key);
        return draw();
      }
      const part = record(doc, before, draw);
      if (part.fonts.some((f) => f.name === undefined)) return;
      parts.delete(key);
      parts.set(key, part);
      if (parts.size > limit) parts.delete(parts.keys().next().value!);
    },
    get size() {
      return parts.size;
    },
    clear: () => parts.clear(),
  };
}
