/*
 * Compares two replacements for the `color` package with the copies that the libraries resolve for
 * themselves. For each pair in USERS, every chain in CALLS runs on every entry of INPUTS through
 * both implementations, and the two lists of outcomes have to be equal, errors included. A second
 * check reads the libraries' built code as text, collects the method names chained onto a colour
 * and looks for each on a sample from the replacement. That scan proves presence only; comparing
 * the answers of a newly found method takes an entry in CALLS.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { buildDarkTheme, buildLightTheme } from '../../theme';
import standInV3 from '../color_v3';
import standInV4 from '../color_v4';

// The web build hands these stand-ins to the libraries that import `color` (app/metro.config.js
// picks one by the major version of the package it replaces). They must answer as the real
// package does, for every call those libraries make on every colour they may be given.

const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));
/** The `color` package a library gets, resolved from the library's own folder. */
function realColorOf(library: string) {
  // The lookup starts in the library's folder, so a copy of `color` nested under the library wins
  // over one installed higher up. The version is then read from the package.json beside the
  // resolved entry file.
  const file = require.resolve('color', { paths: [packageDir(library)] });
  return {
    color: require(file),
    major: Number(require(join(dirname(file), 'package.json')).version.split('.')[0]),
  };
}

const USERS = [
  { library: 'react-native-paper', standIn: standInV3, major: 3 },
  { library: '@react-navigation/elements', standIn: standInV4, major: 4 },
];

/**
 * Nested groups of colours are walked too; numbers, null and other values give nothing. The
 * truthiness test comes first because `typeof null` is also 'object'.
 */
const stringsOf = (colors: object): string[] =>
  Object.values(colors).flatMap((value) =>
    typeof value === 'string'
      ? [value]
      : value && typeof value === 'object'
        ? stringsOf(value)
        : [],
  );

// The colours these libraries are given: the app's themes, paper's own, and every CSS form.
const INPUTS: unknown[] = [
  ...new Set([
    ...stringsOf(buildLightTheme().colors),
    ...stringsOf(buildDarkTheme().colors),
    ...stringsOf(MD3LightTheme.colors),
    ...stringsOf(MD3DarkTheme.colors),
  ]),
  '#fff',
  '#0008',
  '#6C5CE7',
  '#6c5ce780',
  'rgb(255, 0, 0)',
  'rgba(0, 0, 0, 0.54)',
  'rgba(28, 27, 31, 0.12)',
  'rgb(10% 20% 30% / 50%)',
  'rgb(300, -5, 20)',
  'rgb(0, 200, 0)',
  'hsl(250, 75%, 63%)',
  'hsla(120, 100%, 25%, 0.4)',
  'hsl(-30, 150%, 50%)',
  'hwb(200, 30%, 20%)',
  'hwb(30, 70%, 60%, 0.5)',
  'white',
  'black',
  'transparent',
  'rebeccapurple',
  'not a colour',
  '',
  undefined,
  null,
  0x6c5ce7,
  [10, 20, 300, 0.5],
  [12.5],
  { r: 1, g: 2, b: 3, alpha: 0.5 },
  { h: 400, s: 50, l: 120 },
];

// Each call chain the libraries make (and the edges of the arguments they pass).
const CALLS: [string, (c: any, color: any) => unknown][] = [
  ['string', (c) => c.string()],
  ['string(0)', (c) => c.string(0)],
  ['rgb.string', (c) => c.rgb().string()],
  ['alpha', (c) => c.alpha()],
  ['alpha(0.12).rgb.string', (c) => c.alpha(0.12).rgb().string()],
  ['alpha(0.3).string', (c) => c.alpha(0.3).string()],
  ['alpha(1.5).rgb.string', (c) => c.alpha(1.5).rgb().string()],
  ['alpha(undefined).string', (c) => c.alpha(undefined).string()],
  ['fade(0.85).string', (c) => c.fade(0.85).string()],
  ['fade(0.5).rgb.string', (c) => c.fade(0.5).rgb().string()],
  ['lighten(0.2).rgb.string', (c) => c.lighten(0.2).rgb().string()],
  ['lighten(1.5).rgb.string', (c) => c.lighten(1.5).rgb().string()],
  ['darken(0.71).string', (c) => c.darken(0.71).string()],
  ['darken(0.2).rgb.string', (c) => c.darken(0.2).rgb().string()],
  ['isLight', (c) => c.isLight()],
  ['isDark', (c) => c.isDark()],
  ['hex', (c) => c.hex()],
  ['red green blue', (c) => [c.red(), c.green(), c.blue()]],
  ['red(300).string', (c) => c.red(300).string()],
  ['mix(black, 0.12).rgb.string', (c, color) => c.mix(color('#000000'), 0.12).rgb().string()],
  ['mix(teal).hex', (c, color) => c.mix(color('rgba(0, 128, 128, 0.4)')).hex()],
  ['transparent mix(c, 0).rgb.string', (c, color) => color('transparent').mix(c, 0).rgb().string()],
  ['rgb.mix(hsl, 0.7).string', (c, color) => c.rgb().mix(color('hsl(10, 40%, 40%)'), 0.7).string()],
  ['mix(text)', (c) => c.mix('#000')],
  ['rgb(1, 2, 3).string', (c) => c.rgb(1, 2, 3).string()],
  ['hsl.string', (c) => c.hsl().string()],
  ['static rgb', (_c, color) => color.rgb(1, 2, 3, 0.25).string()],
  ['static hsl', (_c, color) => color.hsl([10, 20, 30]).hex()],
  ['template text', (c) => `${c}`],
];

/** What a call gives: its value, or the message of what it threw. */
function outcome(make: () => unknown): unknown {
  try {
    const value = make();
    return Number.isNaN(value) ? 'NaN' : value;
  } catch (error) {
    // A throw becomes a comparable value, so an input that one side rejects must be rejected by
    // the other with the same message.
    return { threw: (error as Error).message };
  }
}

describe.each(USERS)('the web build’s colour for $library', ({ library, standIn, major }) => {
  const real = realColorOf(library);

  test(`stands in for the color ${major}.x the library has`, () => {
    expect(real.major).toBe(major);
  });

  test.each(CALLS)('%s answers as color does, for every input', (_name, call) => {
    // `color(input)` runs inside the callback so that an error from parsing is caught as well.
    // Passing `color` on lets the chains that mix build the second colour with the same
    // implementation. Each answer is paired with its input so a mismatch shows which colour caused
    // it.
    const answers = (color: any) =>
      INPUTS.map((input) => [input, outcome(() => call(color(input), color))]);
    expect(answers(standIn)).toEqual(answers(real.color));
  });
});

/** The methods called on colours in a library's code: `name(…).method(…).method…`. */
function methodsCalled(dir: string): Set<string> {
  const methods = new Set<string>();
  // Index of the bracket that closes the one at `open`: in `color(a(b))` with `open` 5, depth goes
  // 1, 2, 1, 0 and the result is 10. Without a match it is -1, which ends the chain loop below.
  const closing = (text: string, open: number) => {
    for (let depth = 0, i = open; i < text.length; i++) {
      if (text[i] === '(') depth++;
      else if (text[i] === ')' && --depth === 0) return i;
    }
    return -1;
  };
  const visit = (path: string) => {
    if (statSync(path).isDirectory()) return readdirSync(path).forEach((f) => visit(join(path, f)));
    if (!path.endsWith('.js')) return;
    const code = readFileSync(path, 'utf8');
    // The name is whatever the file gives its default import; files without that import are
    // skipped.
    const name = /import (\w+) from 'color';/.exec(code)?.[1];
    if (!name) return;
    for (const call of code.matchAll(new RegExp(`\\b${name}\\(`, 'g'))) {
      let end = closing(code, call.index + name.length);
      let next: RegExpExecArray | null;
      while (end > 0 && (next = /^\s*\.\s*(\w+)(\s*\()?/.exec(code.slice(end + 1)))) {
        methods.add(next[1]);
        if (!next[2]) break;
        // The match starts just after `end` and finishes on the next opening bracket. In
        // `color(x).alpha(0.5)`, `end` is 7 and `.alpha(` has 7 characters, so the bracket is at
        // 14.
        end = closing(code, end + next[0].length);
      }
    }
  };
  visit(dir);
  return methods;
}

test.each([
  ['react-native-paper', standInV3],
  ['@react-navigation/elements', standInV4],
  ['@react-navigation/native-stack', standInV4],
])('every method %s calls on a colour is there', (library, standIn) => {
  const called = methodsCalled(join(packageDir(library), 'lib/module'));
  // Without this, a scan that found no calls would pass the check below on an empty list.
  expect(called.size).toBeGreaterThan(0);
  const sample = standIn('#6c5ce7') as any;
  expect([...called].filter((method) => typeof sample[method] !== 'function')).toEqual([]);
});
