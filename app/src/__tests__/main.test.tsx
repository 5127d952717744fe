import { act, fireEvent, render, screen } from '@testing-library/react-native';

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
      getBool.mockReturnValue(new Promise(() => undefined));
      const answer = readConsentAtStart(3000);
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
    expect(screen.getByText('Welcome to Tessalune', { includeHiddenElements: true })).toBeTruthy();
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['/consent', '/login']);
    expect(navigationRef.getCurrentRoute()?.name).toBe('/login');
  });

  it('setLocale without a root above does nothing', () => {
    expect(() => TessaluneApp.setLocale(null, 'en')).not.toThrow();
  });
});
