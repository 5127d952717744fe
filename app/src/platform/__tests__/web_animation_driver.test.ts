/*
 * Checks that `preferJsAnimationDriverOnWeb` turns a request for the native driver into false on
 * the web and leaves it true on phones. It changes the shared `Animated` object in place, so the
 * original functions are kept and put back after each test.
 */
import { Animated } from 'react-native';

import { preferJsAnimationDriverOnWeb } from '../web_animation_driver';

describe('preferJsAnimationDriverOnWeb', () => {
  const { timing, spring, event } = Animated;
  afterEach(() => Object.assign(Animated, { timing, spring, event }));

  it.each([
    ['web', false],
    ['ios', true],
    ['android', true],
  ])('on %s an animation that asks for the native driver gets native=%s', (os, native) => {
    const started = { timing: jest.fn(), spring: jest.fn(), event: jest.fn() };
    // The stubs go in before the call under test, so that they receive what it passes on.
    Object.assign(Animated, started);
    preferJsAnimationDriverOnWeb(os);
    const value = new Animated.Value(0);
    Animated.timing(value, { toValue: 1, duration: 200, useNativeDriver: true });
    Animated.spring(value, { toValue: 1, useNativeDriver: true });
    Animated.event([], { useNativeDriver: true });
    expect(started.timing).toHaveBeenCalledWith(value, {
      toValue: 1,
      duration: 200,
      useNativeDriver: native,
    });
    expect(started.spring.mock.calls[0][1]).toEqual({ toValue: 1, useNativeDriver: native });
    expect(started.event.mock.calls[0][1]).toEqual({ useNativeDriver: native });
  });
});
