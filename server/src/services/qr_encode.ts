import { createRequire } from 'node:module';
import QRCode from 'qrcode';

// A QR symbol's modules before masking, at level M in one byte-mode segment, as qrcode lays them:
// its data and error-correction codewords placed in its zigzag order around the function
// patterns. What qrcode redoes for every symbol (the patterns, the order, the generator
// polynomial, its block structure) is worked out once per version, from a symbol qrcode makes
// of that version; the codewords are then a few table look-ups a byte.

const require = createRequire(import.meta.url);
const Polynomial = require('qrcode/lib/core/polynomial.js') as {
  generateECPolynomial(degree: number): Uint8Array;
};
const GF = require('qrcode/lib/core/galois-field.js') as {
  log(n: number): number;
  exp(n: number): number;
};
const ECCode = require('qrcode/lib/core/error-correction-code.js') as {
  getBlocksCount(version: number, level: unknown): number;
  getTotalCodewordsCount(version: number, level: unknown): number;
};
const Utils = require('qrcode/lib/core/utils.js') as {
  getSymbolTotalCodewords(version: number): number;
};
const Mode = require('qrcode/lib/core/mode.js') as {
  BYTE: unknown;
  getCharCountIndicator(mode: unknown, version: number): number;
};

export interface UnmaskedSymbol {
  size: number;
  /** 1 dark, 0 light, row by row; the format information as for mask 0. */
  modules: Uint8Array;
  /** 1 for the modules of function patterns and format information: never masked. */
  reserved: Uint8Array;
  errorCorrectionLevel: unknown;
}

interface Layout {
  version: number;
  size: number;
  level: unknown;
  /** The function patterns' modules, the others light. */
  template: Uint8Array;
  reserved: Uint8Array;
  /** The data modules in the order qrcode fills them. */
  order: Int32Array;
  countBits: number;
  dataCodewords: number;
  totalCodewords: number;
  /** Data codewords of each block. */
  blocks: number[];
  ecCount: number;
  /** The generator polynomial's coefficients after the leading 1, as logarithms. */
  generator: Int32Array;
}

const EXP = Int32Array.from({ length: 512 }, (_, n) => GF.exp(n % 255));
const LOG = Int32Array.from({ length: 256 }, (_, n) => (n === 0 ? 0 : GF.log(n)));

const layouts = new Map<number, Layout>();
const versionsByLength = new Map<number, number>();

function layoutFor(length: number): Layout {
  const known = versionsByLength.get(length);
  if (known !== undefined) return layouts.get(known)!;
  const sample = QRCode.create([{ data: Buffer.alloc(length, 0x41), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
    maskPattern: 0,
  });
  const { version } = sample;
  if (versionsByLength.size < 4096) versionsByLength.set(length, version);
  let layout = layouts.get(version);
  if (!layout) {
    const { size, data, reservedBit } = sample.modules as unknown as {
      size: number;
      data: Uint8Array;
      reservedBit: Uint8Array;
    };
    const level = sample.errorCorrectionLevel;
    const template = data.map((v, i) => (reservedBit[i] ? v : 0));
    const totalCodewords = Utils.getSymbolTotalCodewords(version);
    const dataCodewords = totalCodewords - ECCode.getTotalCodewordsCount(version, level);
    const blockCount = ECCode.getBlocksCount(version, level);
    const inGroup2 = totalCodewords % blockCount;
    const inGroup1 = blockCount - inGroup2;
    const dataInGroup1 = Math.floor(dataCodewords / blockCount);
    const ecCount = Math.floor(totalCodewords / blockCount) - dataInGroup1;
    const generator = Polynomial.generateECPolynomial(ecCount);
    layout = {
      version,
      size,
      level,
      template,
      reserved: Uint8Array.from(reservedBit),
      order: placementOrder(size, reservedBit),
      countBits: Mode.getCharCountIndicator(Mode.BYTE, version),
      dataCodewords,
      totalCodewords,
      blocks: Array.from({ length: blockCount }, (_, b) =>
        b < inGroup1 ? dataInGroup1 : dataInGroup1 + 1,
      ),
      ecCount,
      generator: Int32Array.from(generator.subarray(1), (c) => LOG[c]),
    };
    layouts.set(version, layout);
  }
  return layout;
}

/** qrcode's `setupData` walk: column pairs from the right, up then down, past the patterns. */
function placementOrder(size: number, reserved: Uint8Array): Int32Array {
  const order: number[] = [];
  let inc = -1;
  let row = size - 1;
  for (let col = size - 1; col > 0; col -= 2) {
    if (col === 6) col--;
    for (;;) {
      for (let c = 0; c < 2; c++) {
        if (!reserved[row * size + col - c]) order.push(row * size + col - c);
      }
      row += inc;
      if (row < 0 || size <= row) {
        row -= inc;
        inc = -inc;
        break;
      }
    }
  }
  return Int32Array.from(order);
}

/** The data codewords: mode, length, the bytes, terminator and pad bytes, as qrcode writes them. */
function dataCodewords(bytes: Uint8Array, layout: Layout): Uint8Array {
  const out = new Uint8Array(layout.dataCodewords);
  let bits = 0;
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--, bits++) {
      if ((value >>> i) & 1) out[bits >> 3] |= 0x80 >> (bits & 7);
    }
  };
  put(0b0100, 4);
  put(bytes.length, layout.countBits);
  for (const byte of bytes) put(byte, 8);
  const capacity = layout.dataCodewords * 8;
  if (bits + 4 <= capacity) bits += 4;
  bits = (bits + 7) & ~7;
  for (let i = 0; bits < capacity; i++, bits += 8) out[bits >> 3] = i % 2 ? 0x11 : 0xec;
  return out;
}

/** A block's error-correction codewords: the remainder of its division by the generator. */
function errorCorrection(data: Uint8Array, from: number, to: number, layout: Layout): Uint8Array {
  const { ecCount, generator } = layout;
  const remainder = new Uint8Array(ecCount);
  for (let i = from; i < to; i++) {
    const factor = data[i] ^ remainder[0];
    remainder.copyWithin(0, 1);
    remainder[ecCount - 1] = 0;
    if (factor === 0) continue;
    const logFactor = LOG[factor];
    for (let j = 0; j < ecCount; j++) remainder[j] ^= EXP[generator[j] + logFactor];
  }
  return remainder;
}

export function encodeUnmasked(text: string): UnmaskedSymbol {
  const bytes = Buffer.from(text, 'utf8');
  const layout = layoutFor(bytes.length);
  const data = dataCodewords(bytes, layout);
  // Blocks interleaved: the data codewords column by column, then the error correction.
  const codewords = new Uint8Array(layout.totalCodewords);
  const { blocks, ecCount } = layout;
  const longest = blocks[blocks.length - 1];
  const starts: number[] = [];
  const corrections: Uint8Array[] = [];
  let at = 0;
  for (const length of blocks) {
    starts.push(at);
    corrections.push(errorCorrection(data, at, at + length, layout));
    at += length;
  }
  let index = 0;
  for (let i = 0; i < longest; i++) {
    for (let b = 0; b < blocks.length; b++) {
      if (i < blocks[b]) codewords[index++] = data[starts[b] + i];
    }
  }
  for (let i = 0; i < ecCount; i++) {
    for (let b = 0; b < blocks.length; b++) codewords[index++] = corrections[b][i];
  }
  const modules = layout.template.slice();
  const { order } = layout;
  const placed = Math.min(order.length, codewords.length * 8);
  for (let i = 0; i < placed; i++) {
    modules[order[i]] = (codewords[i >> 3] >> (7 - (i & 7))) & 1;
  }
  return {
    size: layout.size,
    modules,
    reserved: layout.reserved,
    errorCorrectionLevel: layout.level,
  };
}
