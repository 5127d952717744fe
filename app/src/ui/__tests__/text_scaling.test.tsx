/*
 * Checks how text follows the system's font scale, first in the pure rules and then in the
 * components. The rules cap the scale, grow a style and raise a line limit; ScaledText is then
 * rendered at a faked scale to see the results in its host props. The tab bar tests cover labels,
 * selection and the absence of a line limit.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { renderPage } from '../../testing/render_page';
import ScaledText from '../scaled_text';
import { TabBar } from '../tab_bar';
import { capFontScale, scaledLineLimit, scaledTextStyle } from '../text_scaling';

/**
 * Jest lifts jest.mock above the imports and lets its factory use an outer variable only if the
 * name starts with "mock". The value is read when the hook runs, so a test can set it just before
 * rendering.
 */
let mockScale = 1;
jest.mock('../../platform/text_size', () => ({ useSystemFontScale: () => mockScale }));

afterEach(() => {
  mockScale = 1;
});

describe('text size rules', () => {
  it.each([
    // platform scale, text's own limit, drawn at
    [1, undefined, 1],
    [0.85, undefined, 0.85],
    [1.5, undefined, 1.5],
    [3.1, undefined, 2],
    [3.1, 1.5, 1.5],
    [3.1, 4, 2],
    [1.8, 0, 1.8],
    [3.1, 0, 2],
    [Number.NaN, undefined, 1],
    [0, undefined, 1],
  ])('a platform scale of %s with a limit of %s draws the text at %s', (scale, own, drawn) => {
    // The ceiling is 2. A text's own limit can lower it but not raise it, so 4 still gives 2, and
    // a limit of 0 counts as none. A scale of 0 or NaN falls back to 1, while 0.85 is kept.
    expect(capFontScale(scale, own)).toBe(drawn);
  });

  it('grows size, line height and letter spacing together, and names a size where none is', () => {
    expect(scaledTextStyle({ fontSize: 14, lineHeight: 20, letterSpacing: 0.25 }, 2)).toEqual({
      fontSize: 28,
      lineHeight: 40,
      letterSpacing: 0.5,
    });
    // A root text without a size gets the default grown; a nested one keeps inheriting.
    expect(scaledTextStyle({ color: 'red' }, 1.5, 14)).toEqual({ fontSize: 21 });
    // null means there is nothing to override: either no size is known to grow, or the factor is
    // 1.
    expect(scaledTextStyle({ color: 'red' }, 1.5)).toBeNull();
    expect(scaledTextStyle({ fontSize: 14, lineHeight: 20 }, 1)).toBeNull();
  });

  it.each([
    [1, 1, 1],
    [1, 2, 3],
    [2, 2, 5],
    [1, 1.3, 3],
    [1, 0.85, 1],
    [undefined, 2, undefined],
    [0, 2, undefined],
  ])('%s lines at %s become %s', (lines, factor, limit) => {
    // The grown rows come to lines × factor, rounded up, plus one: 2 × 2 + 1 = 5, and 1 × 1.3
    // rounds up to 2, giving 3. Smaller text keeps its limit, and 0 or undefined means no limit.
    expect(scaledLineLimit(lines, factor)).toBe(limit);
  });
});

describe("the phones' Text", () => {
  const host = () => screen.getByText('Giulia Rossi');

  it('keeps to 200 % unless it sets its own limit, and gets more lines as it grows', () => {
    mockScale = 2;
    const { rerender } = render(<ScaledText numberOfLines={1}>Giulia Rossi</ScaledText>);
    expect(host().props.maxFontSizeMultiplier).toBe(2);
    expect(host().props.numberOfLines).toBe(3);

    rerender(
      <ScaledText numberOfLines={1} maxFontSizeMultiplier={1.5}>
        Giulia Rossi
      </ScaledText>,
    );
    expect(host().props.maxFontSizeMultiplier).toBe(1.5);
    // At the text's own limit of 1.5 the single line still becomes 3, the same as at 2.
    expect(host().props.numberOfLines).toBe(3);

    // A symbol does not grow, so its line limit stays.
    rerender(
      <ScaledText numberOfLines={1} allowFontScaling={false}>
        Giulia Rossi
      </ScaledText>,
    );
    expect(host().props.numberOfLines).toBe(1);
  });

  it('is drawn as it was at 100 %', () => {
    render(<ScaledText numberOfLines={2}>Giulia Rossi</ScaledText>);
    expect(host().props.numberOfLines).toBe(2);
  });
});

describe('TabBar', () => {
  const tabs = [
    { key: 'explore', title: 'Explore', icon: 'compass-outline', selectedIcon: 'compass' },
    { key: 'tickets', title: 'My Tickets', icon: 'ticket-outline', selectedIcon: 'ticket' },
  ];

  it('names each tab, marks the selected one and leaves its labels free to wrap', () => {
    const onSelect = jest.fn();
    renderPage(() => <TabBar tabs={tabs} selected={0} onSelect={onSelect} testID="bar" />, {
      route: '/home',
      language: 'en',
    });
    // jest runs as iOS, where a tab is a selected button.
    const explore = screen.getByRole('button', { name: 'Explore' });
    const tickets = screen.getByRole('button', { name: 'My Tickets' });
    expect(explore.props.accessibilityState).toMatchObject({ selected: true });
    expect(tickets.props.accessibilityState).toMatchObject({ selected: false });
    // Without a limit a long or enlarged label wraps instead of being cut off.
    expect(screen.getByText('My Tickets').props.numberOfLines).toBeUndefined();

    // Pressing the tab that is already selected reports nothing; another tab reports its index in
    // `tabs`.
    fireEvent.press(explore);
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.press(tickets);
    expect(onSelect).toHaveBeenCalledWith(1);
  });
});
