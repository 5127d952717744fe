import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

// The web build replaces the icon sets' `Icon.Button` by a stand-in that cannot draw
// (../icon_button.ts): that holds only while the app never draws one.

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === '__tests__' ? [] : sources(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

test('no code of the app draws an icon set’s Button', () => {
  const uses = sources(join(__dirname, '../..')).flatMap((path) => {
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
