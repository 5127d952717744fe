import { readFileSync } from 'node:fs';

import { appSources } from './app_sources';

// The web build replaces paper's outlined text field by a stand-in that cannot draw
// (../paper_outlined_input.ts): that holds only while every paper text field of the app is flat.

/** The name a file gives paper's TextInput, if it imports it. */
function paperTextInputName(text: string): string | null {
  const names = /import \{([^}]*)\} from 'react-native-paper'/.exec(text)?.[1] ?? '';
  return (
    /\bTextInput(?:\s+as\s+(\w+))?\b/.exec(names)?.[1] ??
    (/\bTextInput\b/.test(names) ? 'TextInput' : null)
  );
}

test('every react-native-paper text field of the app is the flat kind, its default', () => {
  const fields = appSources(/\.tsx$/).flatMap((path) => {
    const text = readFileSync(path, 'utf8');
    const name = paperTextInputName(text);
    if (!name) return [];
    return [...text.matchAll(new RegExp(`<${name}(?![.\\w])[^>]*>`, 'gs'))].map((m) => ({
      path,
      mode: /\bmode=(\S+)/.exec(m[0])?.[1] ?? '"flat"',
    }));
  });
  expect(fields.length).toBeGreaterThan(0);
  expect(fields.filter(({ mode }) => mode !== '"flat"')).toEqual([]);
});
