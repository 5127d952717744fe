// What the web build's up-front scripts are made of: a build with source maps, then the bytes of
// each script that index.html loads summed per package (or per app folder), largest first.
// `node scripts/web_bundle_report.mjs [folder]` reads a build made with `--source-maps` there;
// without a folder it makes one in a scratch folder. BUNDLE_REPORT_ALL=1 lists every script.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import sourceMap from 'source-map';

import { repoRoot, treeShaking } from './web_build.mjs';

/** The owner of a source file: its npm package, or its folder inside the app. */
export function ownerOf(source) {
  const path = source.replace(/\\/g, '/');
  const at = path.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = path.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const app = path.indexOf('app/');
  if (app >= 0) return path.slice(app).split('/').slice(0, 3).join('/');
  return path;
}

/** Raw bytes of a generated script per owner, from its source map. */
function bytesPerOwner(code, map) {
  const consumer = new sourceMap.SourceMapConsumer(map);
  const lines = code.split('\n');
  const mappings = [];
  consumer.eachMapping((m) => mappings.push(m), null, sourceMap.SourceMapConsumer.GENERATED_ORDER);
  const owners = new Map();
  let counted = 0;
  for (let i = 0; i < mappings.length; i++) {
    const m = mappings[i];
    const next = mappings[i + 1];
    const line = lines[m.generatedLine - 1] ?? '';
    const end = next && next.generatedLine === m.generatedLine ? next.generatedColumn : line.length;
    const length = Math.max(0, end - m.generatedColumn);
    const owner = m.source ? ownerOf(m.source) : '(no source)';
    owners.set(owner, (owners.get(owner) ?? 0) + length);
    counted += length;
  }
  owners.set('(unmapped)', Math.max(0, code.length - counted));
  return owners;
}

function report(webDir) {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const upFront = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const scripts = process.env.BUNDLE_REPORT_ALL
    ? execFileSync('find', [join(webDir, '_expo/static/js/web'), '-name', '*.js'], {
        encoding: 'utf8',
      })
        .trim()
        .split('\n')
        .map((p) => p.slice(webDir.length))
    : upFront;
  const total = new Map();
  for (const src of scripts) {
    const file = join(webDir, src);
    const code = readFileSync(file, 'utf8');
    const gzip = gzipSync(code, { level: 9 }).length;
    console.log(
      `${upFront.includes(src) ? 'up front' : 'later   '}  ${src}: ${(code.length / 1024).toFixed(1)} KB raw, ${(gzip / 1024).toFixed(1)} KB gzip`,
    );
    if (!upFront.includes(src) || !existsSync(`${file}.map`)) continue;
    const owners = bytesPerOwner(code, JSON.parse(readFileSync(`${file}.map`, 'utf8')));
    for (const [owner, bytes] of owners) total.set(owner, (total.get(owner) ?? 0) + bytes);
  }
  const sum = [...total.values()].reduce((a, b) => a + b, 0);
  console.log(`\nUp-front scripts by owner (raw bytes, ${(sum / 1024).toFixed(1)} KB in all)`);
  for (const [owner, bytes] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 60)) {
    console.log(
      `${(bytes / 1024).toFixed(1).padStart(8)} KB  ${((100 * bytes) / sum).toFixed(1).padStart(5)} %  ${owner}`,
    );
  }
}

if (process.argv[1] === import.meta.filename) {
  const given = process.argv[2];
  const dir = given ?? mkdtempSync(join(tmpdir(), 'tessalune-bundle-'));
  try {
    if (!given) {
      execFileSync(
        'npx',
        ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', dir, '--clear'],
        {
          cwd: join(repoRoot, 'app'),
          stdio: ['ignore', 'ignore', 'inherit'],
          env: { ...process.env, ...treeShaking },
        },
      );
    }
    report(dir);
  } finally {
    if (!given) rmSync(dir, { recursive: true, force: true });
  }
}
