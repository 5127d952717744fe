/*
 * Runs the app's entry point on an in-memory preference store and checks what is drawn first and
 * what changes while it runs. Stored values go into memoryPreferences before rendering, because
 * ProgramEntry reads the consent flag and the theme mode as it starts; TessaluneApp is rendered
 * directly where the consent answer is passed as a prop. Pages are driven and read through the
 * shared navigationRef, so the tests wait for the first page's text before they navigate.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  CONSENT_KEY,
  ProgramEntry,
  TessaluneApp,
  hasGivenConsent,
  navigationRef,
  readConsentAtStart,
} from '../main';
import { memoryPreferences } from '../platform/testing/memory_preferences';

beforeEach(() => memoryPreferences.reset());

describe('consent flag at start', () => {
  it.each([
    ['absent', undefined, false],
    ['stored true', 'true', true],
    ['stored false', 'false', false],
  ])('%s reads as %s', async (_label, stored, expected) => {
    if (stored !== undefined) memoryPreferences.values.set(CONSENT_KEY, stored);
    await expect(hasGivenConsent()).resolves.toBe(expected);
  });

  // A read error counts as no consent: the answer resolves to false instead of rejecting, so the
  // start is not blocked.
  it('a failing store still opens the consent page', async () => {
    memoryPreferences.failWith = new Error('disk unreadable');
    await expect(readConsentAtStart()).resolves.toBe(false);
    render(<ProgramEntry />);
    expect(await screen.findByText('Benvenuto in Tessalune')).toBeTruthy();
  });

  it('a store that never answers opens the consent page after the wait', async () => {
    jest.useFakeTimers();
    try {
      const getBool = jest.spyOn(
        require('../platform/testing/memory_preferences').preferences,
        'getBool',
      );
      // This promise stays pending for good, so only the time limit in readConsentAtStart can
      // settle the answer.
      getBool.mockReturnValue(new Promise(() => undefined));
      const answer = readConsentAtStart(3000);
      // The timer must already be set when readConsentAtStart returns. One set after an await
      // would miss this advance, and the answer would stay pending.
      jest.advanceTimersByTime(3000);
      await expect(answer).resolves.toBe(false);
      getBool.mockRestore();
    } finally {
      jest.useRealTimers();
    }
  });

  it('with consent given the first page is the splash page', async () => {
    memoryPreferences.values.set(CONSENT_KEY, 'true');
    render(<ProgramEntry />);
    expect(await screen.findByText('Tessalune')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('/splash');
  });
});

describe('language switch', () => {
  it('starts in Italian and relabels every page in place, keeping the stack', async () => {
    render(<TessaluneApp consentGiven={false} />);
    expect(await screen.findByText('Benvenuto in Tessalune')).toBeTruthy();
    await act(async () => navigationRef.navigate('/login'));
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['/consent', '/login']);

    fireEvent.press(screen.getByText('🇬🇧 EN'));
    expect(await screen.findByText('Forgot your password?')).toBeTruthy();
    // The consent page lies under the login page and counts as hidden, so the query has to include
    // hidden elements to prove that it was relabelled too.
    expect(screen.getByText('Welcome to Tessalune', { includeHiddenElements: true })).toBeTruthy();
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['/consent', '/login']);
    expect(navigationRef.getCurrentRoute()?.name).toBe('/login');
  });

  it('setLocale without a root above does nothing', () => {
    expect(() => TessaluneApp.setLocale(null, 'en')).not.toThrow();
  });
});

describe('theme mode', () => {
  // The test setup stands in a mock for the device's light/dark hook.
  const deviceScheme: jest.Mock =
    require('react-native/Libraries/Utilities/useColorScheme').default;
  const setDevice = (scheme: string) => deviceScheme.mockReturnValue(scheme);
  const LIGHT_PAGE = '#f0f2f5';
  const DARK_PAGE = '#0f0f1a';
  /** Which of the two page colours are drawn anywhere in the tree. */
  const pageColours = () => {
    // The tree includes the covered pages of the stack, so a page left in the old colour adds a
    // second entry to the result.
    const text = JSON.stringify(screen.toJSON());
    return [LIGHT_PAGE, DARK_PAGE].filter((c) => text.includes(c));
  };

  afterEach(() => deviceScheme.mockReturnValue('light'));

  // Stored values match exactly, and an unknown one falls back to the device scheme: 'DARK' on a
  // light device draws light, 'sepia' on a dark one draws dark.
  it.each([
    // stored value, device scheme, page colour
    [undefined, 'light', LIGHT_PAGE],
    [undefined, 'dark', DARK_PAGE],
    ['system', 'dark', DARK_PAGE],
    ['system', 'light', LIGHT_PAGE],
    ['dark', 'light', DARK_PAGE],
    ['light', 'dark', LIGHT_PAGE],
    ['DARK', 'light', LIGHT_PAGE],
    ['sepia', 'dark', DARK_PAGE],
  ])('stored %s on a %s device draws the %s page', async (stored, device, page) => {
    setDevice(device);
    if (stored !== undefined) memoryPreferences.values.set('themeMode', stored);
    render(<ProgramEntry />);
    expect(await screen.findByText('Benvenuto in Tessalune')).toBeTruthy();
    expect(pageColours()).toEqual([page]);
  });

  it('follows the settings page at once, on every page of the stack', async () => {
    setDevice('light');
    const { announceChoice } = require('../prefs/device_prefs');
    render(<TessaluneApp consentGiven={false} />);
    expect(await screen.findByText('Benvenuto in Tessalune')).toBeTruthy();
    await act(async () => navigationRef.navigate('/login'));
    expect(pageColours()).toEqual([LIGHT_PAGE]);

    // Both pages of the stack change together (the fade over them shows the old colour).
    await act(async () => announceChoice('themeMode', 'dark'));
    expect(screen.getByTestId('theme-fade', { includeHiddenElements: true })).toBeTruthy();
    // While the fade is drawn both colours are in the tree and the list has two entries. The wait
    // ends once the fade is gone and only the dark colour is left.
    await waitFor(() => expect(pageColours()).toEqual([DARK_PAGE]));

    await act(async () => announceChoice('themeMode', 'system'));
    await waitFor(() => expect(pageColours()).toEqual([LIGHT_PAGE]));
  });

  it('a failing store starts on the device scheme', async () => {
    setDevice('dark');
    memoryPreferences.failWith = new Error('disk unreadable');
    render(<ProgramEntry />);
    expect(await screen.findByText('Benvenuto in Tessalune')).toBeTruthy();
    expect(pageColours()).toEqual([DARK_PAGE]);
  });
});
