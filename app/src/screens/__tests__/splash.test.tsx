/*
 * Checks where the splash screen leads and when, using fake timers and an in-memory secure store.
 * The stored access token decides the landing page: a missing, unreadable or expired one goes to
 * login, and a usable one goes by its role. The two-second wait is tested to the millisecond,
 * including when it began before the screen was rendered. Other tests cover the early loading of
 * Explore's lists and a screen closed during the wait.
 */
import { StackActions } from '@react-navigation/native';
import { act } from '@testing-library/react-native';

import { memorySecureStore } from '../../platform/testing/memory_secure_store';
import { renderPage } from '../../testing/render_page';
import { handOverSplashEntry, takeSplashEntry } from '../../ui/splash_look';
import * as exploreLists from '../explore_lists';
import { SplashScreen } from '../splash';

const b64url = (value: string) => Buffer.from(value).toString('base64url');
/**
 * A string payload is encoded as it stands, which lets a case carry broken JSON or the word null;
 * an object is turned into JSON first.
 */
const jwt = (payload: object | string) =>
  `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(typeof payload === 'string' ? payload : JSON.stringify(payload))}.sig`;

/**
 * Token times are in whole seconds while Date.now gives milliseconds. An hour is ample room for
 * the few seconds the tests move the clock.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
const aMinuteAgo = () => Math.floor(Date.now() / 1000) - 60;

/**
 * Moves the clock to 1999 ms, where the splash must still be showing, then by the one millisecond
 * that completes the two seconds. An undefined token stores nothing, whereas an empty string is
 * stored as an entry.
 */
async function landingFor(token: string | undefined) {
  if (token !== undefined) memorySecureStore.entries.set('access_token', token);
  const page = renderPage(SplashScreen, { route: '/splash' });
  await act(async () => {
    jest.advanceTimersByTime(1999);
  });
  expect(page.stack()).toEqual(['/splash']);
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  return page.stack();
}

beforeEach(() => {
  jest.useFakeTimers();
  memorySecureStore.reset();
});
afterEach(() => jest.useRealTimers());

describe('SplashScreen', () => {
  // Tokens are built by functions, so each expiry is worked out when its test runs. Roles must
  // match exactly: "Admin" is unknown and goes to home like a missing role, but a role that is not
  // text makes the whole token unusable.
  it.each([
    ['no token', '/login', () => undefined],
    ['an empty token', '/login', () => ''],
    ['an expired token', '/login', () => jwt({ exp: aMinuteAgo(), role: 'organizer' })],
    ['text that is no token', '/login', () => 'not-a-token'],
    [
      'a token of two parts',
      '/login',
      () => jwt({ exp: inAnHour() }).split('.').slice(0, 2).join('.'),
    ],
    ['a payload that is not JSON', '/login', () => jwt('{exp:')],
    ['a payload that is JSON null', '/login', () => jwt('null')],
    ['a token without "exp"', '/login', () => jwt({ role: 'user' })],
    ['a "role" that is not text', '/login', () => jwt({ exp: inAnHour(), role: 7 })],
    ['role "user"', '/home', () => jwt({ exp: inAnHour(), role: 'user' })],
    ['role "organizer"', '/dashboard', () => jwt({ exp: inAnHour(), role: 'organizer' })],
    ['role "admin"', '/dashboard', () => jwt({ exp: inAnHour(), role: 'admin' })],
    ['no role', '/home', () => jwt({ exp: inAnHour() })],
    ['an unknown role', '/home', () => jwt({ exp: inAnHour(), role: 'Admin' })],
  ])('%s leads to %s, and not before two seconds', async (_case, expected, token) => {
    // A single entry in the stack shows that the splash was replaced, so going back cannot reopen
    // it.
    expect(await landingFor(token())).toEqual([expected]);
  });

  it.each([
    ['an attendee', jwt({ exp: inAnHour(), role: 'user' }), 1],
    ['an organizer', jwt({ exp: inAnHour(), role: 'organizer' }), 0],
    ['no one signed in', undefined, 0],
  ])(
    "asks at once for Explore's lists only for a signed-in attendee (%s)",
    async (_case, token, times) => {
      const early = jest.spyOn(exploreLists, 'startExploreListsEarly').mockReturnValue(undefined);
      if (token !== undefined) memorySecureStore.entries.set('access_token', token);
      const page = renderPage(SplashScreen, { route: '/splash' });
      // Settles promises without moving the clock, so the lists must be asked for while the splash
      // is still waiting.
      await act(async () => undefined);
      expect(early).toHaveBeenCalledTimes(times);
      expect(page.stack()).toEqual(['/splash']);
      // The shared cleanup only brings back the real timers, so this spy has to be removed here.
      early.mockRestore();
    },
  );

  it('a failing secure store counts as no token', async () => {
    memorySecureStore.failWith = new Error('keychain locked');
    expect(await landingFor(undefined)).toEqual(['/login']);
  });

  it('does nothing when it was closed during the wait', async () => {
    memorySecureStore.entries.set('access_token', jwt({ exp: inAnHour(), role: 'user' }));
    const page = renderPage(SplashScreen, { route: '/splash' });
    await act(async () => {
      jest.advanceTimersByTime(1000);
      // Another page takes over halfway through the wait. The next 5000 ms run well past the
      // two-second mark, and the closed splash must not navigate then.
      page.navigation.dispatch(StackActions.replace('/about'));
    });
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(page.stack()).toEqual(['/about']);
  });

  it('counts its two seconds from the first frame that handed its entry over, once', async () => {
    // Starts the count before the screen exists. 1500 ms pass first, so only 500 remain after
    // rendering: 499 keep the splash and one more opens login.
    handOverSplashEntry();
    await act(async () => {
      jest.advanceTimersByTime(1500);
    });
    const page = renderPage(SplashScreen, { route: '/splash' });
    // The screen has already taken the entry while rendering, so a second taker gets null and
    // cannot reuse the old start time.
    expect(takeSplashEntry()).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(499);
    });
    expect(page.stack()).toEqual(['/splash']);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(page.stack()).toEqual(['/login']);
  });
});
