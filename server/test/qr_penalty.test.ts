import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { maskPenalty } from '../src/services/qr_penalty.js';

const require = createRequire(import.meta.url);
// qrcode's own scoring of the four rules, the figure its mask search compares.
const MaskPattern = require('qrcode/lib/core/mask-pattern.js') as Record<
  'getPenaltyN1' | 'getPenaltyN2' | 'getPenaltyN3' | 'getPenaltyN4',
  (matrix: unknown) => number
>;
const BitMatrix = require('qrcode/lib/core/bit-matrix.js') as new (size: number) => {
  data: Uint8Array;
};
function theirs({ size, data }: { size: number; data: Uint8Array }) {
  const matrix = new BitMatrix(size);
  matrix.data.set(data);
  return (
    MaskPattern.getPenaltyN1(matrix) +
    MaskPattern.getPenaltyN2(matrix) +
    MaskPattern.getPenaltyN3(matrix) +
    MaskPattern.getPenaltyN4(matrix)
  );
}

/** A small deterministic generator, so a failure names a matrix that can be made again. */
function random(seed: number) {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

// Sizes on either side of the 32-module word (31, 32, 33), two words and more, the largest
// symbol; fillings from sparse to dense, and long runs (each row copies the one above often).
const sizes = [5, 11, 21, 31, 32, 33, 37, 63, 64, 65, 97, 177];
const fillings = [
  { name: 'uniform', dark: 0.5, copy: 0 },
  { name: 'sparse', dark: 0.1, copy: 0 },
  { name: 'dense', dark: 0.93, copy: 0 },
  { name: 'striped', dark: 0.5, copy: 0.8 },
];

describe('QR mask penalty', () => {
  it.each(sizes)('is qrcode’s own figure at size %i', (size) => {
    for (const [f, filling] of fillings.entries()) {
      for (let seed = 1; seed <= 6; seed++) {
        const next = random(size * 1000 + f * 100 + seed);
        const data = new Uint8Array(size * size);
        for (let i = 0; i < data.length; i++) {
          const above = i >= size ? data[i - size] : 0;
          data[i] = next() < filling.copy ? above : +(next() < filling.dark);
        }
        expect({ filling: filling.name, seed, penalty: maskPenalty(data, size) }).toEqual({
          filling: filling.name,
          seed,
          penalty: theirs({ size, data }),
        });
      }
    }
  });

  it('scores the finder-like pattern at a line’s very ends and across a word boundary', () => {
    const size = 37;
    // 1011101 then four light modules, placed so that windows start at 0, 26 (the last one
    // that fits) and 28 (no room: not counted), in rows and, transposed, in columns.
    const pattern = [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0];
    for (const start of [0, 21, 26, 28]) {
      const rows = new Uint8Array(size * size);
      const cols = new Uint8Array(size * size);
      pattern.forEach((bit, k) => {
        if (start + k >= size) return;
        rows[5 * size + start + k] = bit;
        cols[(start + k) * size + 5] = bit;
      });
      expect(maskPenalty(rows, size)).toBe(theirs({ size, data: rows }));
      expect(maskPenalty(cols, size)).toBe(theirs({ size, data: cols }));
    }
  });
});
