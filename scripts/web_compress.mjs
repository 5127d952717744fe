// Writes a brotli (.br) and a gzip (.gz) copy beside every text asset of a web build, at the
// strongest settings, once at build time: the server then sends them as they are
// (server/src/routes/web.ts). Files that would not shrink (fonts in WOFF2, pictures) keep
// only their original.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
  '.wasm',
  '.ttf',
  '.otf',
  '.ico',
]);

function files(dir, found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files(path, found);
    else found.push(path);
  }
  return found;
}

export function compressWebBuild(outDir) {
  let written = 0;
  for (const file of files(outDir)) {
    if (!compressible.has(extname(file))) continue;
    const bytes = readFileSync(file);
    const text = extname(file) !== '.wasm' && extname(file) !== '.ttf';
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: text
          ? constants.BROTLI_MODE_TEXT
          : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    for (const [suffix, packed] of [
      ['.br', br],
      ['.gz', gz],
    ]) {
      if (packed.length >= bytes.length) continue;
      writeFileSync(file + suffix, packed);
      written++;
    }
  }
  return written;
}

if (process.argv[1] === import.meta.filename) {
  console.log(`${compressWebBuild(process.argv[2])} compressed copies written`);
}
