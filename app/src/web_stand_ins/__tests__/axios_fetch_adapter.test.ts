import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

import * as standIn from '../axios_fetch_adapter';

// The web build replaces axios's fetch adapter (../axios_fetch_adapter.ts): that holds only while
// the app never asks axios for it.

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === '__tests__' ? [] : sources(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

test("no code of the app asks axios for its fetch adapter, and the stand-in has the real one's exports", () => {
  const uses = sources(join(__dirname, '../..')).filter((path) =>
    /adapter\s*[:=?]+[^,\n]*['"]fetch['"]|getAdapter\(\s*['"]fetch/.test(
      readFileSync(path, 'utf8'),
    ),
  );
  expect(uses).toEqual([]);
  // The module it stands in for, read as text: the package's exports do not reach it.
  const real = readFileSync(
    join(dirname(require.resolve('axios/package.json')), 'lib/adapters/fetch.js'),
    'utf8',
  );
  const exported = [...real.matchAll(/^export (?:const (\w+)|(default))/gm)].map(
    (m) => m[1] ?? m[2],
  );
  expect(Object.keys(standIn).sort()).toEqual(exported.sort());
  expect(standIn.getFetch()).toBeUndefined();
});
