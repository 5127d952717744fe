import { createRequire } from 'node:module';
import QRCode from 'qrcode';

const require = createRequire(import.meta.url);
// qrcode's own format-information encoder (BCH code), from the same package as the symbol.
const FormatInfo = require('qrcode/lib/core/format-info.js') as {
  getEncodedBits(level: unknown, mask: number): number;
};

/** A QR symbol's modules, row by row: 1 dark, 0 light. */
export interface QrMatrix {
  size: number;
  dark: Uint8Array;
  mask: number;
}

const maskAt: ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i * j) % 3) + ((i + j) % 2)) % 2 === 0,
];

/**
 * For each symbol size met (40 at most), the eight masks over its free modules only (not the
 * finder, timing, alignment, format or version ones, whose places depend on the size alone), as
 * 32-bit words: four modules a word, the tail padded with zeros.
 */
const maskTables = new Map<number, Uint32Array[]>();
function masksFor(size: number, reserved: Uint8Array): Uint32Array[] {
  let tables = maskTables.get(size);
  if (!tables) {
    tables = maskAt.map((at) => {
      const table = new Uint8Array(paddedLength(size));
      for (let i = 0; i < size; i++) {
        for (let j = 0; j < size; j++) table[i * size + j] = reserved[i * size + j] ? 0 : +at(i, j);
      }
      return new Uint32Array(table.buffer);
    });
    maskTables.set(size, tables);
  }
  return tables;
}

const paddedLength = (size: number) => (size * size + 3) & ~3;

/** Writes the format information for `bits` where qrcode's `setupFormatInfo` writes it. */
function writeFormat(dark: Uint8Array, size: number, bits: number) {
  for (let i = 0; i < 15; i++) {
    const mod = (bits >> i) & 1;
    const row = i < 6 ? i : i < 8 ? i + 1 : size - 15 + i;
    dark[row * size + 8] = mod;
    const col = i < 8 ? size - i - 1 : i < 9 ? 15 - i : 15 - i - 1;
    dark[8 * size + col] = mod;
  }
  dark[(size - 8) * size + 8] = 1;
}

/**
 * The penalty of a masked symbol, the four rules scored exactly as qrcode's `getBestMask`
 * scores them (runs of five or more, 2×2 blocks, finder-like 1:1:3:1:1 patterns, dark share),
 * over a flat array instead of a call per module.
 */
export function maskPenalty(d: Uint8Array, size: number): number {
  let n1 = 0;
  let n2 = 0;
  let n3 = 0;
  let darkCount = 0;
  for (let a = 0; a < size; a++) {
    let runRow = 0;
    let runCol = 0;
    let lastRow = -1;
    let lastCol = -1;
    let bitsRow = 0;
    let bitsCol = 0;
    const rowAt = a * size;
    for (let b = 0; b < size; b++) {
      const inRow = d[rowAt + b];
      const inCol = d[b * size + a];
      darkCount += inRow;
      if (inRow === lastRow) runRow++;
      else {
        if (runRow >= 5) n1 += 3 + (runRow - 5);
        lastRow = inRow;
        runRow = 1;
      }
      if (inCol === lastCol) runCol++;
      else {
        if (runCol >= 5) n1 += 3 + (runCol - 5);
        lastCol = inCol;
        runCol = 1;
      }
      bitsRow = ((bitsRow << 1) & 0x7ff) | inRow;
      bitsCol = ((bitsCol << 1) & 0x7ff) | inCol;
      if (b >= 10) {
        if (bitsRow === 0x5d0 || bitsRow === 0x05d) n3++;
        if (bitsCol === 0x5d0 || bitsCol === 0x05d) n3++;
      }
      if (a < size - 1 && b < size - 1) {
        const block = inRow + d[rowAt + b + 1] + d[rowAt + size + b] + d[rowAt + size + b + 1];
        if (block === 4 || block === 0) n2++;
      }
    }
    if (runRow >= 5) n1 += 3 + (runRow - 5);
    if (runCol >= 5) n1 += 3 + (runCol - 5);
  }
  const total = size * size;
  const k = Math.abs(Math.ceil((darkCount * 100) / total / 5) - 10);
  return n1 + n2 * 3 + n3 * 40 + k * 10;
}

/**
 * The QR symbol of `text` at level M in one byte-mode segment: the same modules and the same
 * mask as `QRCode.create` chooses, in about half its time. qrcode builds the symbol once
 * with mask 0 (its codewords and placement); the mask is taken off again, and each of the eight
 * is scored here with its format information in place, as qrcode scores them, the first of the
 * lowest penalties winning.
 */
export function qrMatrix(text: string): QrMatrix {
  const symbol = QRCode.create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
    maskPattern: 0,
  });
  const { size, data, reservedBit } = symbol.modules as unknown as {
    size: number;
    data: Uint8Array;
    reservedBit: Uint8Array;
  };
  const masks = masksFor(size, reservedBit);
  const words = paddedLength(size) >> 2;
  // The modules with mask 0 taken off again.
  const base = new Uint32Array(words);
  new Uint8Array(base.buffer).set(data);
  for (let w = 0; w < words; w++) base[w] ^= masks[0][w];
  let best: Uint8Array | null = null;
  let bestMask = 0;
  let lowest = Infinity;
  for (let p = 0; p < 8; p++) {
    const mask = masks[p];
    const candidate = new Uint32Array(words);
    for (let w = 0; w < words; w++) candidate[w] = base[w] ^ mask[w];
    const modules = new Uint8Array(candidate.buffer, 0, size * size);
    writeFormat(modules, size, FormatInfo.getEncodedBits(symbol.errorCorrectionLevel, p));
    const penalty = maskPenalty(modules, size);
    if (penalty < lowest) {
      lowest = penalty;
      best = modules;
      bestMask = p;
    }
  }
  return { size, dark: best!, mask: bestMask };
}
