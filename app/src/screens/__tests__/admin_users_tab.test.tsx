/*
 * Exercises the users tab with `ApiClient` spied on: first the list with its search and plan
 * filter, then the actions on one account. `setup` stubs the list answer and renders; `openSheet`
 * presses an account's action button, from where the tests verify, change or delete. The load
 * count serves as evidence throughout: a successful action makes it two, a refused one leaves it
 * at one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiClient } from '../../api/api_client';
import { renderPage } from '../../testing/render_page';
import { AdminUsersTab } from '../admin_users_tab';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Has no plan and no `email_verified` field, so the list is expected to show "free" and the
 * unverified badge.
 */
const ann = {
  id: 7,
  full_name: 'Ann Lee',
  email: 'ann@example.com',
  role: 'organizer',
  plan: null,
  avatar_url: null,
  is_premium: false,
};
/**
 * Has no name, so the email stands in for it, and is premium although the plan says "free".
 */
const bob = {
  id: 8,
  full_name: null,
  email: 'bob@example.com',
  role: 'user',
  plan: 'free',
  avatar_url: null,
  is_premium: true,
  email_verified: true,
};

/**
 * The total differs from the number of users on purpose, which tells the server's count apart from
 * the length of the list.
 */
function setup(users: object[] = [ann, bob], total = 57, language: 'en' | 'it' = 'en') {
  const list = jest.spyOn(ApiClient, 'adminListUsers').mockResolvedValue({ users, total });
  renderPage(AdminUsersTab, { route: '/admin', language });
  return list;
}

const rows = () => screen.getAllByTestId('admin-user');
/**
 * Waits for the row, so it also works right after `setup`, but not for anything after the press.
 * The row is found by email, which both accounts have, unlike a name.
 */
const openSheet = async (email: string) => {
  fireEvent.press(await screen.findByLabelText(`Actions: ${email}`));
};

afterEach(() => jest.restoreAllMocks());

describe('AdminUsersTab list', () => {
  it('shows each account with its plan, role, badges and the server total', async () => {
    setup();
    expect(await screen.findByText('57 Users')).toBeTruthy();
    const [first, second] = rows();
    // The null plan reads "free".
    expect(within(first).getByText('ann@example.com\norganizer • free')).toBeTruthy();
    expect(within(first).queryByText('⭐')).toBeNull();
    expect(within(first).getByTestId('email-unverified')).toBeTruthy();
    // The star follows is_premium, not the plan.
    expect(within(second).getByText('bob@example.com\nuser • free')).toBeTruthy();
    expect(within(second).getByText('⭐')).toBeTruthy();
    expect(within(second).queryByTestId('email-unverified')).toBeNull();
  });

  it('loads at once with the search text and the plan chips', async () => {
    const list = setup();
    await screen.findByText('57 Users');
    expect(list).toHaveBeenLastCalledWith(null, null);

    fireEvent.press(screen.getByText('Free'));
    await waitFor(() => expect(list).toHaveBeenLastCalledWith('free', null));
    // A second press on the selected chip clears the filter, so the plan goes back to null.
    fireEvent.press(screen.getByText('Free'));
    await waitFor(() => expect(list).toHaveBeenLastCalledWith(null, null));
    fireEvent.press(screen.getByText('Premium'));
    fireEvent.changeText(screen.getByLabelText('Search users...'), 'a');
    await waitFor(() => expect(list).toHaveBeenLastCalledWith('premium', 'a'));
    fireEvent.press(screen.getByText('All plans'));
    fireEvent.changeText(screen.getByLabelText('Search users...'), '');
    await waitFor(() => expect(list).toHaveBeenLastCalledWith(null, null));
    // One load on mounting and one for each of the six inputs: Free on, Free off, Premium, "a",
    // All plans, and the cleared search. A load per input means no waiting for further typing and
    // no skipped step.
    expect(list).toHaveBeenCalledTimes(7);
  });

  it('shows only the answer to the latest search', async () => {
    const list = setup();
    await screen.findByText('57 Users');
    const slow = deferred<Record<string, unknown>>();
    const fast = deferred<Record<string, unknown>>();
    // The search for "a" takes the slow promise and "an" the fast one, so the answers arrive in
    // reverse order.
    list.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    fireEvent.changeText(screen.getByLabelText('Search users...'), 'a');
    fireEvent.changeText(screen.getByLabelText('Search users...'), 'an');
    await act(async () => fast.resolve({ users: [ann], total: 1 }));
    // The late answer carries two users and a total of 2; both the count and the rows below would
    // show it if it were taken.
    await act(async () => slow.resolve({ users: [ann, bob], total: 2 }));
    expect(screen.getByText('1 Users')).toBeTruthy();
    expect(rows()).toHaveLength(1);
  });

  it('keeps the list when a load fails', async () => {
    const list = setup();
    await screen.findByText('57 Users');
    // Fails only the next load; the default answer from `setup` remains for any later one.
    list.mockRejectedValueOnce(new Error('offline'));
    fireEvent.changeText(screen.getByLabelText('Search users...'), 'x');
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('57 Users')).toBeTruthy();
    expect(rows()).toHaveLength(2);
    // A failed load stays silent, unlike a failed action, which shows this message.
    expect(screen.queryByText('An error occurred')).toBeNull();
  });
});

describe('AdminUsersTab actions', () => {
  it('offers verification only for an unverified account', async () => {
    setup();
    await openSheet('bob@example.com');
    // The sheet's title is the full name, or the email for an account without one.
    expect(screen.getByRole('header')).toHaveTextContent('bob@example.com');
    expect(screen.queryByRole('button', { name: 'Verify email' })).toBeNull();
    // Closes the first sheet, so that the button looked for next belongs to the other account.
    fireEvent.press(screen.getByLabelText('Close'));

    const verify = jest.spyOn(ApiClient, 'adminVerifyEmail').mockResolvedValue();
    await openSheet('ann@example.com');
    expect(screen.getByRole('header')).toHaveTextContent('Ann Lee');
    fireEvent.press(screen.getByRole('button', { name: 'Verify email' }));
    expect(await screen.findByText('Email verified')).toBeTruthy();
    expect(verify).toHaveBeenCalledWith(7);
    // The load on mounting, plus the reload after the verification.
    expect(ApiClient.adminListUsers).toHaveBeenCalledTimes(2);
  });

  // Each row gives the sheet entry, the option expected to be marked, the option to press, the API
  // method, the value sent and the message. The null plan counts as Free when marking. `as const`
  // keeps the method names as literal types, which `jest.spyOn` needs.
  it.each([
    ['Set role', 'Organizer', 'Organizer', 'adminSetUserRole', 'organizer', 'Role updated'],
    ['Set plan', 'Free', 'Enterprise', 'adminSetUserPlan', 'enterprise', 'Plan updated'],
  ] as const)(
    '%s marks the current value and sends the chosen one',
    async (entry, marked, choice, operation, value, message) => {
      setup();
      const change = jest.spyOn(ApiClient, operation).mockResolvedValue();
      await openSheet('ann@example.com');
      fireEvent.press(screen.getByRole('button', { name: entry }));
      const options = await screen.findAllByRole('radio');
      // Comparing the filtered list with a single element proves that the right option is checked
      // and no other.
      expect(options.filter((o) => o.props.accessibilityState.checked)).toEqual([
        screen.getByRole('radio', { name: marked }),
      ]);
      expect(options).toHaveLength(3);
      fireEvent.press(screen.getByRole('radio', { name: choice }));
      expect(await screen.findByText(message)).toBeTruthy();
      expect(change).toHaveBeenCalledWith(7, value);
      expect(ApiClient.adminListUsers).toHaveBeenCalledTimes(2);
    },
  );

  // Choosing the current value is not skipped: the request goes out and the success message
  // appears as for a real change.
  it('sends the role the user already has', async () => {
    setup();
    const change = jest.spyOn(ApiClient, 'adminSetUserRole').mockResolvedValue();
    await openSheet('ann@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Set role' }));
    fireEvent.press(await screen.findByRole('radio', { name: 'Organizer' }));
    expect(await screen.findByText('Role updated')).toBeTruthy();
    expect(change).toHaveBeenCalledWith(7, 'organizer');
  });

  it('deletes only after the confirmation', async () => {
    setup();
    const remove = jest.spyOn(ApiClient, 'adminDeleteUser').mockResolvedValue();
    await openSheet('bob@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Delete user' }));
    expect(await screen.findByText('Are you sure you want to delete this user?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // The confirmation must have left the page before the flow is repeated, or its buttons could
    // still be found.
    await waitFor(() => expect(screen.queryByText('Cancel')).not.toBeOnTheScreen());
    expect(remove).not.toHaveBeenCalled();

    await openSheet('bob@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Delete user' }));
    fireEvent.press(await screen.findByText('Delete'));
    // The message shows once the confirmation has faded out.
    expect(await screen.findByText('User deleted', {}, { timeout: 4000 })).toBeTruthy();
    // The whole call list holds one entry, so the cancelled attempt sent nothing and the confirmed
    // one sent id 8 once.
    expect(remove.mock.calls).toEqual([[8]]);
    expect(ApiClient.adminListUsers).toHaveBeenCalledTimes(2);
    // Two dialogs fade in and out on real timers: slow on a busy machine.
  }, 20_000);

  it('reports a refused change and does not reload', async () => {
    setup([ann], 1, 'it');
    jest.spyOn(ApiClient, 'adminSetUserPlan').mockRejectedValue(new Error('409'));
    fireEvent.press(await screen.findByLabelText('Azioni: ann@example.com'));
    fireEvent.press(screen.getByRole('button', { name: 'Imposta piano' }));
    fireEvent.press(await screen.findByRole('radio', { name: 'Premium' }));
    expect(await screen.findByText('Si è verificato un errore')).toBeTruthy();
    // Only the load on mounting: after a refusal the list is not fetched again.
    expect(ApiClient.adminListUsers).toHaveBeenCalledTimes(1);
  });

  it('opens no sheet for a record without an integer id', async () => {
    // The same account with its id as text. The row is still listed and its action button can be
    // pressed, but no sheet follows, so no action can be sent with such an id.
    setup([{ ...ann, id: '7' }], 1);
    await openSheet('ann@example.com');
    expect(screen.queryByRole('button', { name: 'Set role' })).toBeNull();
  });
});
