import { readFileSync } from 'node:fs';

import { appSources } from './app_sources';

// The web build replaces React Navigation's header by a stand-in that cannot draw
// (../navigation_header.ts): that holds only while no navigator of the app shows it.

const code = appSources(/\.tsx?$/).map((path) => ({ path, text: readFileSync(path, 'utf8') }));

test('every navigator the app makes hides the header for all its screens', () => {
  const navigators = code.filter(({ text }) => text.includes('createNativeStackNavigator'));
  expect(navigators.length).toBeGreaterThan(0);
  for (const { path, text } of navigators) {
    const openings = [...text.matchAll(/<Stack\.Navigator\b[^>]*>/gs)].map((m) => m[0]);
    expect({ path, openings: openings.length }).toEqual({ path, openings: 1 });
    expect({ path, hides: /screenOptions=\{\{[^}]*headerShown: false/.test(openings[0]) }).toEqual({
      path,
      hides: true,
    });
  }
});

test('no screen or page turns the header back on', () => {
  const shown = code.flatMap(({ path, text }) =>
    [...text.matchAll(/headerShown:\s*(\w+)|header:\s*\(|setOptions\(/g)]
      .filter((m) => m[1] !== 'false')
      .map((m) => `${path}: ${m[0]}`),
  );
  expect(shown).toEqual([]);
});
