import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import * as standIn from '../axios_fetch_adapter';

import { appSources } from './app_sources';

// The web build replaces axios's fetch adapter (../axios_fetch_adapter.ts): that holds only while
// the app never asks axios for it.

test("no code of the app asks axios for its fetch adapter, and the stand-in has the real one's exports", () => {
  const uses = appSources(/\.tsx?$/).filter((path) =>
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
