/*
 * Renders ThemeFade with one background and then another, and follows the overlay by its test id
 * under fake timers.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { THEME_FADE_MS, ThemeFade } from '../theme_fade';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Includes elements hidden from assistive technology, so null means the overlay is gone and not
 * merely hidden.
 */
const fade = () => screen.queryByTestId('theme-fade', { includeHiddenElements: true });

it('fades the old page colour out for 200 ms when the theme changes, and only then', () => {
  const { rerender } = render(<ThemeFade background="#f0f2f5" />);
  expect(fade()).toBeNull();

  rerender(<ThemeFade background="#0f0f1a" />);
  expect(StyleSheet.flatten(fade()!.props.style).backgroundColor).toBe('#f0f2f5');
  // Looks 50 ms before the fade's end and then 50 ms after it.
  act(() => jest.advanceTimersByTime(THEME_FADE_MS - 50));
  expect(fade()).not.toBeNull();
  act(() => jest.advanceTimersByTime(100));
  expect(fade()).toBeNull();

  // Rendering again with the same colour must not start a fade.
  rerender(<ThemeFade background="#0f0f1a" />);
  expect(fade()).toBeNull();
});
