/*
 * Checks the profile page against a stubbed account: which buttons a role gets, the counters and
 * lists, the return from the editor, and logging out. signedInAs has to run before rendering,
 * because the page loads on its own; the getMe spy it returns shows by its call count whether the
 * page loaded again. FakeEditor takes the place of the real editor and hands its result back
 * through the same page_result helpers. Spies are restored after each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useNavigation, useRoute } from '@react-navigation/native';
import { Button } from 'react-native';

import { ApiClient } from '../../api/api_client';
import { renderPage } from '../../testing/render_page';
import { closeWithResult, useResultOnClose } from '../../ui/page_result';
import { ProfileScreen } from '../profile';

const events = [
  { id: 1, name: 'Gig', location_name: 'Milano' },
  { id: 2, name: 'Talk' },
];

/**
 * The account sits two levels deep: the outer data is the body of the answer and the inner one the
 * user. Both events are attended and only the second is liked, so the two lists can be told apart.
 */
function signedInAs(user: Record<string, unknown>) {
  jest.spyOn(ApiClient, 'isLoggedIn').mockResolvedValue(true);
  const getMe = jest
    .spyOn(ApiClient, 'getMe')
    .mockResolvedValue({ status: 200, data: { data: user }, headers: {} });
  jest.spyOn(ApiClient, 'getAttendingEvents').mockResolvedValue(events);
  jest.spyOn(ApiClient, 'getLikedEvents').mockResolvedValue([events[1]]);
  return getMe;
}

/** Stands in for the profile editor: one button saves, one leaves without saving. */
function FakeEditor() {
  const navigation = useNavigation();
  const route = useRoute<any>();
  useResultOnClose(route.params);
  return (
    <>
      <Button
        title={`save ${route.params.user.full_name}`}
        onPress={() => closeWithResult(navigation, route.params, true)}
      />
      <Button title="leave" onPress={() => navigation.goBack()} />
    </>
  );
}

afterEach(() => jest.restoreAllMocks());

describe('ProfileScreen', () => {
  // The last row shows how strict the checks are: 'Admin' with a capital and the text 'true' grant
  // nothing, while is_superadmin as a real true opens both buttons even for a plain user.
  it.each([
    [{ role: 'user' }, false, false],
    [{ role: 'user', is_superadmin: true }, true, true],
    [{ role: 'organizer' }, true, false],
    [{ role: 'admin' }, true, true],
    [{ role: 'Admin', is_superadmin: 'true' }, false, false],
  ])('role buttons for %p: dashboard %p, admin %p', async (user, dashboard, admin) => {
    signedInAs({ full_name: 'Ada', ...user });
    const page = renderPage(ProfileScreen, { route: '/home', language: 'en' });
    // Waiting for the name comes first, since a missing button would otherwise only mean that the
    // account had not loaded yet.
    expect(await screen.findByText('Ada')).toBeTruthy();
    expect(!!screen.queryByRole('button', { name: 'Organizer Dashboard' })).toBe(dashboard);
    expect(!!screen.queryByRole('button', { name: 'Admin Panel' })).toBe(admin);
    if (admin) {
      fireEvent.press(screen.getByRole('button', { name: 'Admin Panel' }));
      await waitFor(() => expect(page.currentRoute()).toBe('/admin'));
    }
  });

  it('shows the account, counters, both lists and the language chips', async () => {
    signedInAs({ full_name: 'Ada', email: 'ada@example.com', bio: '', google_linked: true });
    const page = renderPage(ProfileScreen, { route: '/home', language: 'it' });
    expect(await screen.findByText('ada@example.com')).toBeTruthy();
    expect(screen.getByLabelText('I miei biglietti: 2')).toBeTruthy();
    expect(screen.getByLabelText('Salva: 1')).toBeTruthy();
    expect(screen.getByText('Google')).toBeTruthy();
    expect(screen.getByText('Milano')).toBeTruthy();
    expect(screen.getAllByText('-')).toHaveLength(2);
    fireEvent.press(screen.getByRole('tab', { name: 'Salvati' }));
    // "Gig" is attended but not liked, so it has to vanish with the change of tab, while "Talk" is
    // in both lists.
    expect(screen.queryByText('Gig')).toBeNull();
    expect(screen.getByText('Talk')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '🇬🇧 EN' }));
    expect(await screen.findByText('Profile')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Saved' })).toBeTruthy();
    page.unmount();
  });

  it('reloads after a saved edit only', async () => {
    const getMe = signedInAs({ full_name: 'Ada' });
    renderPage(ProfileScreen, {
      route: '/home',
      language: 'en',
      pages: { EditProfile: FakeEditor },
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Edit Profile' }));
    fireEvent.press(await screen.findByRole('button', { name: 'leave' }));
    await screen.findByText('Ada');
    // Still the one call from the first load: coming back without a result does not reload.
    expect(getMe).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Edit Profile' }));
    fireEvent.press(await screen.findByRole('button', { name: 'save Ada' }));
    // The first load plus one reload, caused by the result true.
    await waitFor(() => expect(getMe).toHaveBeenCalledTimes(2));
  });

  it('leaves the edit button disabled when the account did not load', async () => {
    // Replaces the answer of getMe before rendering, while the stubs for both event lists still
    // succeed. The counter shows 0 all the same, so the two attended events do not appear without
    // an account.
    signedInAs({}).mockRejectedValue(new Error('offline'));
    renderPage(ProfileScreen, { route: '/home', language: 'en' });
    const edit = await screen.findByRole('button', { name: 'Edit Profile' });
    expect(edit).toBeDisabled();
    expect(screen.getByLabelText('My Tickets: 0')).toBeTruthy();
  });

  it('logs out to the login page, and offers login and register when signed out', async () => {
    signedInAs({ full_name: 'Ada' });
    const logout = jest.spyOn(ApiClient, 'logout').mockResolvedValue();
    const page = renderPage(ProfileScreen, { route: '/home', language: 'en' });
    fireEvent.press(await screen.findByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(page.stack()).toEqual(['/login']));
    expect(logout).toHaveBeenCalled();
    // The first page is taken down before the signed-out one is rendered, so the two are never
    // mounted together.
    page.unmount();

    // The method is already spied on, so this only changes its answer for the next render.
    jest.spyOn(ApiClient, 'isLoggedIn').mockResolvedValue(false);
    const out = renderPage(ProfileScreen, { route: '/home', language: 'en' });
    fireEvent.press(await screen.findByRole('button', { name: 'Register' }));
    // Registration is opened above the profile and can be left by going back, whereas logging out
    // left /login as the only entry.
    await waitFor(() => expect(out.stack()).toEqual(['/home', '/register']));
  });
});
