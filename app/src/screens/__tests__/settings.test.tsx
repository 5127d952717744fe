/*
 * Checks the settings page against an in-memory preference store: what it shows from stored
 * values, what it writes back, and what stays put when reading or writing fails. Each test fills
 * or breaks the store, opens the page and then compares the controls with the stored text. Some
 * tests wrap the real preference functions to hold a read or a write open and look at the page in
 * between. The rest cover the language change, the privacy message and the way to the about page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { config } from '../../config';
import { preferences } from '../../platform/preferences';
import { onChoice } from '../../prefs/device_prefs';
import { memoryPreferences } from '../../platform/testing/memory_preferences';
import { renderPage } from '../../testing/render_page';
import { SettingsScreen } from '../settings';

const open = (language: 'it' | 'en' = 'en') =>
  renderPage(SettingsScreen, { route: '/settings', language });

// The row is named by what it shows: its title, then the current mode.
async function themeRow(name: string) {
  const row = await screen.findByRole('button', { name: 'Theme' });
  await waitFor(() => expect(within(row).getByText(name)).toBeTruthy());
  return row;
}

beforeEach(() => memoryPreferences.reset());
afterEach(() => {
  jest.restoreAllMocks();
  // One test below switches to fake timers, and this keeps them from reaching the tests after it.
  jest.useRealTimers();
});

describe('SettingsScreen', () => {
  // Each case lists the stored text, then the mode shown, then the notifications and location
  // switches. Missing switches count as on. A mode must match exactly, so "DARK" and "sepia" both
  // fall back to System.
  it.each([
    ['nothing stored', {}, 'System', true, true],
    [
      'dark, both off',
      { themeMode: 'dark', notifications: 'false', location: 'false' },
      'Dark',
      false,
      false,
    ],
    ['light, location off', { themeMode: 'light', location: 'false' }, 'Light', true, false],
    ['capitals', { themeMode: 'DARK' }, 'System', true, true],
    ['an unknown mode', { themeMode: 'sepia' }, 'System', true, true],
  ])('shows what is stored: %s', async (_case, stored, mode, notifications, location) => {
    for (const [key, value] of Object.entries(stored)) memoryPreferences.values.set(key, value);
    open();
    // The defaults are on the page before the read ends, so without this wait a case could be
    // checked against them instead of its stored values.
    await act(async () => undefined); // the stored values are read
    expect(await themeRow(mode)).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Push notifications' }).props.value).toBe(
      notifications,
    );
    expect(screen.getByRole('switch', { name: 'Location access' }).props.value).toBe(location);
  });

  it('keeps the defaults when the store cannot be read', async () => {
    memoryPreferences.failWith = new Error('disk');
    open();
    expect(await themeRow('System')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Push notifications' }).props.value).toBe(true);
  });

  it.each([
    ['Push notifications', 'notifications'],
    ['Location access', 'location'],
  ])('the %s switch moves once written, and not when the write fails', async (name, key) => {
    open();
    await themeRow('System');
    // Finds the switch anew on each call, so the event goes to the element as currently rendered.
    const toggle = () => fireEvent(screen.getByRole('switch', { name }), 'valueChange', false);

    // With a failing write nothing is stored, the switch stays on and no alert appears.
    memoryPreferences.failWith = new Error('disk full');
    await act(async () => toggle());
    expect(memoryPreferences.values.has(key)).toBe(false);
    expect(screen.getByRole('switch', { name }).props.value).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();

    memoryPreferences.failWith = null;
    // The promise stays open until release is called, which leaves time to look at the page while
    // the write is under way.
    let release!: () => void;
    const written = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed; read afterwards, it would be the mock itself, calling
    // itself without end.
    const realSetBool = preferences.setBool;
    jest.spyOn(preferences, 'setBool').mockImplementation(async (k, v) => {
      await written;
      return realSetBool(k, v);
    });
    toggle();
    await act(async () => undefined);
    // The write is still pending, so the switch must show the old value. It moves only after
    // release lets the real write finish.
    expect(screen.getByRole('switch', { name }).props.value).toBe(true);
    await act(async () => release());
    expect(memoryPreferences.values.get(key)).toBe('false');
    expect(screen.getByRole('switch', { name }).props.value).toBe(false);
  });

  it('does not let the first read, answering late, undo a switch written meanwhile', async () => {
    memoryPreferences.values.set('notifications', 'true');
    let answer!: () => void;
    const late = new Promise<void>((resolve) => (answer = resolve));
    const realGetBool = preferences.getBool;
    // The value is read straight away but handed back late, so the page receives "true" after the
    // user has already switched to off.
    jest.spyOn(preferences, 'getBool').mockImplementation(async (key) => {
      const value = await realGetBool(key);
      await late;
      return value;
    });
    open();
    const name = 'Push notifications';
    await act(async () => fireEvent(screen.getByRole('switch', { name }), 'valueChange', false));
    expect(screen.getByRole('switch', { name }).props.value).toBe(false);
    // The old "true" arrives now. Applying it would turn the switch back on while the store says
    // "false".
    await act(async () => answer());
    expect(screen.getByRole('switch', { name }).props.value).toBe(false);
    expect(memoryPreferences.values.get('notifications')).toBe('false');
  });

  it('stores the theme mode chosen in the dialog and tells the root; the current mode is marked', async () => {
    const heard: string[] = [];
    // Collects what the rest of the app would hear about the theme. The subscription outlives the
    // page, so the test ends it with stop.
    const stop = onChoice('themeMode', (mode) => heard.push(mode));
    open();
    fireEvent.press(await themeRow('System'));
    expect(await screen.findByRole('radio', { name: 'System', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Light', checked: false })).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'Dark' }));
    expect(await themeRow('Dark')).toBeTruthy();
    expect(memoryPreferences.values.get('themeMode')).toBe('dark');
    expect(heard).toEqual(['dark']);
    // The dialog must be gone before the next part, or the search for "Light" could find the radio
    // of this first dialog.
    await waitFor(() =>
      expect(screen.queryByRole('radio', { name: 'Light' })).not.toBeOnTheScreen(),
    );

    // A write that fails leaves the row, and the app's theme, as they were.
    memoryPreferences.failWith = new Error('disk full');
    fireEvent.press(await themeRow('Dark'));
    fireEvent.press(await screen.findByRole('radio', { name: 'Light' }));
    // The dialog closes after a failed write too. The row, the store and the list of heard modes
    // then show that nothing changed.
    await waitFor(() =>
      expect(screen.queryByRole('radio', { name: 'Light' })).not.toBeOnTheScreen(),
    );
    expect(await themeRow('Dark')).toBeTruthy();
    expect(memoryPreferences.values.get('themeMode')).toBe('dark');
    expect(heard).toEqual(['dark']);
    stop();
  });

  it('switches the whole page to English at once, headings in capitals', async () => {
    open('it');
    expect(await screen.findByText('Impostazioni')).toBeTruthy();
    expect(screen.getByText('PRIVACY E SICUREZZA')).toBeTruthy();
    // The accessible name includes the flag and two spaces, and a string name has to match in
    // full.
    expect(screen.getByRole('radio', { name: '🇮🇹  Italiano', checked: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: '🇬🇧  English' }));

    expect(await screen.findByText('Settings')).toBeTruthy();
    // These headings are looked up in capitals because that is the text actually rendered, not a
    // matter of style alone.
    for (const text of [
      'APPEARANCE',
      'LANGUAGE',
      'NOTIFICATIONS',
      'PRIVACY & SECURITY',
      'ABOUT APP',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    for (const text of [
      'Receive notifications for events and updates',
      'Show events near you',
      'Privacy Policy',
      "Version and what's new",
    ])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('radio', { name: '🇬🇧  English', checked: true })).toBeTruthy();
    // No Italian title may remain, so the page changes in place without being opened again.
    expect(screen.queryByText('Impostazioni')).toBeNull();
  });

  it('shows the privacy address for four seconds without leaving the page', async () => {
    // Must come before the page opens, so that the timer which hides the message is a fake one.
    jest.useFakeTimers();
    const page = open();
    fireEvent.press(await screen.findByRole('button', { name: 'Privacy Policy' }));
    expect(screen.getByText(config.privacyUrl)).toBeTruthy();
    // 3800 ms is just short of four seconds and the message is still there. Another 1000 ms brings
    // the total to 4800, past the limit with some room.
    act(() => jest.advanceTimersByTime(3800));
    expect(screen.queryByText(config.privacyUrl)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    await waitFor(() => expect(screen.queryByText(config.privacyUrl)).not.toBeOnTheScreen());
    // The address appears as a message on the same page, so nothing is added to the navigation
    // stack.
    expect(page.stack()).toEqual(['/settings']);
  });

  it('opens the about page', async () => {
    const page = open();
    fireEvent.press(await screen.findByRole('button', { name: 'About App' }));
    // The about page goes on top of settings, so going back returns here.
    await waitFor(() => expect(page.stack()).toEqual(['/settings', '/about']));
  });
});
