// Cuts a large script of module definitions (`__d(...)` calls, one or more lines each) into
// scripts of about PART_BYTES each. A browser compiles and runs each script it loads as one task:
// the shared chunk (about a megabyte) held the page for 30-40 ms, which a phone's slower CPU
// makes several times longer. The definitions only register modules, so the parts may run in any
// order; nothing runs a module before every part has loaded.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, posix } from 'node:path';
import vm from 'node:vm';

import sourceMap from 'source-map';

// Four parts of the shared chunk (about 1 MB) and the two chunks loaded beside them fill the six
// connections a browser opens to one HTTP/1.1 origin: more parts would queue behind them.
export const PART_BYTES = 256 * 1024;
// The build's closing comments (`//# sourceMappingURL=…`, `//# debugId=…`).
const CLOSING_COMMENTS = /(\n\/\/# [^\n]*)+\n?$/;

/** The code cut before lines that start a module definition, each part about `partBytes`. */
export function splitModuleDefinitions(code, partBytes = PART_BYTES) {
  const lines = code.split('\n');
  const parts = [];
  let start = 0;
  let size = 0;
  for (let i = 0; i < lines.length; i++) {
    if (size >= partBytes && lines[i].startsWith('__d(')) {
      parts.push({ firstLine: start, code: lines.slice(start, i).join('\n') + '\n' });
      start = i;
      size = 0;
    }
    size += lines[i].length + 1;
  }
  parts.push({ firstLine: start, code: lines.slice(start).join('\n') });
  // A cut inside a multi-line text that happens to hold a line starting with `__d(` would leave a
  // part that does not parse: the script then stays whole.
  for (const part of parts) {
    try {
      new vm.Script(part.code);
    } catch {
      return [{ firstLine: 0, code }];
    }
  }
  return parts;
}

/**
 * The ids of the modules a dependency map names as required, without the ones it loads on demand
 * (listed under `paths`), as app/public/module-steps.js reads them.
 */
export function requiredIds(map) {
  if (!map || typeof map !== 'object') return [];
  const onDemand = new Set(Object.keys(map.paths ?? {}).map(Number));
  return Object.entries(map)
    .filter(([key, value]) => /^\d+$/.test(key) && typeof value === 'number')
    .map(([, value]) => value)
    .filter((id) => !onDemand.has(id));
}

/**
 * The module definitions of a script, each from a line that starts `__d(` to the next: its lines,
 * its module id and the ids it requires. Null when the script is not made of such definitions
 * alone (something else runs in it, or a definition spans a cut).
 */
export function moduleDefinitions(code) {
  const lines = code.split('\n');
  const blocks = [];
  for (let i = 0; i < lines.length; i++) {
    if (i === 0 || lines[i].startsWith('__d(')) blocks.push({ firstLine: i, lines: [] });
    blocks[blocks.length - 1].lines.push(lines[i]);
  }
  let seen = [];
  const context = vm.createContext({ __d: (_factory, id, map) => seen.push({ id, map }) });
  const definitions = [];
  for (const block of blocks) {
    const code = block.lines.join('\n');
    if (code.trim() === '') continue;
    seen = [];
    try {
      vm.runInContext(code, context);
    } catch {
      return null;
    }
    if (seen.length !== 1 || typeof seen[0].id !== 'number') return null;
    definitions.push({
      code,
      firstLine: block.firstLine,
      lineCount: block.lines.length,
      id: seen[0].id,
      requires: requiredIds(seen[0].map),
    });
  }
  return definitions;
}

/** The ids of the modules in `definitions` that requiring `roots` runs, directly or not. */
export function requiredFrom(definitions, roots) {
  const byId = new Map(definitions.map((d) => [d.id, d]));
  const needed = new Set();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop();
    if (needed.has(id) || !byId.has(id)) continue;
    needed.add(id);
    stack.push(...byId.get(id).requires);
  }
  return needed;
}

/** Definitions in groups of about `partBytes`, each group as lines ranges of the script. */
function groupDefinitions(definitions, partBytes) {
  const groups = [];
  let size = Infinity;
  for (const definition of definitions) {
    if (size >= partBytes) {
      groups.push([]);
      size = 0;
    }
    groups[groups.length - 1].push(definition);
    size += definition.code.length + 1;
  }
  return groups.map((group) => ({
    code: `${group.map((d) => d.code).join('\n')}\n`,
    segments: group.map((d) => [d.firstLine, d.lineCount]),
  }));
}

/**
 * The part of a source map that covers the given line ranges of its code, `[firstLine, lineCount]`
 * each, placed one after the other.
 */
function partMap(consumer, file, segments) {
  const generator = new sourceMap.SourceMapGenerator({ file });
  // The part's line for each line of the script it keeps.
  const lineInPart = new Map();
  let next = 0;
  for (const [firstLine, lineCount] of segments) {
    for (let i = 0; i < lineCount; i++) lineInPart.set(firstLine + i, next++);
  }
  consumer.eachMapping((m) => {
    const line = lineInPart.get(m.generatedLine - 1);
    if (line === undefined || m.source === null || m.originalLine === null) return;
    generator.addMapping({
      generated: { line: line + 1, column: m.generatedColumn },
      original: { line: m.originalLine, column: m.originalColumn },
      source: m.source,
      name: m.name ?? undefined,
    });
  });
  for (const source of consumer.sources) {
    const content = consumer.sourceContentFor(source, true);
    if (content !== null) generator.setSourceContent(source, content);
  }
  return generator.toString();
}

/** Writes the parts as scripts beside `src` (with their source maps) and returns their paths. */
function writeParts(webDir, src, parts, firstNumber) {
  const file = join(webDir, src);
  const mapFile = existsSync(`${file}.map`) ? `${file}.map` : null;
  const consumer = mapFile
    ? new sourceMap.SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')))
    : null;
  const stem = basename(src, '.js');
  return parts.map((part, index) => {
    const hash = createHash('sha256').update(part.code).digest('hex').slice(0, 32);
    const name = `${stem}-part${firstNumber + index}-${hash}.js`;
    let out = part.code;
    if (consumer) {
      writeFileSync(join(dirname(file), `${name}.map`), partMap(consumer, name, part.segments));
      out = `${out.endsWith('\n') ? out : `${out}\n`}//# sourceMappingURL=${posix.join(posix.dirname(src), name)}.map\n`;
    }
    writeFileSync(join(dirname(file), name), out);
    return posix.join(posix.dirname(src), name);
  });
}

function removeScript(webDir, src) {
  const file = join(webDir, src);
  rmSync(file);
  if (existsSync(`${file}.map`)) rmSync(`${file}.map`);
}

function readScript(webDir, src) {
  const code = readFileSync(join(webDir, src), 'utf8');
  const closing = CLOSING_COMMENTS.exec(code);
  return closing ? code.slice(0, closing.index + 1) : code;
}

/**
 * Replaces the script at `webDir` + `src` by its parts, named after their content, and returns
 * their paths (the script's own path alone when it is not worth cutting).
 */
export function splitScript(webDir, src, partBytes = PART_BYTES) {
  const parts = splitModuleDefinitions(readScript(webDir, src), partBytes);
  if (parts.length === 1) return [src];
  const paths = writeParts(
    webDir,
    src,
    parts.map((part) => ({
      code: part.code,
      segments: [[part.firstLine, part.code.split('\n').length]],
    })),
    1,
  );
  removeScript(webDir, src);
  return paths;
}

/**
 * Cuts the script of shared modules at `webDir` + `src` in two sets of parts: `first`, the
 * modules that requiring `roots` runs (the first pages' code), and `later`, the others, which
 * only pages opened afterwards use. Each set is in parts of about `partBytes`. A script that is
 * not made of module definitions alone is only cut by size, all of it first.
 */
export function splitSharedScript(webDir, src, roots, partBytes = PART_BYTES) {
  const definitions = moduleDefinitions(readScript(webDir, src));
  if (!definitions) return { first: splitScript(webDir, src, partBytes), later: [] };
  const needed = requiredFrom(definitions, roots);
  const first = groupDefinitions(
    definitions.filter((d) => needed.has(d.id)),
    partBytes,
  );
  const later = groupDefinitions(
    definitions.filter((d) => !needed.has(d.id)),
    partBytes,
  );
  for (const part of [...first, ...later]) {
    try {
      new vm.Script(part.code);
    } catch {
      return { first: splitScript(webDir, src, partBytes), later: [] };
    }
  }
  const paths = {
    first: writeParts(webDir, src, first, 1),
    later: writeParts(webDir, src, later, first.length + 1),
  };
  removeScript(webDir, src);
  return paths;
}
