/*
 * Renders message bars, price badges and chips in the light and the dark theme and measures how
 * well their text stands out. A test finds a text on the screen, paintOf turns it into an opaque
 * text colour and an opaque colour behind it, and contrastRatio compares the two. Colours travel
 * as red, green, blue from 0 to 255 plus an alpha from 0 to 1. The last block checks contrastRatio
 * itself against known pairs.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button, StyleSheet, View, type TextStyle } from 'react-native';
import { Chip } from 'react-native-paper';

import { renderPage } from '../../testing/render_page';
import { buildDarkTheme, buildLightTheme } from '../../theme';
import { useMessageBar } from '../message_bar';
import { PriceBadge } from '../price_badge';

/*
 * Text on the colours the shared blocks paint it on must read at 4.5:1 (WCAG AA for normal
 * text) in both themes. The colours are taken from what the blocks render, so a block that
 * pairs the wrong colours fails here even if each colour is fine on its own.
 */

type Rgba = [number, number, number, number];

/**
 * Reads #rrggbb, #rrggbbaa and rgb()/rgba() strings: "#66bb6a" gives [102, 187, 106, 1], and a
 * trailing "1f" gives alpha 31 / 255, about 0.12. Another form, such as a colour name, throws
 * instead of yielding NaN, which would blur why a test failed.
 */
function parseColour(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1], 16);
    const alpha = hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255;
    return [n >> 16, (n >> 8) & 255, n & 255, alpha];
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(colour);
  if (fn) {
    const [r, g, b, a = 1] = fn[1].split(',').map((part) => Number(part.trim()));
    return [r, g, b, a];
  }
  throw new Error(`unreadable colour ${colour}`);
}

/** `top` laid over the opaque `below`. */
function over(top: Rgba, below: Rgba): Rgba {
  // Black at alpha 0.4 over white gives 255 × 0.6 = 153 in each channel. The result is opaque
  // again, so it can serve as the next `below`.
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
}

/**
 * WCAG relative luminance, 0 for black and 1 for white. Alpha is ignored, so colours must be
 * flattened with `over` first.
 */
function luminance([r, g, b]: Rgba): number {
  const linear = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrastRatio(a: Rgba, b: Rgba): number {
  // Sorting puts the lighter colour on top, so the argument order does not matter: white and black
  // give 1.05 / 0.05 = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

type Node = { props: { style?: unknown }; parent: Node | null };

const styleOf = (node: Node): TextStyle =>
  (StyleSheet.flatten(node.props.style as TextStyle) as TextStyle | undefined) ?? {};

/**
 * The text colour of the host text showing `text`, and the colour behind it: the ancestors'
 * backgrounds laid over one another, down to the page.
 */
function paintOf(text: string, page: string): { fg: Rgba; bg: Rgba } {
  const node = screen.getByText(text) as unknown as Node;
  const colour = styleOf(node).color;
  if (typeof colour !== 'string') throw new Error(`"${text}" has no colour of its own`);
  const layers: Rgba[] = [];
  // Starts at the text itself and goes outwards, so `layers` runs from the innermost background to
  // the outermost.
  for (let at: Node | null = node; at; at = at.parent) {
    const background = styleOf(at).backgroundColor;
    if (typeof background !== 'string' || background === 'transparent') continue;
    const layer = parseColour(background);
    layers.push(layer);
    // Nothing behind an opaque layer shows through, so the walk can end here.
    if (layer[3] === 1) break;
  }
  // Folds from the outermost layer inwards, starting from the page colour; an opaque layer
  // replaces whatever lies below it.
  const bg = layers.reduceRight((below, layer) => over(layer, below), parseColour(page));
  // The text colour may be translucent too, so it is blended with its background before it is
  // measured.
  return { fg: over(parseColour(colour), bg), bg };
}

/**
 * The button titles are the `kind` values the test presses.
 */
function Bars() {
  const bar = useMessageBar();
  return (
    <>
      <Button title="success" onPress={() => bar.showSuccess('Profile updated')} />
      <Button title="error" onPress={() => bar.showError('Wrong password')} />
      <Button title="info" onPress={() => bar.showInfo('Saved offline')} />
    </>
  );
}

function Badges() {
  return (
    <View>
      <PriceBadge event={{ is_paid: true, ticket_price: 12.5 }} freeText="Free" radius={8} />
      <PriceBadge event={{ is_paid: false, ticket_price: 0 }} freeText="Gratis" radius={8} />
      <Chip selected showSelectedOverlay onPress={() => undefined}>
        Chosen
      </Chip>
      <Chip selected={false} showSelectedOverlay onPress={() => undefined}>
        Not chosen
      </Chip>
      <Chip compact>Music</Chip>
    </View>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each([
  ['light', false, buildLightTheme()],
  ['dark', true, buildDarkTheme()],
])('in the %s theme', (_name, dark, theme) => {
  const page = theme.colors.pageBackground;

  it.each([
    ['success', 'Profile updated'],
    ['error', 'Wrong password'],
    ['info', 'Saved offline'],
  ])('the %s message bar reads at 4.5:1 while shown', (kind, text) => {
    renderPage(Bars, { route: '/login', dark });
    fireEvent.press(screen.getByText(kind));
    // Lets the bar start to show; 50 ms is far short of the time after which it leaves.
    act(() => jest.advanceTimersByTime(50));
    const { fg, bg } = paintOf(text, page);
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([['€12.50'], ['Gratis'], ['Chosen'], ['Not chosen'], ['Music']])(
    'the badge or chip "%s" reads at 4.5:1 on a card and on the page',
    (text) => {
      renderPage(Badges, { route: '/login', dark });
      // The colour behind matters only where the walk meets no opaque background; such a block
      // must read on both.
      for (const behind of [page, theme.colors.card]) {
        const { fg, bg } = paintOf(text, behind);
        expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );
});

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#767676', '#ffffff', 4.54],
    ['#66bb6a', '#ffffff', 2.36],
  ])('%s on %s is %d:1', (a, b, expected) => {
    // One decimal digit means within 0.05, so 4.54 may come out between 4.49 and 4.59.
    expect(contrastRatio(parseColour(a), parseColour(b))).toBeCloseTo(expected, 1);
  });
});
