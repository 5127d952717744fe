/*
 * Checks the parts of the settings page that depend on the account or the location permission:
 * deleting the account, downloading its data, e-mail reminders and the hint about blocked
 * location. Each test first chooses who is signed in, then opens the page and answers its dialogs
 * or moves its switches. API calls are stubbed, so a test can pick a status code and check the
 * sentence shown for it. Failures must leave the account, the session and the switches as they
 * were.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiClient, ApiFailure } from '../../api/api_client';
import { shareFile } from '../../platform/file_opener';
import { location } from '../../platform/location';
import { memoryPreferences } from '../../platform/testing/memory_preferences';
import { renderPage } from '../../testing/render_page';
import { SettingsScreen } from '../settings';

// Jest lifts this call above the imports, so the page and this test share the same mock and no
// real file is shared.
jest.mock('../../platform/file_opener', () => ({ shareFile: jest.fn(), openFile: jest.fn() }));

const USER = { id: 7, email: 'ada@example.test', role: 'user', has_password: true };

/**
 * Sets both answers the page relies on: whether a session exists and whose it is. The record sits
 * two levels deep, in the data field of the response body. Null gives a visitor. Call it before
 * open.
 */
function signedInAs(record: object | null) {
  jest.spyOn(ApiClient, 'isLoggedIn').mockResolvedValue(record !== null);
  jest.spyOn(ApiClient, 'getMe').mockResolvedValue({
    status: 200,
    data: { data: record },
    headers: {},
  });
}

const open = () => renderPage(SettingsScreen, { route: '/settings', language: 'en' });

beforeEach(() => {
  memoryPreferences.reset();
  // By default the permission counts as not refused, which keeps the location hint out of the
  // account tests; the last group overrides this.
  jest.spyOn(location, 'wasRefused').mockResolvedValue(false);
});
afterEach(() => jest.restoreAllMocks());

describe('account rows', () => {
  it('are absent for a visitor', async () => {
    signedInAs(null);
    open();
    expect(await screen.findByText('Push notifications')).toBeTruthy();
    // The account rows would come in after an asynchronous lookup, so their absence means
    // something only once that has settled.
    await act(async () => undefined);
    expect(screen.queryByText('Delete account')).toBeNull();
    expect(screen.queryByText('Download my data')).toBeNull();
  });

  // The sentence follows from the status alone: 403 is a wrong password and 409 the last
  // administrator. The signed-in user has the plain "user" role in both cases.
  it.each([
    [
      'a wrong password',
      new ApiFailure('403', { status: 403 }),
      'Wrong password: nothing was deleted.',
    ],
    [
      'the last administrator',
      new ApiFailure('409', { status: 409 }),
      'You are the last administrator: name another one before deleting your account.',
    ],
  ])('keep the account and say why on %s', async (_case, failure, text) => {
    signedInAs(USER);
    const remove = jest.spyOn(ApiClient, 'deleteAccount').mockRejectedValue(failure);
    const logout = jest.spyOn(ApiClient, 'logout');
    const page = open();
    fireEvent.press(await screen.findByRole('button', { name: 'Delete account' }));
    expect(await screen.findByText(/This deletes your account for good/)).toBeTruthy();
    // The warning about events is for organizers, so a plain user must not see it.
    expect(screen.queryByText(/events you organize/)).toBeNull();
    // The question is a modal dialog named after it, holding the field and the answers.
    const dialog = screen
      .getAllByLabelText('Delete account')
      .find((node) => node.props.role === 'dialog');
    // If no dialog was found this compares undefined with true and fails, so the non-null marks
    // below are reached only with a real node.
    expect(dialog?.props['aria-modal']).toBe(true);
    expect(within(dialog!).getByText(/This deletes your account for good/)).toBeTruthy();
    expect(within(dialog!).getByLabelText('Password')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Password'), 'nope');
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    expect(remove).toHaveBeenCalledWith({ password: 'nope' });
    expect(await screen.findByText(text)).toBeTruthy();
    // A refused deletion must not end the session or leave the page, as the account still exists.
    expect(logout).not.toHaveBeenCalled();
    expect(page.currentRoute()).toBe('/settings');
  });

  it('delete the account with the password, sign out and open the login page', async () => {
    signedInAs({ ...USER, role: 'organizer' });
    const remove = jest.spyOn(ApiClient, 'deleteAccount').mockResolvedValue({
      status: 200,
      data: { status: 'ok' },
      headers: {},
    });
    const logout = jest.spyOn(ApiClient, 'logout').mockResolvedValue();
    const page = open();
    fireEvent.press(await screen.findByRole('button', { name: 'Delete account' }));
    // An organizer is told their events go too.
    expect(await screen.findByText(/events you organize are deleted too/)).toBeTruthy();
    // Nothing typed: nothing sent.
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    expect(screen.getByText('Type your password to confirm.')).toBeTruthy();
    expect(remove).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('Password'), 'correct horse battery');
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    expect(remove).toHaveBeenCalledWith({ password: 'correct horse battery' });
    // Leaving for the login page comes after the deletion and the sign-out, both asynchronous,
    // hence the wait. The message is still readable there.
    await waitFor(() => expect(page.currentRoute()).toBe('/login'));
    expect(logout).toHaveBeenCalled();
    expect(await screen.findByText('Your account has been deleted')).toBeTruthy();
  });

  // With has_password false there is no password to ask for, so the dialog asks for the e-mail and
  // sends it under its own key. The same 403 then leads to a sentence about the e-mail.
  it('an account made through Google confirms with its e-mail', async () => {
    signedInAs({ ...USER, has_password: false });
    const remove = jest
      .spyOn(ApiClient, 'deleteAccount')
      .mockRejectedValue(new ApiFailure('403', { status: 403 }));
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Delete account' }));
    fireEvent.changeText(await screen.findByLabelText('Your e-mail'), 'ada@example.test');
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    expect(remove).toHaveBeenCalledWith({ email: 'ada@example.test' });
    expect(
      await screen.findByText('The e-mail does not match this account: nothing was deleted.'),
    ).toBeTruthy();
  });

  it('download the data file with the device’s own choices added', async () => {
    signedInAs(USER);
    // Only two of the four device choices are stored, so the file can show what happens to the
    // others.
    memoryPreferences.values.set('themeMode', 'dark');
    memoryPreferences.values.set('gdpr_consent_v1', 'true');
    jest.spyOn(ApiClient, 'exportMyData').mockResolvedValue({ account: { id: 7 }, tickets: [] });
    open();
    const row = await screen.findByRole('button', { name: /Download my data/ });
    await act(async () => fireEvent.press(row));
    expect(shareFile).toHaveBeenCalledTimes(1);
    // The first argument is the file as bytes, which is why it is decoded before being parsed.
    // This is the one test here that shares a file, so the count of one is its own.
    const [bytes, name, type] = (shareFile as jest.Mock).mock.calls[0];
    expect([name, type]).toEqual(['tessalune-data.json', 'application/json']);
    // Stored "true" becomes a real boolean, while the theme mode stays text. Choices never made
    // are written as null and not as the defaults the page shows, so the file tells "not chosen"
    // from "on".
    expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual({
      account: { id: 7 },
      tickets: [],
      device_choices: {
        gdpr_consent_v1: true,
        themeMode: 'dark',
        notifications: null,
        location: null,
      },
    });
    expect(await screen.findByText('Your data file is ready')).toBeTruthy();

    // Replaces the answer on the same spy for a second attempt. Status 429 gets its own sentence
    // about trying later.
    jest.spyOn(ApiClient, 'exportMyData').mockRejectedValue(new ApiFailure('429', { status: 429 }));
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: /Download my data/ })),
    );
    expect(
      await screen.findByText('You asked for your data several times: try again later.'),
    ).toBeTruthy();
  });
});

describe('reminders by e-mail on a phone', () => {
  it('shows the account’s choice and changes it on the server; a failure keeps it', async () => {
    // This switch takes its value from the account record, not from the preference store.
    signedInAs({ ...USER, email_reminders: true });
    const put = jest
      .spyOn(ApiClient, 'setEmailReminders')
      .mockResolvedValue({ status: 200, data: {}, headers: {} });
    open();
    const name = 'Reminders by e-mail';
    const row = await screen.findByRole('switch', { name });
    expect(row.props.value).toBe(true);
    // The server answers with an empty body, so the new position comes from the value sent and not
    // from the response.
    await act(async () => fireEvent(row, 'valueChange', false));
    expect(put).toHaveBeenCalledWith(false);
    expect(screen.getByRole('switch', { name }).props.value).toBe(false);
    // The device's own switch is a different one, untouched.
    expect(screen.getByRole('switch', { name: 'Push notifications' }).props.value).toBe(true);

    // The switch is off by now. A failed attempt to turn it on must leave it off, matching what
    // the server last accepted.
    put.mockRejectedValue(new ApiFailure('500', { status: 500 }));
    await act(async () => fireEvent(screen.getByRole('switch', { name }), 'valueChange', true));
    expect(screen.getByRole('switch', { name }).props.value).toBe(false);
    expect(await screen.findByText('An error occurred')).toBeTruthy();
  });
});

describe('location hint', () => {
  // The columns are the stored switch, whether the permission was refused and whether the hint
  // appears. It takes both a switch that is on and a refusal.
  it.each([
    ['switch on, permission refused', 'true', true, true],
    ['switch on, permission not refused', 'true', false, false],
    ['switch off', 'false', true, false],
  ])('%s', async (_case, stored, refused, hint) => {
    signedInAs(null);
    memoryPreferences.values.set('location', stored);
    const looked = jest.spyOn(location, 'wasRefused').mockResolvedValue(refused);
    const asked = jest.spyOn(location, 'requestPermission');
    open();
    expect(await screen.findByText('Location access')).toBeTruthy();
    // Lets the permission lookup finish, so that the cases without a hint are not passed merely by
    // checking too early.
    await act(async () => undefined);
    expect(screen.queryByText(/Location is blocked for Tessalune/) !== null).toBe(hint);
    // It never asks; with the switch off it does not even look.
    expect(asked).not.toHaveBeenCalled();
    expect(looked).toHaveBeenCalledTimes(stored === 'true' ? 1 : 0);
  });
});
