// The QR mask penalty (the four rules qrcode's `getBestMask` scores) over bit-packed lines: each
// row and each column of the symbol as 32-bit words, module p of a line in bit p % 32 of word
// p / 32. A rule is then a few shifts, ANDs and bit counts per word, where a loop over modules
// cost about 8 ns a module and eight of them were a third of a ticket PDF.

/** For one symbol size: the masks of valid positions, and a line's intermediate words. */
interface Packed {
  size: number;
  words: number;
  /** `valid[n * words + w]`: the bits of word w below position n of a line. */
  valid: Int32Array;
  a: Int32Array;
  b: Int32Array;
}

const scratch = new Map<number, Packed>();

function packedFor(size: number): Packed {
  let packed = scratch.get(size);
  if (!packed) {
    const words = (size + 31) >>> 5;
    const valid = new Int32Array((size + 1) * words);
    for (let n = 0; n <= size; n++) {
      for (let p = 0; p < n; p++) valid[n * words + (p >>> 5)] |= 1 << (p & 31);
    }
    packed = {
      size,
      words,
      valid,
      a: new Int32Array(words),
      b: new Int32Array(words),
    };
    scratch.set(size, packed);
  }
  return packed;
}

function popcount(v: number): number {
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/**
 * Rules one and three along one line: each run of five or more equal modules scores its length
 * less two; each window of 1011101 with four light modules before or after it, 40.
 */
function linePenalty(p: Packed, lines: Int32Array, at: number): number {
  const { words, valid, size, a: same5 } = p;
  const fives = (size > 4 ? size - 4 : 0) * words;
  const elevens = (size > 10 ? size - 10 : 0) * words;
  let score = 0;
  for (let w = 0; w < words; w++) {
    // s_k: bit q is module q + k.
    const s0 = lines[at + w];
    const hi = w + 1 < words ? lines[at + w + 1] : 0;
    const s1 = (s0 >>> 1) | (hi << 31);
    const s2 = (s0 >>> 2) | (hi << 30);
    const s3 = (s0 >>> 3) | (hi << 29);
    const s4 = (s0 >>> 4) | (hi << 28);
    // Bit q: modules q to q + 4 are equal.
    same5[w] = valid[fives + w] & ~(s0 ^ s1) & ~(s1 ^ s2) & ~(s2 ^ s3) & ~(s3 ^ s4);
    const s5 = (s0 >>> 5) | (hi << 27);
    const s6 = (s0 >>> 6) | (hi << 26);
    const s7 = (s0 >>> 7) | (hi << 25);
    const s8 = (s0 >>> 8) | (hi << 24);
    const s9 = (s0 >>> 9) | (hi << 23);
    const s10 = (s0 >>> 10) | (hi << 22);
    const core = s4 & ~s5 & s6 & s7 & s8 & ~s9 & s10;
    const after = s0 & ~s1 & s2 & s3 & s4 & ~s5 & s6 & ~s7 & ~s8 & ~s9 & ~s10;
    const before = valid[elevens + w] & ~s0 & ~s1 & ~s2 & ~s3 & core;
    score += 40 * (popcount(before) + popcount(valid[elevens + w] & after));
  }
  // A run of length L holds L - 4 windows of five; it scores L - 2, two more than that.
  for (let w = 0; w < words; w++) {
    const s = same5[w];
    const previous = (s << 1) | (w > 0 ? same5[w - 1] >>> 31 : 0);
    score += popcount(s) + 2 * popcount(s & ~previous);
  }
  return score;
}

/** A symbol's modules as packed lines: its rows, then its columns, `words` words a line. */
export interface PackedSymbol {
  size: number;
  words: number;
  lines: Int32Array;
}

export function packSymbol(d: Uint8Array, size: number): PackedSymbol {
  const words = (size + 31) >>> 5;
  const lines = new Int32Array(2 * size * words);
  const cols = size * words;
  for (let i = 0; i < size; i++) {
    const rowAt = i * size;
    const colBit = 1 << (i & 31);
    const colWord = cols + (i >>> 5);
    for (let j = 0; j < size; j++) {
      if (d[rowAt + j] === 0) continue;
      lines[i * words + (j >>> 5)] |= 1 << (j & 31);
      lines[colWord + j * words] |= colBit;
    }
  }
  return { size, words, lines };
}

/** Sets module (row, col) of a packed symbol to `dark` (0 or 1), in its row and its column. */
export function setModule(s: PackedSymbol, row: number, col: number, dark: number) {
  const r = row * s.words + (col >>> 5);
  const c = (s.size + col) * s.words + (row >>> 5);
  if (dark) {
    s.lines[r] |= 1 << (col & 31);
    s.lines[c] |= 1 << (row & 31);
  } else {
    s.lines[r] &= ~(1 << (col & 31));
    s.lines[c] &= ~(1 << (row & 31));
  }
}

/**
 * The penalty of a masked symbol, the same figure as qrcode's `getPenaltyN1` to `getPenaltyN4`
 * added up: runs of five or more, 2×2 blocks of one colour, finder-like 1:1:3:1:1 patterns, and
 * the dark share's distance from half.
 */
export function packedPenalty(symbol: PackedSymbol): number {
  const { size, words, lines } = symbol;
  const p = packedFor(size);
  const { valid } = p;
  let score = 0;
  for (let line = 0; line < 2 * size; line++) score += linePenalty(p, lines, line * words);
  // Bit q of a row pair: the 2×2 block with its top left module at q is of one colour.
  let blocks = 0;
  let dark = 0;
  const validPairs = (size - 1) * words;
  for (let i = 0; i < size; i++) {
    const top = i * words;
    for (let w = 0; w < words; w++) {
      const t = lines[top + w];
      dark += popcount(t);
      if (i + 1 === size) continue;
      const u = lines[top + words + w];
      const last = w + 1 === words;
      const t1 = (t >>> 1) | (last ? 0 : lines[top + w + 1] << 31);
      const u1 = (u >>> 1) | (last ? 0 : lines[top + words + w + 1] << 31);
      blocks += popcount(valid[validPairs + w] & ~(t ^ u) & ~(t ^ t1) & ~(u ^ u1));
    }
  }
  score += blocks * 3;
  const k = Math.abs(Math.ceil((dark * 100) / (size * size) / 5) - 10);
  return score + k * 10;
}

/** The penalty of a masked symbol given module by module (row by row, 1 dark). */
export function maskPenalty(d: Uint8Array, size: number): number {
  return packedPenalty(packSymbol(d, size));
}
