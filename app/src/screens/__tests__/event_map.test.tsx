/*
 * Runs the map picker inside a rendered page stack and checks what it shows, what it asks of the
 * server and the device, and what it hands back. A small opener page pushes the picker and prints
 * the result as text, so a test reads the returned value off the screen. The real map is replaced
 * by a line of text holding the camera, and the props it last received are kept in a shared object
 * through which taps are fired. Mocks are reset before each test, so a test must set special
 * answers before the call that consumes them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Keyboard, Text } from 'react-native';

import { ApiClient, type Place } from '../../api/api_client';
import { location } from '../../platform/location';
import type { MapViewProps } from '../../platform/map_view_types';
import { renderPage } from '../../testing/render_page';
import { pushForResult } from '../../ui/page_result';
import { EventMapScreen } from '../event_map';

/**
 * Holds the props of the fake map's latest render, so a tap reaches the handler that is current at
 * that moment. It is null until a picker has been rendered.
 */
const mapView: { props: MapViewProps | null } = { props: null };

jest.mock('../../platform/lazy_map_view', () => {
  // jest.mock is hoisted above the imports, so the factory fetches Text itself instead of relying
  // on the imported one.
  const { Text: MapText } = jest.requireActual('react-native');
  return {
    LazyMapView(props: MapViewProps) {
      mapView.props = props;
      // Writing the camera out as text lets tests compare position and zoom in one assertion, for
      // example "camera 41.9028,12.4964 z13".
      return <MapText testID="map">{`camera ${props.lat},${props.lng} z${props.zoom}`}</MapText>;
    },
  };
});

jest.mock('../../platform/location', () => ({
  location: {
    servicesEnabled: jest.fn(),
    checkPermission: jest.fn(),
    requestPermission: jest.fn(),
    currentPosition: jest.fn(),
  },
}));

const device = location as jest.Mocked<typeof location>;

/**
 * Gives a promise that the test settles by hand, which makes it possible to answer two overlapping
 * requests in the wrong order. A promise runs its executor at once, so resolve is already assigned
 * when the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The creation form's part: pushes the picker and shows what it answered. */
function Opener(params: object) {
  return function OpenerPage({ navigation }: { navigation: never }) {
    // The starting text is part of the protocol with confirm, which waits until the answer no
    // longer begins with "none". JSON.stringify(undefined) gives undefined, so a picker closed
    // without a result shows up as "nothing".
    const [answer, setAnswer] = useState('none yet');
    return (
      <>
        <Text>{`answer: ${answer}`}</Text>
        <Button
          title="pick"
          onPress={() =>
            void pushForResult(navigation, 'EventMap', params).then((v) =>
              setAnswer(JSON.stringify(v) ?? 'nothing'),
            )
          }
        />
      </>
    );
  };
}

/**
 * Resolves only once the picker's title is on screen, so callers can query its elements straight
 * away. Params left out here are left out of the route too, which is how the default point is
 * tested.
 */
async function openPicker(params: object = {}) {
  const page = renderPage(Opener(params), {
    route: '/events/create',
    language: 'en',
    pages: { EventMap: EventMapScreen },
  });
  fireEvent.press(screen.getByText('pick'));
  await screen.findByText('Pick on map');
  return page;
}

const panel = () => screen.getByTestId('picked-place');
const searchField = () => screen.getByLabelText('Search address...');

/**
 * The lookahead rejects "answer: none yet", so the query keeps polling until the opener has
 * received a result. The line is a single template string, hence children is the whole text.
 */
async function confirm() {
  fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
  return (await screen.findByText(/^answer: (?!none)/)).props.children as string;
}

/**
 * Calls the page's own handler inside act, so the state change is rendered before the next
 * assertion. The picker must be open, otherwise there are no props to call.
 */
function tapMap(lat: number, lng: number) {
  act(() => mapView.props!.onPress!({ lat, lng }));
}

beforeEach(() => {
  // Old spies have to go before new ones are installed. The defaults that follow mean no
  // suggestions and no address found, so a test that doesn't care about the server needs no setup.
  jest.restoreAllMocks();
  mapView.props = null;
  jest.spyOn(ApiClient, 'searchAddress').mockResolvedValue([]);
  jest.spyOn(ApiClient, 'reverseGeocode').mockResolvedValue(null);
  // These mocks come from the module factory and live as long as the file, so calls and answers
  // would otherwise leak into the next test's counts. After the reset they return undefined until
  // a test gives them an answer.
  for (const fn of Object.values(device)) fn.mockReset();
});

describe('opening and confirming', () => {
  // Each coordinate falls back on its own: with only lat 45.4642 given, lng is still 12.4964. The
  // panel writes five decimals, so 9.19 reads 9.19000, while the result carries the plain number
  // and a null address when none was passed.
  it.each([
    [{}, '41.90280, 12.49640', { lat: 41.9028, lng: 12.4964, address: null }],
    [{ lat: 45.4642 }, '45.46420, 12.49640', { lat: 45.4642, lng: 12.4964, address: null }],
    [
      { lat: 45.4642, lng: 9.19, address: 'Milano' },
      '45.46420, 9.19000',
      { lat: 45.4642, lng: 9.19, address: 'Milano' },
    ],
  ])('given %j it shows %s and confirming hands back the point', async (params, shown, answer) => {
    await openPicker(params);
    expect(screen.getByTestId('map')).toHaveTextContent(`camera ${answer.lat},${answer.lng} z13`);
    expect(panel()).toHaveTextContent(shown, { exact: false });
    expect(searchField().props.value).toBe(answer.address ?? '');
    // Opening on a point must not trigger an address lookup; the address stays what the caller
    // passed, even if that is nothing.
    expect(ApiClient.reverseGeocode).not.toHaveBeenCalled();
    expect(await confirm()).toBe(`answer: ${JSON.stringify(answer)}`);
  });

  it('leaving by the back arrow hands back nothing', async () => {
    await openPicker();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('answer: nothing')).toBeTruthy();
  });
});

describe('address search', () => {
  // Fake timers must be in place before the picker opens and the field is edited, because the
  // search delay is driven by advancing them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Read through a function because the outer beforeEach installs a new spy for every test; a
  // constant taken here would not be that spy.
  const search = () => ApiClient.searchAddress as jest.Mock;

  it('searches the text as typed 500 ms after the last edit, never for short texts', async () => {
    await openPicker();
    fireEvent.changeText(searchField(), 'Ro');
    // Length counts after trimming: this text has five characters but only one letter, so even a
    // full second later nothing is sent.
    fireEvent.changeText(searchField(), '   R ');
    act(() => jest.advanceTimersByTime(1000));
    expect(search()).not.toHaveBeenCalled();

    fireEvent.changeText(searchField(), ' Via');
    act(() => jest.advanceTimersByTime(300));
    fireEvent.changeText(searchField(), ' Via R');
    // Now 799 ms have passed since " Via" but only 499 since " Via R". If an edit did not restart
    // the delay, a search for " Via" would already have gone out.
    act(() => jest.advanceTimersByTime(499));
    expect(search()).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    // Trimming serves only the length check; the request carries the leading space as typed.
    expect(search().mock.calls).toEqual([[' Via R']]);
  });

  it('shows only the answer to the latest search, with an icon per kind of place', async () => {
    const first = deferred<Place[]>();
    const second = deferred<Place[]>();
    search().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await openPicker();
    fireEvent.changeText(searchField(), 'Roma');
    act(() => jest.advanceTimersByTime(500));
    fireEvent.changeText(searchField(), 'Roma centro');
    act(() => jest.advanceTimersByTime(500));
    expect(screen.getByTestId('address-searching')).toBeTruthy();

    // The second search answers first and the first one answers afterwards, so a page that simply
    // showed the last arrival would end up with "Old answer".
    await act(async () =>
      second.resolve([
        { display_name: 'Ostia', type: 'village' },
        { display_name: 'Via del Corso', type: 'road' },
        { display_name: 'Palazzo', type: 'building' },
        { type: 'peak' },
      ]),
    );
    await act(async () => first.resolve([{ display_name: 'Old answer', type: 'city' }]));

    const rows = screen.getAllByTestId('address-suggestion');
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      'Ostia',
      'Via del Corso',
      'Palazzo',
      '',
    ]);
    // Pairs each row with its expected icon: village gives city, road gives routes, building gives
    // home, and the unlisted peak falls back to map-marker. That last place has no display_name
    // either, and still gets a row with an empty label.
    for (const [row, icon] of rows.map((r, i) => [
      r,
      ['city', 'routes', 'home', 'map-marker'][i],
    ])) {
      expect((row as (typeof rows)[0]).findByProps({ testID: `place-icon-${icon}` })).toBeTruthy();
    }
    expect(screen.queryByText('Old answer')).toBeNull();
    expect(screen.queryByTestId('address-searching')).toBeNull();
  });

  it('shortening the text to under three characters drops a search still running', async () => {
    const running = deferred<Place[]>();
    search().mockReturnValueOnce(running.promise);
    await openPicker();
    fireEvent.changeText(searchField(), 'Roma');
    act(() => jest.advanceTimersByTime(500));
    // "Ro" is too short to start a search of its own, so nothing newer replaces the running one;
    // the edit itself has to invalidate it.
    fireEvent.changeText(searchField(), 'Ro');
    act(() => jest.advanceTimersByTime(500));
    await act(async () => running.resolve([{ display_name: 'Roma' }]));
    expect(screen.queryAllByTestId('address-suggestion')).toHaveLength(0);
  });

  it('choosing a suggestion moves the point, keeps a coordinate that does not parse', async () => {
    // Coordinates arrive as strings. "n/a" gives no number, so latitude stays at 41.9 from the
    // route, while "12.48277" replaces the longitude.
    search().mockResolvedValue([
      { display_name: 'Piazza di Spagna, Roma', lat: 'n/a', lon: '12.48277', type: 'square' },
    ]);
    await openPicker({ lat: 41.9, lng: 12.5 });
    fireEvent.changeText(searchField(), 'Piazza di Spagna');
    await act(async () => jest.advanceTimersByTime(500));
    fireEvent.press(screen.getByRole('button', { name: 'Piazza di Spagna, Roma' }));

    expect(panel()).toHaveTextContent('41.90000, 12.48277', { exact: false });
    expect(panel()).toHaveTextContent('Piazza di Spagna, Roma', { exact: false });
    expect(searchField().props.value).toBe('Piazza di Spagna, Roma');
    expect(screen.queryAllByTestId('address-suggestion')).toHaveLength(0);
    expect(screen.getByTestId('map')).toHaveTextContent('camera 41.9,12.48277 z16');
    // The text the page put into the field starts no search of its own.
    act(() => jest.advanceTimersByTime(1000));
    expect(search()).toHaveBeenCalledTimes(1);
    expect(await confirm()).toBe(
      `answer: ${JSON.stringify({ lat: 41.9, lng: 12.48277, address: 'Piazza di Spagna, Roma' })}`,
    );
  });

  it('the clear button empties the field and the suggestions', async () => {
    search().mockResolvedValue([{ display_name: 'Roma' }]);
    await openPicker();
    fireEvent.changeText(searchField(), 'Roma');
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.getAllByTestId('address-suggestion')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    expect(searchField().props.value).toBe('');
    expect(screen.queryAllByTestId('address-suggestion')).toHaveLength(0);
    // The button exists only while the field has text, so clearing also removes it.
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it('closing the page cancels a search still waiting for its delay', async () => {
    await openPicker();
    fireEvent.changeText(searchField(), 'Roma');
    fireEvent.press(screen.getByLabelText('Back'));
    // Goes well past the 500 ms delay after the page was left, so a timer that survived closing
    // would fire here.
    await act(async () => jest.advanceTimersByTime(2000));
    expect(search()).not.toHaveBeenCalled();
  });
});

describe('map taps', () => {
  it('a tap moves the pin, hides suggestions and the keyboard, and shows the latest address', async () => {
    jest.useFakeTimers();
    // This group has no afterEach for timers, so the finally block restores the real ones even
    // when an assertion fails.
    try {
      (ApiClient.searchAddress as jest.Mock).mockResolvedValue([{ display_name: 'Roma' }]);
      const older = deferred<string | null>();
      const newer = deferred<string | null>();
      (ApiClient.reverseGeocode as jest.Mock)
        .mockReturnValueOnce(older.promise)
        .mockReturnValueOnce(newer.promise);
      const dismiss = jest.spyOn(Keyboard, 'dismiss');
      await openPicker({ address: 'Start' });
      fireEvent.changeText(searchField(), 'Roma');
      await act(async () => jest.advanceTimersByTime(500));
      expect(screen.getAllByTestId('address-suggestion')).toHaveLength(1);

      tapMap(45.1, 9.2);
      expect(screen.queryAllByTestId('address-suggestion')).toHaveLength(0);
      expect(dismiss).toHaveBeenCalled();
      tapMap(45.2, 9.3);
      expect(panel()).toHaveTextContent('45.20000, 9.30000', { exact: false });
      // The camera stays where it was.
      expect(screen.getByTestId('map')).toHaveTextContent('camera 41.9028,12.4964 z13');

      // The lookups answer in reverse order of the taps. The address must belong to the second
      // point, so the late "Via Vecchia" is ignored.
      await act(async () => newer.resolve('Via Nuova'));
      await act(async () => older.resolve('Via Vecchia'));
      expect(panel()).toHaveTextContent('Via Nuova', { exact: false });
      expect(searchField().props.value).toBe('Via Nuova');
      expect(ApiClient.reverseGeocode).toHaveBeenLastCalledWith(45.2, 9.3);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a lookup without an address keeps the previous one', async () => {
    await openPicker({ address: 'Colosseo' });
    tapMap(41.89, 12.49);
    // The default mock answers null. The point has moved by then, but "Colosseo" remains, since a
    // lookup that finds nothing does not erase the address.
    await waitFor(() => expect(ApiClient.reverseGeocode).toHaveBeenCalled());
    expect(panel()).toHaveTextContent('41.89000, 12.49000', { exact: false });
    expect(panel()).toHaveTextContent('Colosseo', { exact: false });
  });
});

describe('my location', () => {
  const locate = () => fireEvent.press(screen.getByRole('button', { name: 'My location' }));

  // The columns are services on, permission found, answer to a request, message and number of
  // requests. Only "denied" leads to a request; "deniedForever" and disabled services stop before
  // it, so their answer is null.
  it.each([
    ['services off', false, 'granted', null, 'Location services are disabled', 0],
    ['denied, then refused at the request', true, 'denied', 'denied', 'Location access denied', 1],
    ['denied, then refused for ever', true, 'denied', 'deniedForever', 'Location access denied', 1],
    ['denied for ever', true, 'deniedForever', null, 'Location access denied', 0],
  ] as const)(
    '%s: says so once and leaves the point',
    async (_case, enabled, found, answered, message, requests) => {
      device.servicesEnabled.mockResolvedValue(enabled);
      device.checkPermission.mockResolvedValue(found);
      if (answered) device.requestPermission.mockResolvedValue(answered);
      await openPicker();
      locate();
      expect(await screen.findAllByText(message)).toHaveLength(1);
      expect(device.requestPermission).toHaveBeenCalledTimes(requests);
      expect(device.currentPosition).not.toHaveBeenCalled();
      expect(panel()).toHaveTextContent('41.90280, 12.49640', { exact: false });
      expect(screen.getByRole('button', { name: 'My location' })).not.toBeDisabled();
    },
  );

  it('a granted request moves point and camera to the position and looks up its address', async () => {
    device.servicesEnabled.mockResolvedValue(true);
    device.checkPermission.mockResolvedValue('denied');
    device.requestPermission.mockResolvedValue('granted');
    // Holding the position back keeps the page in its locating state long enough to see the button
    // disabled.
    const fix = deferred<{ lat: number; lng: number }>();
    device.currentPosition.mockReturnValue(fix.promise);
    (ApiClient.reverseGeocode as jest.Mock).mockResolvedValue('Via Appia');
    await openPicker();
    locate();
    await waitFor(() => expect(device.currentPosition).toHaveBeenCalledWith(10_000));
    expect(screen.getByRole('button', { name: 'My location' })).toBeDisabled();

    await act(async () => fix.resolve({ lat: 41.85, lng: 12.53 }));
    // Unlike a tap, which leaves the camera alone, a found position moves it and zooms from 13 to
    // 16.
    expect(screen.getByTestId('map')).toHaveTextContent('camera 41.85,12.53 z16');
    expect(panel()).toHaveTextContent('Via Appia', { exact: false });
    expect(ApiClient.reverseGeocode).toHaveBeenCalledWith(41.85, 12.53);
    expect(screen.getByRole('button', { name: 'My location' })).not.toBeDisabled();
  });

  it('a position that does not come is silent and leaves the point', async () => {
    device.servicesEnabled.mockResolvedValue(true);
    device.checkPermission.mockResolvedValue('granted');
    device.currentPosition.mockRejectedValue(new Error('No position within 10000 ms'));
    await openPicker();
    locate();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'My location' })).not.toBeDisabled(),
    );
    // Proves that the position was really requested, so the silence checked next is not caused by
    // stopping earlier.
    expect(device.currentPosition).toHaveBeenCalled();
    // The match is case-sensitive: the two messages begin with "Location", while the button's name
    // has a small l.
    expect(screen.queryByText(/Location/)).toBeNull();
    expect(panel()).toHaveTextContent('41.90280, 12.49640', { exact: false });
  });
});
