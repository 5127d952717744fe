import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

// The web build ships zxing-wasm's decoder file; barcode-detector's loader only works with the
// exact build it was made for, so an upgrade of either package must keep them in step.
it('ships the decoder that the barcode polyfill expects', () => {
  const shipped = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  expect(createHash('sha256').update(shipped).digest('hex')).toBe(ZXING_WASM_SHA256);
});
