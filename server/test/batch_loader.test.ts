/*
 * Checks that loads made in one turn become a single read without duplicate keys, and that a
 * failed read does not spoil later ones.
 */
import { describe, expect, it } from 'vitest';
import { batchLoader } from '../src/jobs/batch_loader.js';

/**
 * Records the keys of each read. Multiples of 10 get no row, and `fail` chooses which reads throw.
 */
function counting(fail?: (keys: number[]) => boolean) {
  const fetches: number[][] = [];
  const load = batchLoader(async (keys: number[]) => {
    fetches.push(keys);
    if (fail?.(keys)) throw new Error('database gone');
    return new Map(keys.filter((k) => k % 10 !== 0).map((k) => [k, `row ${k}`]));
  });
  return { load, fetches };
}

describe('batch loader', () => {
  it('reads the keys asked for in one turn together, each answered with its own row', async () => {
    const { load, fetches } = counting();
    const answers = await Promise.all([3, 1, 3, 10, 2].map(load));
    expect(answers).toEqual(['row 3', 'row 1', 'row 3', undefined, 'row 2']);
    expect(fetches).toEqual([[3, 1, 10, 2]]);
    // A later turn is another read.
    expect(await load(7)).toBe('row 7');
    expect(fetches).toEqual([[3, 1, 10, 2], [7]]);
  });

  it('fails each load of a failed read, and reads again afterwards', async () => {
    // Only reads containing 4 fail, so 5 is rejected alongside it but succeeds when loaded alone.
    const { load, fetches } = counting((keys) => keys.includes(4));
    const results = await Promise.allSettled([4, 5].map(load));
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await load(5)).toBe('row 5');
    expect(fetches).toEqual([[4, 5], [5]]);
  });
});
