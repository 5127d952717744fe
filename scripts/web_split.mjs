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

/** The part of a source map that covers lines [firstLine, firstLine + lineCount) of its code. */
function partMap(consumer, file, firstLine, lineCount) {
  const generator = new sourceMap.SourceMapGenerator({ file });
  consumer.eachMapping((m) => {
    const line = m.generatedLine - 1 - firstLine;
    if (line < 0 || line >= lineCount || m.source === null || m.originalLine === null) return;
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

/**
 * Replaces the script at `webDir` + `src` by its parts, named after their content, and returns
 * their paths (the script's own path alone when it is not worth cutting).
 */
export function splitScript(webDir, src, partBytes = PART_BYTES) {
  const file = join(webDir, src);
  let code = readFileSync(file, 'utf8');
  const closing = CLOSING_COMMENTS.exec(code);
  if (closing) code = code.slice(0, closing.index + 1);
  const parts = splitModuleDefinitions(code, partBytes);
  if (parts.length === 1) return [src];
  const mapFile = existsSync(`${file}.map`) ? `${file}.map` : null;
  const consumer = mapFile
    ? new sourceMap.SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')))
    : null;
  const stem = basename(src, '.js');
  const paths = parts.map((part, index) => {
    const hash = createHash('sha256').update(part.code).digest('hex').slice(0, 32);
    const name = `${stem}-part${index + 1}-${hash}.js`;
    let out = part.code;
    if (consumer) {
      const lineCount = part.code.split('\n').length;
      writeFileSync(
        join(dirname(file), `${name}.map`),
        partMap(consumer, name, part.firstLine, lineCount),
      );
      out = `${out.endsWith('\n') ? out : `${out}\n`}//# sourceMappingURL=${posix.join(posix.dirname(src), name)}.map\n`;
    }
    writeFileSync(join(dirname(file), name), out);
    return posix.join(posix.dirname(src), name);
  });
  rmSync(file);
  if (mapFile) rmSync(mapFile);
  return paths;
}
