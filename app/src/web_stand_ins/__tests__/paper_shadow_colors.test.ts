import { readFileSync } from 'node:fs';

import * as standIn from '../paper_shadow_colors';

test('the shadow helper finds each colour it reads, with the palette’s value', () => {
  const helper = readFileSync(require.resolve('react-native-paper/lib/module/styles/shadow.js'));
  const read = [...String(helper).matchAll(/\bMD2Colors\.(\w+)/g)].map((m) => m[1]);
  // Without a match both picks would be empty and equal.
  expect(read.length).toBeGreaterThan(0);
  const palette = require('react-native-paper/lib/module/styles/themes/v2/colors');
  const pick = (colors: Record<string, unknown>) =>
    Object.fromEntries(read.map((name) => [name, colors[name]]));
  expect(pick(standIn)).toEqual(pick(palette));
});
