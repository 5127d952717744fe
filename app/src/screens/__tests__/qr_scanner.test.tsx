/*
 * Renders the QR scanning page with a fake camera and checks how it handles permission answers,
 * detected codes and a server that cannot be reached. The fake camera keeps the props of its
 * latest render in a shared state object, and the tests play the hardware by calling the handlers
 * found there. What the page makes of a code is read from the message, the border colour of the
 * viewfinder and the calls recorded on spied ApiClient methods. Verdicts and uploads depend on
 * time, so those tests install fake timers before rendering and move the clock by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiClient, ApiFailure } from '../../api/api_client';
import { openAppSettings } from '../../platform/app_settings';
import * as camera from '../../platform/qr_camera';
import type { QrCameraProps } from '../../platform/qr_camera_types';
import { memoryPreferences } from '../../platform/testing/memory_preferences';
import { doorFixture } from '../../testing/door_fixture';
import { renderPage } from '../../testing/render_page';
import { QrScannerScreen } from '../qr_scanner';

// babel-jest lifts jest.mock calls above the imports, so the page already receives the mocked
// function when it is loaded.
jest.mock('../../platform/app_settings', () => ({ openAppSettings: jest.fn() }));
// jest cannot follow the dynamic import that loads the camera module in the app.
jest.mock('../../platform/load_qr_camera', () => ({
  // requireMock returns the same module object that this test imports as camera, so the props
  // recorded by the page's camera are the ones the tests read.
  loadQrCamera: async () => jest.requireMock('../../platform/qr_camera'),
}));
jest.mock('../../platform/qr_camera', () => {
  // The factory runs before the imports of this file are ready, so it has to fetch View itself
  // instead of using one from the outer scope.
  const { View } = jest.requireActual('react-native');
  const state: { props: QrCameraProps | null } = { props: null };
  return {
    state,
    cameraPermission: jest.fn(),
    requestCameraPermission: jest.fn(),
    QrCamera: (props: QrCameraProps) => {
      // Recorded on every render, so a changed prop such as torch can be read after a press and
      // the handlers are those of the latest render.
      state.props = props;
      return <View testID="camera" />;
    },
  };
});

/**
 * The real module has no state export; the cast adds the one created by the factory above.
 */
const mocked = camera as jest.Mocked<typeof camera> & { state: { props: QrCameraProps | null } };
const CODE = 'TL1.AAAAAAAAAAAAAAAAAAAAAA.BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';

// The module-level mocks live as long as the file, so their recorded calls have to be dropped for
// the exact call counts to hold in each test. Setting the props to null keeps a test from driving
// the camera of a page rendered by the one before it.
afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
  jest.useRealTimers();
  mocked.state.props = null;
});

/**
 * Permission and camera module both arrive through promises, so the page is ready only when the
 * camera view appears. From then on mocked.state.props is set, which detect() relies on.
 */
async function openScanner(language: 'en' | 'it' = 'en') {
  mocked.cameraPermission.mockResolvedValue('granted');
  const page = renderPage(QrScannerScreen, { route: '/qr', language });
  await screen.findByTestId('camera');
  return page;
}

/** A detection reported by the camera, with everything it starts settled. */
async function detect(text: string) {
  // The async form of act also runs the promise callbacks that onCode queues, so an already
  // resolved check-in has its verdict on screen when this returns. Calling it before the camera
  // has rendered fails, because props is still null.
  await act(async () => mocked.state.props!.onCode(text));
}

/**
 * Works only under fake timers. The async act lets promises started by the fired timers, such as
 * an upload, continue before the next assertion.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * The style may be a nested array, so it is flattened before the colour is read. Being a function,
 * it looks the viewfinder up again after every change.
 */
const frameColour = () =>
  StyleSheet.flatten(screen.getByTestId('viewfinder').props.style).borderColor;

describe('camera permission', () => {
  // Columns are the stored status, the answer given to a request, and the view expected. A null
  // answer means that the page must not ask at all.
  it.each([
    ['granted', null, 'scanner'],
    ['ask', 'granted', 'scanner'],
    ['ask', 'refused', 'refusal'],
    ['refused', null, 'refusal'],
  ] as const)('status %s, answer to the request %s → %s', async (status, answer, view) => {
    mocked.cameraPermission.mockResolvedValue(status);
    if (answer) mocked.requestCameraPermission.mockResolvedValue(answer);
    renderPage(QrScannerScreen, { route: '/qr', language: 'en' });
    if (view === 'scanner') expect(await screen.findByTestId('camera')).toBeTruthy();
    else expect(await screen.findByText('Camera Access')).toBeTruthy();
    // One assertion covers both views: the refusal text has to be absent for the scanner and
    // present for the refusal.
    expect(screen.queryByText('Camera Access') === null).toBe(view === 'scanner');
    expect(mocked.requestCameraPermission).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  it('explains a refusal, in Italian too, and offers the settings page', async () => {
    mocked.cameraPermission.mockResolvedValue('refused');
    renderPage(QrScannerScreen, { route: '/qr', language: 'it' });
    expect(await screen.findByText('Accesso fotocamera')).toBeTruthy();
    expect(
      screen.getByText('Permesso negato. Abilitalo nelle impostazioni del dispositivo.'),
    ).toBeTruthy();
    expect(screen.getByText('Scansiona QR')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Apri Impostazioni' }));
    expect(openAppSettings).toHaveBeenCalledTimes(1);
  });

  it('shows the refusal when the permission cannot even be read', async () => {
    // A rejected permission read has to end in the same view as a refusal, not in a page that
    // waits forever.
    mocked.cameraPermission.mockRejectedValue(new Error('no camera service'));
    renderPage(QrScannerScreen, { route: '/qr', language: 'en' });
    expect(await screen.findByText('Camera Access')).toBeTruthy();
  });
});

describe('scanning', () => {
  // Must run before the page is rendered; timers the page had already started on the real clock
  // would not follow wait().
  beforeEach(() => jest.useFakeTimers());

  it('checks a code in once, shows the verdict for two seconds, then checks it again', async () => {
    // Each answer serves one call, so the second message can appear only if the code is really
    // sent again.
    const checkin = jest
      .spyOn(ApiClient, 'checkin')
      .mockResolvedValueOnce({ ok: true, message: 'Checked in: Ada' })
      .mockResolvedValueOnce({ ok: false, message: 'Already checked in' });
    await openScanner();
    expect(frameColour()).toBe('#FFFFFF');

    await detect(CODE);
    // Opened without an event_id, the page passes no time limit; the offline door tests expect
    // 4000 at this place.
    expect(checkin).toHaveBeenCalledWith(CODE, { token: null, timeoutMs: undefined });
    expect(screen.getByText('Checked in: Ada')).toBeTruthy();
    expect(frameColour()).toBe('#00E676');

    // The same code still in front of the camera while the verdict is shown.
    await detect(CODE);
    // Detections at 0 and 1999 ms must not prolong the verdict. If either restarted the two
    // seconds, the result would still be visible after the single millisecond added below.
    await wait(1999);
    await detect(CODE);
    expect(checkin).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Checked in: Ada')).toBeTruthy();

    await wait(1);
    expect(screen.queryByTestId('scan-result')).toBeNull();
    expect(frameColour()).toBe('#FFFFFF');

    await detect(CODE);
    expect(checkin).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Already checked in')).toBeTruthy();
    expect(frameColour()).toBe('#FF1744');
  });

  it('drops codes read while a check-in is still running', async () => {
    let answer!: (value: { ok: boolean; message: string }) => void;
    // The promise executor runs at once, so answer is assigned here, while the check-in itself
    // stays pending until the test calls it.
    const checkin = jest
      .spyOn(ApiClient, 'checkin')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await openScanner();
    // Both codes arrive inside one act, before React renders again, so the second call meets the
    // same handler as the first. A lock that took effect only with the next render would let it
    // through.
    await act(async () => {
      mocked.state.props!.onCode(CODE);
      mocked.state.props!.onCode('another ticket');
    });
    expect(frameColour()).toBe('#FFFFFF');
    await act(async () => answer({ ok: true, message: 'Checked in: Ada' }));
    // Still one call after the answer: the second code was dropped, not queued for later.
    expect(checkin).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Checked in: Ada')).toBeTruthy();
  });

  it('ignores a code without text', async () => {
    const checkin = jest.spyOn(ApiClient, 'checkin');
    await openScanner();
    await detect('');
    expect(checkin).not.toHaveBeenCalled();
  });

  // Columns are the case, the server's outcome, the text and the frame colour. An empty message
  // stays empty, and only null is replaced, by OK or Error according to the outcome. The string
  // 'true' counts as a refusal, so its frame is red although its message is shown.
  it.each([
    ['a success without a message', { ok: true, message: '' }, '', '#00E676'],
    ['a null message of a success', { ok: true, message: null }, 'OK', '#00E676'],
    ['a null message of a refusal', { ok: false, message: null }, 'Error', '#FF1744'],
    ['an "ok" that is not exactly true', { ok: 'true', message: 'Maybe' }, 'Maybe', '#FF1744'],
  ])('shows %s as it is', async (_, outcome, text, colour) => {
    jest.spyOn(ApiClient, 'checkin').mockResolvedValue(outcome as never);
    await openScanner();
    await detect(CODE);
    expect(screen.getByTestId('scan-message')).toHaveTextContent(text, { exact: true });
    expect(frameColour()).toBe(colour);
  });

  it('shows a failed call as the generic error, then scans again', async () => {
    // The text of the thrown error must not reach the page; the generic message of the chosen
    // language replaces it. The failure is held for the same two seconds as a verdict before the
    // next code is accepted.
    const checkin = jest
      .spyOn(ApiClient, 'checkin')
      .mockRejectedValueOnce(new Error('403 premium required'))
      .mockResolvedValueOnce({ ok: true, message: 'Check-in riuscito' });
    await openScanner('it');
    await detect(CODE);
    expect(screen.getByTestId('scan-message')).toHaveTextContent('Si è verificato un errore', {
      exact: true,
    });
    expect(frameColour()).toBe('#FF1744');
    await wait(2000);
    await detect(CODE);
    expect(checkin).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Check-in riuscito')).toBeTruthy();
  });

  it('switches the torch only once the camera runs', async () => {
    await openScanner();
    const torch = () => screen.getByRole('button', { name: 'Torch' });
    // Pressed before onReady, the button has no effect, and the press is not remembered: after
    // onReady one press turns the torch on and the next turns it off.
    fireEvent.press(torch());
    expect(mocked.state.props!.torch).toBe(false);
    act(() => mocked.state.props!.onReady!());
    fireEvent.press(torch());
    expect(mocked.state.props!.torch).toBe(true);
    fireEvent.press(torch());
    expect(mocked.state.props!.torch).toBe(false);
  });
});

describe('offline door', () => {
  // The code for event 7 and ticket 10 matches the single ticket row in the bundles below. The
  // last field of a row is null before entry and holds the entry time afterwards.
  const { code, bundleJson } = doorFixture();
  const EVENT = 7;
  const ADA = code(EVENT, 10);

  beforeEach(() => {
    jest.useFakeTimers();
    // The preferences are shared by the whole file, so whatever one door test leaves there is
    // wiped before the next.
    memoryPreferences.reset();
  });

  // Needs getDoorBundle to be mocked first with one ticket that has not entered: the counter 0 / 1
  // shows that the bundle has been loaded, and only then can codes be judged on the device.
  async function openDoor() {
    mocked.cameraPermission.mockResolvedValue('granted');
    renderPage(QrScannerScreen, { route: '/qr', params: { event_id: EVENT }, language: 'en' });
    await screen.findByTestId('camera');
    await screen.findByText('Checked in 0 / 1');
  }

  it('judges codes on the device when the server times out, keeps them, and uploads them when it answers again', async () => {
    // Only the first bundle has Ada outside; later ones already include her entry, as the server
    // would report it after the upload.
    const getBundle = jest
      .spyOn(ApiClient, 'getDoorBundle')
      .mockResolvedValueOnce(bundleJson(EVENT, [[10, 'Ada Lovelace', 'valid', null]]))
      .mockResolvedValue(
        bundleJson(EVENT, [[10, 'Ada Lovelace', 'valid', '2030-06-01T19:00:00.000Z']], {
          counts: { tickets: 1, checked_in: 1 },
        }),
      );
    const checkin = jest
      .spyOn(ApiClient, 'checkin')
      .mockRejectedValueOnce(new ApiFailure('timeout of 4000ms exceeded'))
      .mockResolvedValue({ ok: false, message: 'Already checked in on 2030-06-01 at 21:00' });
    // The scan ids are created while the test runs, so the second answer is built from the scans
    // it receives, one result for each id.
    const sync = jest
      .spyOn(ApiClient, 'syncScans')
      .mockRejectedValueOnce(new ApiFailure('Network Error'))
      .mockImplementation(async (_device, scans) => ({
        results: scans.map((s) => ({ id: s.id, outcome: 'admitted', ticket_id: 10 })),
      }));
    await openDoor();
    expect(screen.getByTestId('door-network')).toHaveTextContent('Online');

    await detect(ADA);
    expect(checkin).toHaveBeenCalledWith(ADA, { token: null, timeoutMs: 4000 });
    // The check-in timed out, so name and verdict come from the bundle, and the counter moves from
    // 0 to 1 without the server.
    expect(screen.getByTestId('scan-message')).toHaveTextContent('OK: Ada Lovelace');
    expect(frameColour()).toBe('#00E676');
    expect(screen.getByTestId('door-network')).toHaveTextContent(/^Offline · last sync \d\d:\d\d$/);
    expect(screen.getByTestId('door-counter')).toHaveTextContent('Checked in 1 / 1');

    // Offline now: the next scan is judged at once, without waiting for the server.
    await wait(2000);
    await detect(ADA);
    // The count stays at one: this duplicate was found from the device's own record of the first
    // scan.
    expect(checkin).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('scan-message')).toHaveTextContent(
      /^Already checked in at \d\d:\d\d: Ada/,
    );
    expect(frameColour()).toBe('#FF1744');

    // The first refresh still finds no network; the next one uploads both scans.
    await wait(5000);
    // By now 7000 ms have passed since the timeout and one upload was tried; after the next wait,
    // at 12000 ms, there have been two.
    expect(sync).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('door-pending')).toHaveTextContent('2 to upload');
    expect(screen.getByTestId('door-network')).toHaveTextContent(/^Offline/);
    await wait(5000);
    expect(sync).toHaveBeenCalledTimes(2);
    // Index 1 is the second upload, the one that gets an answer. Both scans are in it in the order
    // they were made, so the failed first attempt lost nothing.
    const [device, sent] = sync.mock.calls[1];
    expect(device).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent.map((s) => [s.kind, s.verdict, s.ticket_id, s.qr_payload])).toEqual([
      ['scan', 'ok', 10, ADA],
      ['scan', 'duplicate', 10, ADA],
    ]);
    // Two scans of the same ticket need different ids, or their results could not be told apart.
    expect(new Set(sent.map((s) => s.id)).size).toBe(2);
    expect(getBundle).toHaveBeenLastCalledWith(
      EVENT,
      expect.objectContaining({ since: expect.any(String) }),
    );
    expect(screen.getByTestId('door-network')).toHaveTextContent('Online');
    expect(screen.queryByTestId('door-pending')).toBeNull();
    // The accepted scan and its duplicate still count as one entry.
    expect(screen.getByTestId('door-counter')).toHaveTextContent('Checked in 1 / 1');

    // Back online: scans go to the server again.
    await detect(ADA);
    expect(checkin).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('scan-message')).toHaveTextContent(/^Already checked in on /);
  });

  it('keeps the generic error for a server that answers with a failure', async () => {
    jest
      .spyOn(ApiClient, 'getDoorBundle')
      .mockResolvedValue(bundleJson(EVENT, [[10, 'Ada Lovelace', 'valid', null]]));
    // The failure carries a status, so the server did answer. The page must then neither judge the
    // code from its bundle nor call itself offline, unlike after the timeout above, which has no
    // status.
    jest
      .spyOn(ApiClient, 'checkin')
      .mockRejectedValue(new ApiFailure('Request failed', { status: 500 }));
    await openDoor();
    await detect(ADA);
    expect(screen.getByTestId('scan-message')).toHaveTextContent('An error occurred', {
      exact: true,
    });
    expect(screen.getByTestId('door-network')).toHaveTextContent('Online');
  });
});
