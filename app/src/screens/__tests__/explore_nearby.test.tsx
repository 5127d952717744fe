/*
 * Checks when Explore shows its section of nearby events, what it requests and which distances it
 * prints. The section needs the location switch on and the permission granted; the device position
 * then goes into a listEvents request as near. The stored switch and the remembered position
 * outlive a rendered page, so both are cleared before each test.
 */
import { act, screen, within } from '@testing-library/react-native';

import { ApiClient } from '../../api/api_client';
import { location } from '../../platform/location';
import { memoryPreferences } from '../../platform/testing/memory_preferences';
import { announceChoice } from '../../prefs/device_prefs';
import { distanceText, forgetDevicePosition } from '../../prefs/device_position';
import { renderPage } from '../../testing/render_page';
import { ExploreScreen } from '../explore';

const HERE = { lat: 45.4642, lng: 9.19 };
const NEAR = [
  { id: 11, name: 'Jazz in Brera', distance_km: 1.234 },
  { id: 12, name: 'Monza market', distance_km: 14.9 },
];

/**
 * The second argument is the answer to a permission request and defaults to the state already
 * found, so one argument describes a device whose user changes nothing.
 */
function device(permission: 'granted' | 'denied' | 'deniedForever', answer = permission) {
  return {
    check: jest.spyOn(location, 'checkPermission').mockResolvedValue(permission),
    request: jest.spyOn(location, 'requestPermission').mockResolvedValue(answer),
    fix: jest.spyOn(location, 'currentPosition').mockResolvedValue(HERE),
  };
}

function server() {
  jest.spyOn(ApiClient, 'getCategories').mockResolvedValue([]);
  return jest.spyOn(ApiClient, 'listEvents').mockImplementation(async (options = {}) => {
    // Tested first because the nearby request also carries upcoming: true and would otherwise get
    // the general list.
    if (options.near) return NEAR;
    return options.upcoming ? [{ id: 1, name: 'Somewhere else' }] : [];
  });
}

const open = (language: 'it' | 'en' = 'en') =>
  renderPage(ExploreScreen, { route: '/home', language });

beforeEach(() => {
  // With nothing stored the switch counts as on, which is why the first test sees the section
  // without setting it.
  memoryPreferences.reset();
  forgetDevicePosition();
});
afterEach(() => jest.restoreAllMocks());

describe('events near you', () => {
  it.each([
    ['en', ['1.2 km', '14.9 km']],
    ['it', ['1,2 km', '14,9 km']],
  ] as const)(
    'with the permission, lists them nearest first with the distance (%s)',
    async (lang, texts) => {
      const d = device('denied', 'granted');
      const list = server();
      open(lang);
      const section = within(await screen.findByTestId('near-you'));
      expect(section.getByText(lang === 'en' ? 'Near you' : 'Vicino a te')).toBeTruthy();
      // One card each, nearest first: each card's first name is its event's.
      const cards = section.getAllByRole('button');
      // A card lacking both names yields undefined, so the comparison checks the order and that no
      // other button sits in the section.
      expect(
        cards.map(
          (card) => within(card).queryByText(/^(Jazz in Brera|Monza market)$/)?.props.children,
        ),
      ).toEqual(['Jazz in Brera', 'Monza market']);
      expect(texts.map((t) => section.getByText(t))).toHaveLength(2);
      expect(d.request).toHaveBeenCalledTimes(1);
      expect(list).toHaveBeenCalledWith({ upcoming: true, near: HERE, perPage: 10 });
    },
  );

  it.each([
    ['the switch is off', 'false', 'granted'],
    ['the permission is refused', 'true', 'deniedForever'],
  ] as const)('shows no section when %s', async (_case, stored, permission) => {
    memoryPreferences.values.set('location', stored);
    const d = device(permission);
    const list = server();
    open();
    expect(await screen.findByText('Somewhere else')).toBeTruthy();
    // Lets pending promises finish, so a section that arrived late would be visible before its
    // absence is checked.
    await act(async () => undefined);
    expect(screen.queryByTestId('near-you')).toBeNull();
    expect(d.fix).not.toHaveBeenCalled();
    expect(list.mock.calls.some(([o]) => o?.near)).toBe(false);
    if (stored === 'false') {
      // With the switch off the app does not even look at the permission.
      expect(d.check).not.toHaveBeenCalled();
      expect(d.request).not.toHaveBeenCalled();
    } else {
      // A permission denied for ever is looked up but never requested again.
      expect(d.request).not.toHaveBeenCalled();
    }
  });

  it('drops the section and what it knew when the switch is turned off', async () => {
    const d = device('granted');
    server();
    open();
    expect(await screen.findByTestId('near-you')).toBeTruthy();
    await act(async () => announceChoice('location', false));
    expect(screen.queryByTestId('near-you')).toBeNull();
    // Turned on again, the position is asked for afresh.
    await act(async () => announceChoice('location', true));
    expect(await screen.findByTestId('near-you')).toBeTruthy();
    // Two fixes, one for each time the switch was on: turning it off must also forget the
    // position, or the second round would reuse the first.
    expect(d.fix).toHaveBeenCalledTimes(2);
  });
});

describe('distance text', () => {
  // Below 100 km one decimal is kept, so 99.94 gives 99.9, while 123.4 loses its decimal. A half
  // rounds up, 1.25 to 1.3, and Italian writes the comma.
  it.each([
    [0.44, 'en', '0.4 km'],
    [1.25, 'it', '1,3 km'],
    [99.94, 'en', '99.9 km'],
    [123.4, 'it', '123 km'],
  ] as const)('%p km in %s is %s', (km, lang, text) => expect(distanceText(km, lang)).toBe(text));
});
