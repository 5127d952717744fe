/*
 * Tests the waiting list through the whole event page, opened with an event that has no seats
 * left, so the page's choice to show the panel is covered too. The ApiClient methods are replaced
 * by spies, and each test sets whether the user is signed in before it opens the page. Signed-in
 * tests then follow the place the server reports, while the guest test goes through the name and
 * e-mail dialog.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiClient } from '../../../api/api_client';
import { EventModel } from '../../../models/event';
import { renderPage } from '../../../testing/render_page';
import { EventDetailUserScreen } from '../../event_detail_user';

// The map is replaced by a component that draws nothing, so the page renders without a map
// library.
jest.mock('../../../platform/lazy_map_view', () => ({ LazyMapView: () => null }));

/**
 * Zero spots_left is what makes the page show the waiting list panel in place of the ticket
 * button.
 */
const FULL = EventModel.fromJson({ id: 42, name: 'Jazz Night', spots_left: 0, max_attendees: 9 });
const ok = { status: 201, data: {}, headers: {} };

/**
 * The event is handed over as a record, so the page has no event to load first.
 */
function open(language: 'it' | 'en' = 'en') {
  return renderPage(EventDetailUserScreen, { route: '/event', params: { event: FULL }, language });
}

// Puts the real ApiClient methods back, so that one test's answers do not reach the next.
afterEach(() => jest.restoreAllMocks());

describe('the waiting list of a full event', () => {
  it.each([
    ['waiting', { in_line: true, status: 'waiting', position: 3 }, "You're number 3 in line"],
    [
      'holding an offer',
      { in_line: true, status: 'offered', position: null },
      'A seat is being held for you: check your e-mail',
    ],
  ])('shows a signed-in user %s where they stand, and lets them leave', async (_c, place, text) => {
    jest.spyOn(ApiClient, 'isLoggedIn').mockResolvedValue(true);
    // The first answer serves the load on opening, the later ones the reload after leaving. The
    // join button can therefore appear only if the panel asks again.
    const places = jest
      .spyOn(ApiClient, 'getWaitlistPlace')
      .mockResolvedValueOnce(place)
      .mockResolvedValue({ in_line: false, status: null, position: null });
    const leave = jest.spyOn(ApiClient, 'leaveWaitlist').mockResolvedValue();
    open();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Event is full')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Leave the waiting list' }));
    expect(await screen.findByRole('button', { name: 'Join the waiting list' })).toBeTruthy();
    expect(leave).toHaveBeenCalledWith(42);
    // One call on opening and one after leaving.
    expect(places).toHaveBeenCalledTimes(2);
  });

  it('joins a signed-in user with the account and shows the position', async () => {
    jest.spyOn(ApiClient, 'isLoggedIn').mockResolvedValue(true);
    // Not in line at first, then number 1: the position on screen has to come from the reload
    // after joining.
    jest
      .spyOn(ApiClient, 'getWaitlistPlace')
      .mockResolvedValueOnce({ in_line: false })
      .mockResolvedValue({ in_line: true, status: 'waiting', position: 1 });
    const join = jest.spyOn(ApiClient, 'joinWaitlist').mockResolvedValue(ok);
    open('it');
    fireEvent.press(await screen.findByRole('button', { name: "Unisciti alla lista d'attesa" }));
    expect(await screen.findByText('Sei il numero 1 in lista')).toBeTruthy();
    expect(join).toHaveBeenCalledWith(42);
  });

  it('asks a guest for name and address, trimmed; blank fields send nothing', async () => {
    jest.spyOn(ApiClient, 'isLoggedIn').mockResolvedValue(false);
    const join = jest.spyOn(ApiClient, 'joinWaitlist').mockResolvedValue(ok);
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Join the waiting list' }));
    fireEvent.changeText(await screen.findByLabelText('Full Name'), '   ');
    fireEvent.changeText(screen.getByLabelText('Email'), 'ada@example.test');
    fireEvent.press(screen.getByText('Confirm'));
    // Lets pending promise callbacks run before the check, so a join sent slightly late would
    // still be caught.
    await act(() => Promise.resolve());
    expect(join).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Join the waiting list' }));
    // Both fields are filled again, because the dialog opens blank each time.
    fireEvent.changeText(await screen.findByLabelText('Full Name'), ' Ada Lovelace ');
    fireEvent.changeText(screen.getByLabelText('Email'), ' ada@example.test ');
    fireEvent.press(screen.getByText('Confirm'));
    expect(
      await screen.findByText('Check your e-mail to confirm your place', {}, { timeout: 5000 }),
    ).toBeTruthy();
    // The spaces typed around both values must be gone by the time the request is made.
    expect(join).toHaveBeenCalledWith(42, { fullName: 'Ada Lovelace', email: 'ada@example.test' });
  }, 30_000);

  it('reports a refusal and stays ready to try again', async () => {
    jest.spyOn(ApiClient, 'isLoggedIn').mockResolvedValue(true);
    jest.spyOn(ApiClient, 'getWaitlistPlace').mockResolvedValue({ in_line: false });
    jest.spyOn(ApiClient, 'joinWaitlist').mockRejectedValue(new Error('409'));
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Join the waiting list' }));
    expect(await screen.findByText('An error occurred')).toBeTruthy();
    // An enabled button shows that the busy state was cleared after the failure as well.
    expect(screen.getByRole('button', { name: 'Join the waiting list' })).toBeEnabled();
  });
});
