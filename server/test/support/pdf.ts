import jsQRModule from 'jsqr';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

// The package is CommonJS with ES-module typings: the function is both the module and its default.
const jsQR = (jsQRModule as unknown as { default: typeof jsQRModule.default }).default;

export interface ParsedPdf {
  pages: number;
  /** The text of each page, its pieces joined by spaces. */
  text: string[];
  /** What a QR reader makes of the filled rectangles each page draws (null: nothing readable). */
  qrCodes: (string | null)[];
}

type Rect = [x: number, y: number, w: number, h: number];

/**
 * Paints the rectangles black on white, four pixels a unit of the smallest one, with a margin,
 * and hands the picture to a QR reader: what a camera would see of a code drawn as squares.
 */
function readRectangles(rects: Rect[]): string | null {
  if (rects.length === 0) return null;
  const unit = Math.min(...rects.map((r) => Math.min(r[2], r[3])));
  const minX = Math.min(...rects.map((r) => r[0]));
  const minY = Math.min(...rects.map((r) => r[1]));
  const cols = Math.round((Math.max(...rects.map((r) => r[0] + r[2])) - minX) / unit);
  const rows = Math.round((Math.max(...rects.map((r) => r[1] + r[3])) - minY) / unit);
  const scale = 4;
  const margin = 4 * scale;
  const width = cols * scale + 2 * margin;
  const height = rows * scale + 2 * margin;
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const [x, y, w, h] of rects) {
    const x0 = Math.round((x - minX) / unit) * scale + margin;
    const y0 = Math.round((y - minY) / unit) * scale + margin;
    const x1 = x0 + Math.round(w / unit) * scale;
    const y1 = y0 + Math.round(h / unit) * scale;
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++)
        rgba.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
    }
  }
  return jsQR(rgba, width, height)?.data ?? null;
}

/** Opens a PDF the way a viewer does, and reads its text and the QR code its rectangles draw. */
export async function parsePdf(bytes: Uint8Array): Promise<ParsedPdf> {
  const doc = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const text: string[] = [];
  const qrCodes: (string | null)[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    text.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
    const ops = await page.getOperatorList();
    const rects: Rect[] = [];
    ops.fnArray.forEach((fn, i) => {
      if (fn !== OPS.constructPath) return;
      const [pathOps, coords] = ops.argsArray[i] as [number[], number[]];
      let at = 0;
      for (const op of pathOps) {
        if (op === OPS.rectangle) rects.push(coords.slice(at, at + 4) as Rect);
        at +=
          op === OPS.rectangle
            ? 4
            : op === OPS.curveTo
              ? 6
              : op === OPS.closePath
                ? 0
                : op === OPS.curveTo2 || op === OPS.curveTo3
                  ? 4
                  : 2;
      }
    });
    qrCodes.push(readRectangles(rects));
  }
  await doc.destroy();
  return { pages: doc.numPages, text, qrCodes };
}
