import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import vm from 'node:vm';

import sourceMap from 'source-map';

import { splitModuleDefinitions, splitScript } from '../../scripts/web_split.mjs';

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

test('the parts of a script keep its source map, line for line', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessalune-split-'));
  try {
    const generator = new sourceMap.SourceMapGenerator({ file: 'shared-0123456789abcdef.js' });
    // Each generated line maps to line 10 × its number of one source.
    for (let line = 1; line <= 4; line++) {
      generator.addMapping({
        generated: { line, column: 0 },
        original: { line: line * 10, column: 0 },
        source: 'app/src/thing.ts',
      });
    }
    const code = `${MODULES}\n//# sourceMappingURL=/js/shared-0123456789abcdef.js.map\n//# debugId=x\n`;
    writeFileSync(join(dir, 'shared-0123456789abcdef.js'), code);
    writeFileSync(join(dir, 'shared-0123456789abcdef.js.map'), generator.toString());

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
