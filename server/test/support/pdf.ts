import jsQR from 'jsqr';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface ParsedPdf {
  pages: number;
  /** The text of each page, its pieces joined by spaces. */
  text: string[];
  /** The text of every QR code found in the pictures the pages draw. */
  qrCodes: string[];
}

interface PdfImage {
  width: number;
  height: number;
  kind: number;
  data: Uint8Array | Uint8ClampedArray;
}

function toRgba(image: PdfImage): Uint8ClampedArray {
  const pixels = image.width * image.height;
  if (image.kind === 3) return new Uint8ClampedArray(image.data);
  const out = new Uint8ClampedArray(pixels * 4);
  for (let i = 0; i < pixels; i++) {
    if (image.kind === 2) {
      out.set([image.data[i * 3], image.data[i * 3 + 1], image.data[i * 3 + 2], 255], i * 4);
    } else {
      // One bit a pixel, rows padded to whole bytes.
      const x = i % image.width;
      const y = Math.floor(i / image.width);
      const byte = image.data[y * Math.ceil(image.width / 8) + (x >> 3)];
      const v = (byte >> (7 - (x & 7))) & 1 ? 255 : 0;
      out.set([v, v, v, 255], i * 4);
    }
  }
  return out;
}

/** Opens a PDF the way a viewer does, and reads its text and any QR code in its images. */
export async function parsePdf(bytes: Uint8Array): Promise<ParsedPdf> {
  const doc = await getDocument({
    data: new Uint8Array(bytes),
    isOffscreenCanvasSupported: false,
    useSystemFonts: false,
    verbosity: 0,
  }).promise;
  const text: string[] = [];
  const qrCodes: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    text.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
    const ops = await page.getOperatorList();
    for (let i = 0; i < ops.fnArray.length; i++) {
      if (ops.fnArray[i] !== OPS.paintImageXObject) continue;
      const name = ops.argsArray[i][0] as string;
      const image = await new Promise<PdfImage>((resolve) => page.objs.get(name, resolve));
      const code = jsQR(toRgba(image), image.width, image.height);
      if (code) qrCodes.push(code.data);
    }
  }
  await doc.destroy();
  return { pages: doc.numPages, text, qrCodes };
}
