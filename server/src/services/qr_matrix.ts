import { createRequire } from 'node:module';
import { encodeUnmasked } from './qr_encode.js';
import { packedPenalty, packSymbol, setModule, type PackedSymbol } from './qr_penalty.js';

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

/** The eight masks of a size, packed as `packSymbol` packs a symbol. */
const packedMaskTables = new Map<number, Int32Array[]>();
function packedMasksFor(size: number, masks: Uint32Array[]): Int32Array[] {
  let packed = packedMaskTables.get(size);
  if (!packed) {
    packed = masks.map((m) => packSymbol(new Uint8Array(m.buffer, 0, size * size), size).lines);
    packedMaskTables.set(size, packed);
  }
  return packed;
}

/** Where `writeFormat` puts format bit i: down column 8 (its row) and along row 8 (its column). */
function formatPlaces(size: number) {
  const column: number[] = [];
  const row: number[] = [];
  for (let i = 0; i < 15; i++) {
    column.push(i < 6 ? i : i < 8 ? i + 1 : size - 15 + i);
    row.push(i < 8 ? size - i - 1 : i < 9 ? 15 - i : 15 - i - 1);
  }
  return { column, row };
}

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
 * The QR symbol of `text` at level M in one byte-mode segment: the same modules and the same
 * mask as `QRCode.create` chooses, in a fraction of its time. The symbol is laid out unmasked
 * (qr_encode.ts), and each of the eight masks is scored with its format information in place,
 * as qrcode scores them, the first of the lowest penalties winning.
 */
export function qrMatrix(text: string): QrMatrix {
  const symbol = encodeUnmasked(text);
  const { size } = symbol;
  const masks = masksFor(size, symbol.reserved);
  const words = paddedLength(size) >> 2;
  const base = new Uint32Array(words);
  new Uint8Array(base.buffer).set(symbol.modules);
  // Scored packed: the unmasked symbol packed once, each mask applied to it word by word.
  const unmasked = packSymbol(new Uint8Array(base.buffer, 0, size * size), size);
  const packedMasks = packedMasksFor(size, masks);
  const candidate: PackedSymbol = {
    size,
    words: unmasked.words,
    lines: new Int32Array(unmasked.lines.length),
  };
  const format = formatPlaces(size);
  let bestMask = 0;
  let lowest = Infinity;
  for (let p = 0; p < 8; p++) {
    const mask = packedMasks[p];
    for (let w = 0; w < mask.length; w++) candidate.lines[w] = unmasked.lines[w] ^ mask[w];
    const bits = FormatInfo.getEncodedBits(symbol.errorCorrectionLevel, p);
    for (let i = 0; i < 15; i++) {
      const mod = (bits >> i) & 1;
      setModule(candidate, format.column[i], 8, mod);
      setModule(candidate, 8, format.row[i], mod);
    }
    setModule(candidate, size - 8, 8, 1);
    const penalty = packedPenalty(candidate);
    if (penalty < lowest) {
      lowest = penalty;
      bestMask = p;
    }
  }
  const best = new Uint32Array(words);
  for (let w = 0; w < words; w++) best[w] = base[w] ^ masks[bestMask][w];
  const dark = new Uint8Array(best.buffer, 0, size * size);
  writeFormat(dark, size, FormatInfo.getEncodedBits(symbol.errorCorrectionLevel, bestMask));
  return { size, dark, mask: bestMask };
}
