import { readFileSync } from 'node:fs';

import { appSources } from './app_sources';

// The web build replaces the icon sets' `Icon.Button` by a stand-in that cannot draw
// (../icon_button.ts): that holds only while the app never draws one.

test('no code of the app draws an icon set’s Button', () => {
  const uses = appSources(/\.tsx?$/).flatMap((path) => {
    const text = readFileSync(path, 'utf8');
    const sets = [...text.matchAll(/import (\w+) from '@expo\/vector-icons[^']*'/g)].map(
      (m) => m[1],
    );
    expect(text).not.toMatch(/import \{[^}]*\} from '@expo\/vector-icons/);
    return sets.flatMap((set) =>
      [...text.matchAll(new RegExp(`\\b${set}\\.Button\\b`, 'g'))].map(() => `${path}: ${set}`),
    );
  });
  expect(uses).toEqual([]);
});
