import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The app's source files whose names match `names`, tests left out. */
export function appSources(names: RegExp, dir = join(__dirname, '../..')): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === '__tests__' ? [] : appSources(names, path);
    return names.test(name) ? [path] : [];
  });
}
