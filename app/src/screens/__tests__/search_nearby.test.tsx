/*
 * Checks the "Near me" order of the search screen: when it is offered, what it sends and how
 * distances are shown. Stored preferences, the location permission and the position are all
 * replaced before each test, so no real device is consulted. One table calls searchArguments
 * directly, and the other tests go through the rendered sort sheet. The stored location switch
 * decides whether the position is looked up at all.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiClient } from '../../api/api_client';
import { location } from '../../platform/location';
import { memoryPreferences } from '../../platform/testing/memory_preferences';
import { forgetDevicePosition } from '../../prefs/device_position';
import { renderPage } from '../../testing/render_page';
import { SearchScreen, searchArguments } from '../search';

const HERE = { lat: 45.4642, lng: 9.19 };

// The remembered position is kept outside the screen, so it is dropped here; otherwise one test's
// position could carry over into the next. Permission and position are granted by default, which
// leaves the stored switch as the one thing a test has to change.
beforeEach(() => {
  memoryPreferences.reset();
  forgetDevicePosition();
  jest.spyOn(ApiClient, 'getCategories').mockResolvedValue([]);
  jest.spyOn(location, 'checkPermission').mockResolvedValue('granted');
  jest.spyOn(location, 'currentPosition').mockResolvedValue(HERE);
});
afterEach(() => jest.restoreAllMocks());

const filters = { query: '', category: null, freeOnly: true, onlineOnly: false, sort: 'near' };

// "near" is not sent as a sort value. It becomes sort "date" plus the coordinates, and without a
// position it falls back to plain "date" with the other filters kept.
it.each([
  [
    'with a position',
    HERE,
    { upcoming: true, sort: 'date', perPage: 50, near: HERE, isFree: true },
  ],
  ['without one', null, { upcoming: true, sort: 'date', perPage: 50, isFree: true }],
])('"Near me" %s sends %j', (_case, position, expected) => {
  expect(searchArguments(filters, position)).toEqual(expected);
});

it('offers "Near me" with the location on and shows the distance of each result', async () => {
  const list = jest
    .spyOn(ApiClient, 'listEvents')
    .mockResolvedValue([{ id: 3, name: 'Jazz in Brera', distance_km: 1.25 }]);
  renderPage(SearchScreen, { route: '/home', language: 'it' });
  // Lets the pending preference and position promises settle, so that the sheet opens with its
  // final set of chips.
  await act(async () => undefined);
  fireEvent.press(screen.getByLabelText('Ordina per'));
  await act(async () => fireEvent.press(await screen.findByText('Vicino a me')));
  expect(list).toHaveBeenLastCalledWith({ upcoming: true, sort: 'date', perPage: 50, near: HERE });
  // 1.25 is shown with one decimal, rounded up to 1.3, and with the Italian decimal comma.
  expect(await screen.findByText('1,3 km')).toBeTruthy();
});

it('has no "Near me" with the location switch off, and never looks for the position', async () => {
  // The store holds text, so the switch is off as the word "false". It has to be set before
  // rendering, because the screen reads it on opening.
  memoryPreferences.values.set('location', 'false');
  renderPage(SearchScreen, { route: '/home', language: 'en' });
  await act(async () => undefined);
  fireEvent.press(screen.getByLabelText('Sort by'));
  // Another chip is awaited first, so the absence of "Near me" is checked on an open sheet.
  expect(await screen.findByText('Popular')).toBeTruthy();
  expect(screen.queryByText('Near me')).toBeNull();
  expect(location.checkPermission).not.toHaveBeenCalled();
  expect(location.currentPosition).not.toHaveBeenCalled();
});
