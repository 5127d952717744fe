import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import vm from 'node:vm';

import sourceMap from 'source-map';

import {
  moduleDefinitions,
  splitModuleDefinitions,
  splitScript,
  splitSharedScript,
} from '../../scripts/web_split.mjs';

// Three module definitions the way Metro writes them, the second over two lines.
const MODULES = [
  '__d(function(g,r,i,a,m,e,d){e.one=1},0,[]);',
  '__d(function(g,r,i,a,m,e,d){e.two=`line one\nline two`},1,[0]);',
  '__d(function(g,r,i,a,m,e,d){e.three=3},2,[1]);',
].join('\n');

/** Runs the parts in the given order against a stand-in `__d`, and returns the factories' ids. */
function definedBy(parts) {
  const ids = [];
  const context = vm.createContext({ __d: (_factory, id) => ids.push(id) });
  for (const part of parts) vm.runInContext(part.code, context);
  return ids.sort();
}

test('a script of module definitions is cut only where a definition starts', () => {
  for (const [partBytes, count] of [
    [1, 3],
    [90, 2],
    [10_000, 1],
  ]) {
    const parts = splitModuleDefinitions(MODULES, partBytes);
    assert.equal(parts.length, count, `parts of ${partBytes} bytes`);
    for (const part of parts) assert.match(part.code, /^__d\(/);
    assert.deepEqual(definedBy(parts), [0, 1, 2]);
    assert.equal(parts.map((p) => p.code).join(''), `${MODULES}`);
  }
});

test('a script that a cut would break stays whole', () => {
  const tricky = '__d(function(){var t=`x\n__d(inside the text`},0,[]);\n__d(function(){},1,[]);';
  assert.deepEqual(splitModuleDefinitions(tricky, 1), [{ firstLine: 0, code: tricky }]);
});

/**
 * Writes `code` as `shared-0123456789abcdef.js` in `dir` with its source map, which takes each of
 * its first `lines` generated lines to line 10 × that line's number of one source.
 */
function writeMappedScript(dir, code, lines) {
  const generator = new sourceMap.SourceMapGenerator({ file: 'shared-0123456789abcdef.js' });
  for (let line = 1; line <= lines; line++) {
    generator.addMapping({
      generated: { line, column: 0 },
      original: { line: line * 10, column: 0 },
      source: 'app/src/thing.ts',
    });
  }
  writeFileSync(join(dir, 'shared-0123456789abcdef.js'), code);
  writeFileSync(join(dir, 'shared-0123456789abcdef.js.map'), generator.toString());
}

test('the parts of a script keep its source map, line for line', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessalune-split-'));
  try {
    writeMappedScript(
      dir,
      `${MODULES}\n//# sourceMappingURL=/js/shared-0123456789abcdef.js.map\n//# debugId=x\n`,
      4,
    );

    const paths = splitScript(dir, '/shared-0123456789abcdef.js', 1);
    assert.equal(paths.length, 3);
    assert.deepEqual(
      readdirSync(dir).filter((f) => f.startsWith('shared-0123456789abcdef.js')),
      [],
    );
    // The third module is generated line 4 of the whole script, line 1 of the last part.
    const last = paths.at(-1);
    assert.match(last, /^\/shared-0123456789abcdef-part3-[0-9a-f]{32}\.js$/);
    const partCode = readFileSync(join(dir, last), 'utf8');
    assert.match(
      partCode,
      /\n\/\/# sourceMappingURL=\/shared-[^\n]+part3-[0-9a-f]{32}\.js\.map\n$/,
    );
    const map = new sourceMap.SourceMapConsumer(
      JSON.parse(readFileSync(join(dir, `${last}.map`), 'utf8')),
    );
    assert.equal(map.originalPositionFor({ line: 1, column: 0 }).line, 40);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// Shared modules as Metro writes them: 10 needs 11 (over two lines) and loads 13 on demand;
// 11 needs 12; 13 and 14 only pages opened later use.
const SHARED = [
  '__d(function(g,r,i,a,m,e,d){e.ten=r(d[0])},10,{"0":11,"1":13,"paths":{"13":"/later.js"}});',
  '__d(function(g,r,i,a,m,e,d){e.eleven=`one\ntwo`+r(d[0])},11,[12]);',
  '__d(function(g,r,i,a,m,e,d){e.twelve=12},12,[]);',
  '__d(function(g,r,i,a,m,e,d){e.thirteen=r(d[0])},13,[14]);',
  '__d(function(g,r,i,a,m,e,d){e.fourteen=14},14,[12]);',
].join('\n');

test('the shared modules the first pages require come first, the rest later', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessalune-split-'));
  try {
    writeMappedScript(dir, `${SHARED}\n//# debugId=x\n`, 6);

    // Rooted at 99 (a module of another chunk) and 10; 12 is needed by both sides.
    const parts = splitSharedScript(dir, '/shared-0123456789abcdef.js', [99, 10], 1);
    const defined = (paths) =>
      definedBy(paths.map((src) => ({ code: readFileSync(join(dir, src), 'utf8') })));
    assert.deepEqual(defined(parts.first), [10, 11, 12]);
    assert.deepEqual(defined(parts.later), [13, 14]);
    assert.deepEqual(
      [...parts.first, ...parts.later].map((src) => /-part(\d+)-/.exec(src)[1]),
      ['1', '2', '3', '4', '5'],
    );
    assert.equal(readdirSync(dir).includes('shared-0123456789abcdef.js'), false);
    // 14 was line 6 of the whole script: the first line of the last part keeps its mapping.
    const last = parts.later.at(-1);
    const map = new sourceMap.SourceMapConsumer(
      JSON.parse(readFileSync(join(dir, `${last}.map`), 'utf8')),
    );
    assert.equal(map.originalPositionFor({ line: 1, column: 0 }).line, 60);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a script that is not module definitions alone is not cut by what the first pages need', () => {
  for (const code of [
    `var started=1;\n${SHARED}`,
    `${SHARED}\n__d(function(){},15,[]);__d(function(){},16,[]);`,
    SHARED.replace(
      '__d(function(g,r,i,a,m,e,d){e.twelve=12},12,[]);',
      '__d(function(){},"12",[]);',
    ),
  ]) {
    assert.equal(moduleDefinitions(code), null, code.slice(0, 40));
    const dir = mkdtempSync(join(tmpdir(), 'tessalune-split-'));
    try {
      writeFileSync(join(dir, 'shared-0123456789abcdef.js'), code);
      const parts = splitSharedScript(dir, '/shared-0123456789abcdef.js', [10], 1);
      assert.deepEqual(parts.later, []);
      const all = parts.first.map((src) => readFileSync(join(dir, src), 'utf8')).join('');
      assert.equal(all, code);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
